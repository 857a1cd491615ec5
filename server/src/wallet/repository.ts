import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { LedgerBucket, LedgerTransfersTable } from './tables.ts'

type Db = Kysely<Database>

export type WalletColumns = { user_id: number; card_id?: never } | { card_id: number; user_id?: never }
export type BucketDeltas = Partial<Record<LedgerBucket, number>>

const walletWhere = (w: WalletColumns) => ('user_id' in w && w.user_id !== undefined ? (['user_id', w.user_id] as const) : (['card_id', w.card_id!] as const))

// ---- cards ---------------------------------------------------------------------------------------

export async function findCardOfUser(db: Db, cardCode: string, userId: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('real_cards').select('id').where('card_code', '=', cardCode).where('owner_user_id', '=', userId).executeTakeFirst()
}

export async function insertCard(db: Db, card: { cardCode: string; ownerUserId: number | null; passwordHash: string | null; now: number }): Promise<number> {
  const row = await db
    .insertInto('real_cards')
    .values({ card_code: card.cardCode, owner_user_id: card.ownerUserId, password_hash: card.passwordHash, created_at: card.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// ---- ledger: the statements of a movement --------------------------------------------------------

export type TransferRow = Omit<LedgerTransfersTable, 'id'>

/** Inserts the transfers unless the movement is there already; returns the legs it inserted. */
export const insertTransfers = (db: Db, rows: TransferRow[]) =>
  db
    .insertInto('ledger_transfers')
    .values(rows)
    .onConflict((oc) => oc.columns(['movement_id', 'leg']).doNothing())
    .returning('leg')

export const addToWallet = (db: Db, wallet: WalletColumns, deltas: BucketDeltas) => {
  const [column, id] = walletWhere(wallet)
  return db
    .updateTable('ledger_wallets')
    .set((eb) => Object.fromEntries(Object.entries(deltas).map(([bucket, delta]) => [bucket, eb(eb.ref(bucket as LedgerBucket), '+', delta)])))
    .where(column, '=', id)
}

/** For a wallet without a row yet; a debit then fails the database's check, as it should. */
export const createWallet = (db: Db, wallet: WalletColumns, deltas: BucketDeltas) => {
  const [column] = walletWhere(wallet)
  return db
    .insertInto('ledger_wallets')
    .values({ ...wallet, ...deltas })
    .onConflict((oc) =>
      oc.column(column).doUpdateSet((eb) =>
        Object.fromEntries(Object.keys(deltas).map((bucket) => [bucket, eb(eb.ref(`ledger_wallets.${bucket as LedgerBucket}`), '+', eb.ref(`excluded.${bucket as LedgerBucket}`))])),
      ),
    )
}

export const addToOperatorAccounts = (db: Db, deltas: Array<{ name: string; balance: number }>) =>
  db
    .insertInto('ledger_operator_accounts')
    .values(deltas)
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ balance: eb(eb.ref('ledger_operator_accounts.balance'), '+', eb.ref('excluded.balance')) })))

export const walletBalance = (db: Db, wallet: WalletColumns) => {
  const [column, id] = walletWhere(wallet)
  return db.selectFrom('ledger_wallets').select(['amount', 'ticket', 'refund']).where(column, '=', id)
}

// ---- ledger: reading it whole, for the check -------------------------------------------------------

/** Every account's balance recomputed from the transfers: credits less debits. */
export async function balancesFromTransfers(db: Db): Promise<Map<string, number>> {
  const [debits, credits] = await Promise.all([
    db.selectFrom('ledger_transfers').select((eb) => ['debit as account', eb.fn.sum<number | string>('amount').as('total')]).groupBy('debit').execute(),
    db.selectFrom('ledger_transfers').select((eb) => ['credit as account', eb.fn.sum<number | string>('amount').as('total')]).groupBy('credit').execute(),
  ])
  const balances = new Map<string, number>()
  for (const d of debits) balances.set(d.account, (balances.get(d.account) ?? 0) - Number(d.total))
  for (const c of credits) balances.set(c.account, (balances.get(c.account) ?? 0) + Number(c.total))
  return balances
}

export async function storedWallets(db: Db) {
  return db.selectFrom('ledger_wallets').select(['user_id', 'card_id', 'amount', 'ticket', 'refund']).execute()
}

export async function storedOperatorAccounts(db: Db) {
  return db.selectFrom('ledger_operator_accounts').select(['name', 'balance']).execute()
}
