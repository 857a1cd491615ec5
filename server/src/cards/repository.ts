/*
 * Holds the queries on cards, their balances and their wrong-password counters. A card starts
 * without owner or password and gets both in one update when it is bound. Its counter row appears
 * with the first wrong password, grows with each further one, goes back to zero when a lock is set
 * and is deleted after a successful change. Who may touch a card is mostly for the caller to
 * check.
 */
import type { Kysely } from 'kysely'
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

export async function countPasswordFailure(db: Db, cardId: number): Promise<number> {
  // Insert and increment are one statement, so simultaneous failures are all counted. The returned
  // number includes this failure: 1 for a new row, 5 when 4 were stored.
  const row = await db
    .insertInto('card_password_failures')
    .values({ card_id: cardId, failures: 1, locked_until: null })
    .onConflict((oc) => oc.column('card_id').doUpdateSet((eb) => ({ failures: eb(eb.ref('card_password_failures.failures'), '+', 1) })))
    .returning('failures')
    .executeTakeFirstOrThrow()
  return Number(row.failures)
}

export async function lockCardPassword(db: Db, cardId: number, until: number): Promise<void> {
  // Starts the count again at 0, so it takes a full new series of failures to lock the card once
  // more. It updates an existing row, which countPasswordFailure has made just before.
  await db.updateTable('card_password_failures').set({ failures: 0, locked_until: until }).where('card_id', '=', cardId).execute()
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
