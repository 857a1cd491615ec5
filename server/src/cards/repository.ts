import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export interface CardRow {
  id: number
  card_code: string
  owner_user_id: number | null
  password_hash: string | null
  status: string
}

export async function findCard(db: Db, cardCode: string): Promise<CardRow | undefined> {
  return db.selectFrom('real_cards').select(['id', 'card_code', 'owner_user_id', 'password_hash', 'status']).where('card_code', '=', cardCode).executeTakeFirst()
}

/** The user's cards with their balances, oldest binding first. */
export async function cardsOfUser(db: Db, userId: number) {
  // A left join, so a card without a wallet row is still listed; its amounts are then null and
  // listCards turns them into 0.
  return db
    .selectFrom('real_cards')
    .leftJoin('ledger_wallets', 'ledger_wallets.card_id', 'real_cards.id')
    .select(['real_cards.card_code', 'real_cards.status', 'ledger_wallets.amount', 'ledger_wallets.ticket', 'ledger_wallets.refund'])
    .where('real_cards.owner_user_id', '=', userId)
    .orderBy('real_cards.id')
    .execute()
}

/** Binds a free card; false when it has an owner already, so a card can only ever go to one account. */
export async function bindCard(db: Db, cardId: number, userId: number, passwordHash: string): Promise<boolean> {
  // The test for a missing owner is part of the update itself. If two accounts bind the same card
  // at once, the second update matches no row and returns false.
  const result = await db
    .updateTable('real_cards')
    .set({ owner_user_id: userId, password_hash: passwordHash })
    .where('id', '=', cardId)
    .where('owner_user_id', 'is', null)
    .executeTakeFirst()
  // Kysely reports the count as a bigint, which would never be strictly equal to the number 1
  // without the conversion.
  return Number(result.numUpdatedRows) === 1
}

export async function setCardPassword(db: Db, cardId: number, passwordHash: string): Promise<void> {
  // Ownership is not tested here, so the caller must have established it first, as
  // changeCardPassword does.
  await db.updateTable('real_cards').set({ password_hash: passwordHash }).where('id', '=', cardId).execute()
}

export async function passwordFailures(db: Db, cardId: number) {
  return db.selectFrom('card_password_failures').select(['failures', 'locked_until']).where('card_id', '=', cardId).executeTakeFirst()
}

/**
 * Claims one try of a card's password before it is checked, in one statement: counted as a
 * failure now, and only while the card is not locked and fewer than `limit` tries are counted, so
 * however many arrive together at most `limit` reach the check. The try that takes the count to
 * `limit` locks the card until `lockUntil` at once; a lock that has run out starts the count
 * again. A right password then clears the count (`clearPasswordFailures`), lock and all. False:
 * the card is locked (or its count stands at the limit without a lock, as the old count left it).
 */
export async function claimPasswordTry(db: Db, cardId: number, rule: { now: number; limit: number; lockUntil: number }): Promise<boolean> {
  const lapsed = sql<boolean>`card_password_failures.locked_until is not null and card_password_failures.locked_until <= ${rule.now}`
  const counted = sql<number>`case when ${lapsed} then 1 else card_password_failures.failures + 1 end`
  const row = await db
    .insertInto('card_password_failures')
    .values({ card_id: cardId, failures: 1, locked_until: rule.limit <= 1 ? rule.lockUntil : null })
    .onConflict((oc) =>
      oc
        .column('card_id')
        .doUpdateSet({ failures: counted, locked_until: sql<number | null>`case when ${counted} >= ${rule.limit} then cast(${rule.lockUntil} as bigint) else null end` })
        .where(sql<boolean>`(${lapsed}) or (card_password_failures.locked_until is null and card_password_failures.failures < ${rule.limit})`),
    )
    .returning('failures')
    .executeTakeFirst()
  return row !== undefined
}

export async function clearPasswordFailures(db: Db, cardId: number): Promise<void> {
  await db.deleteFrom('card_password_failures').where('card_id', '=', cardId).execute()
}

/** Cards not yet in the database; a code already there is left as it is. */
export async function addCardStock(db: Db, cardCodes: string[], now: number): Promise<void> {
  // An insert with no rows would not be valid SQL.
  if (cardCodes.length === 0) return
  await db
    .insertInto('real_cards')
    .values(cardCodes.map((card_code) => ({ card_code, owner_user_id: null, password_hash: null, created_at: now })))
    .onConflict((oc) => oc.column('card_code').doNothing())
    .execute()
}

/** Takes the card from its holder; false when it was bound to nobody. */
export async function unbindCard(db: Db, cardId: number): Promise<boolean> {
  const result = await db
    .updateTable('real_cards')
    .set({ owner_user_id: null, password_hash: null })
    .where('id', '=', cardId)
    .where('owner_user_id', 'is not', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The card's status ("1": in use); false when it had that status already. */
export async function setCardStatus(db: Db, cardId: number, status: string): Promise<boolean> {
  const result = await db.updateTable('real_cards').set({ status }).where('id', '=', cardId).where('status', '<>', status).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
