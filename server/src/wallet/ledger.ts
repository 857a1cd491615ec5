import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { LedgerBucket } from './tables.ts'

/**
 * The balance ledger. A wallet (a user's account or one physical card) holds three buckets:
 *
 * - `amount`: money the holder paid in (recharges) less what was spent or moved out;
 * - `ticket`: vouchers given to the holder, less what was spent of them;
 * - `refund`: money of refund requests still being processed.
 *
 * Every movement is one or more postings, each a signed whole number of fen into one bucket;
 * postings are appended and never changed or removed. A bucket's value is the sum of its
 * postings, and the wallet's balance is `total_amount = amount + ticket`. Money in `refund` no
 * longer counts towards the balance: a refund request moves it from `amount` to `refund`, a
 * completed refund takes it out of `refund`, a refused one moves it back to `amount`.
 * Corrections are new postings that undo the old ones.
 */

export type Wallet = { userId: number } | { cardId: number }

export interface Posting {
  bucket: LedgerBucket
  /** Signed, whole fen. */
  delta: number
  /** What moved the money: "recharge", "voucher", "charge", "refund-request", ... */
  kind: string
  /** The order, charge or refund this posting belongs to. */
  reference: string
}

/** The `BalanceRecord` of a wallet, in fen. */
export interface Balance {
  total_amount: number
  amount: number
  ticket_amount: number
  refund: number
}

type Db = Kysely<Database> | Transaction<Database>

const walletColumns = (wallet: Wallet) =>
  'userId' in wallet ? { user_id: wallet.userId, card_id: null } : { user_id: null, card_id: wallet.cardId }

/** Appends the postings of one movement, all or none. */
export async function post(db: Kysely<Database>, wallet: Wallet, postings: Posting[], now: number): Promise<void> {
  await db.transaction().execute((trx) => postWithin(trx, wallet, postings, now))
}

/** The same inside the caller's transaction, for movements that change more than the ledger. */
export async function postWithin(trx: Transaction<Database>, wallet: Wallet, postings: Posting[], now: number): Promise<void> {
  if (postings.length === 0) return
  for (const p of postings) {
    if (!Number.isSafeInteger(p.delta)) throw new RangeError(`ledger postings are whole fen, not ${p.delta}`)
  }
  await trx.insertInto('ledger_postings').values(postings.map((p) => ({ ...walletColumns(wallet), ...p, created_at: now }))).execute()
}

export async function balanceOf(db: Db, wallet: Wallet): Promise<Balance> {
  let query = db
    .selectFrom('ledger_postings')
    .select((eb) => ['bucket', eb.fn.sum<number | string>('delta').as('total')])
    .groupBy('bucket')
  query = 'userId' in wallet ? query.where('user_id', '=', wallet.userId) : query.where('card_id', '=', wallet.cardId)
  const sums: Record<LedgerBucket, number> = { amount: 0, ticket: 0, refund: 0 }
  for (const row of await query.execute()) sums[row.bucket] = Number(row.total)
  return {
    total_amount: sums.amount + sums.ticket,
    amount: sums.amount,
    ticket_amount: sums.ticket,
    refund: sums.refund,
  }
}

export async function hasPostings(db: Db, wallet: Wallet): Promise<boolean> {
  let query = db.selectFrom('ledger_postings').select('id').limit(1)
  query = 'userId' in wallet ? query.where('user_id', '=', wallet.userId) : query.where('card_id', '=', wallet.cardId)
  return (await query.executeTakeFirst()) !== undefined
}
