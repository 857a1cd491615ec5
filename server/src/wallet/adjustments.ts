import type { Kysely, Transaction } from 'kysely'
import type { MoneyRecord } from '@orvane/contract'
import type { Database } from '../db/schema.ts'
import { applyMovement, type Transfer, type Wallet } from './ledger.ts'
import type { WalletAdjustmentsTable } from './tables.ts'

type Db = Kysely<Database> | Transaction<Database>

/**
 * Balance adjustments: staff credit or debit a wallet's money or vouchers with a reason. Each waits
 * for a second member; once approved it is one movement `adjustment:<id>` of kind `adjustment`
 * against the operator's `adjustments` account. An adjustment is no payment: invoices never cover it.
 */
export const ADJUSTMENT_KIND = 'adjustment'

/** `incomeType` of an adjustment among the money records. */
export const ADJUSTMENT_INCOME_TYPE = '3'

export class AdjustmentRefused extends Error {}

export type NewAdjustment = Pick<WalletAdjustmentsTable, 'user_id' | 'card_id' | 'bucket' | 'direction' | 'amount' | 'reason' | 'requested_by' | 'created_at'>

export async function insertAdjustment(db: Db, a: NewAdjustment): Promise<number> {
  const row = await db.insertInto('wallet_adjustments').values({ ...a, state: 'pending', approval_id: null, applied_at: null }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export const walletOfAdjustment = (a: { user_id: number; card_id: number | null }): Wallet => (a.card_id === null ? { userId: a.user_id } : { cardId: a.card_id })

/**
 * Books a pending adjustment once, inside the approval's transaction: false when it was booked or
 * refused before. A debit the balance does not hold is refused.
 */
export async function applyAdjustment(trx: Transaction<Database>, id: number, approvedBy: string, now: number, dialect: 'sqlite' | 'postgres'): Promise<boolean> {
  const claimed = await trx.updateTable('wallet_adjustments').set({ state: 'applied', approved_by: approvedBy, applied_at: now }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return false
  const a = await trx.selectFrom('wallet_adjustments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const wallet = walletOfAdjustment(a)
  const amount = Number(a.amount)
  if (a.direction === 'debit') {
    let q = trx.selectFrom('ledger_wallets').select(['amount', 'ticket'])
    q = a.card_id === null ? q.where('user_id', '=', a.user_id) : q.where('card_id', '=', a.card_id)
    const row = await (dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst()
    const held = Number(a.bucket === 'amount' ? (row?.amount ?? 0) : (row?.ticket ?? 0))
    if (held < amount) throw new AdjustmentRefused(`余额不足：${a.bucket === 'amount' ? '账户余额' : '卡券'}仅 ${(held / 100).toFixed(2)} 元`)
  }
  const transfer: Transfer = a.direction === 'credit'
    ? { debit: { operator: 'adjustments' }, credit: { wallet, bucket: a.bucket }, amount }
    : { debit: { wallet, bucket: a.bucket }, credit: { operator: 'adjustments' }, amount }
  await applyMovement(trx, { id: `adjustment:${id}`, kind: ADJUSTMENT_KIND, transfers: [transfer], at: now })
  return true
}

/** The newest `limit` booked adjustments of a wallet, as money records: a debit's money is negative. */
export async function adjustmentMoneyRecords(db: Db, wallet: Wallet, limit: number, timeText: (at: number) => string): Promise<Array<MoneyRecord & { at: number }>> {
  let q = db.selectFrom('wallet_adjustments').select(['id', 'amount', 'direction', 'bucket', 'applied_at']).where('state', '=', 'applied')
  q = 'cardId' in wallet ? q.where('card_id', '=', wallet.cardId) : q.where('user_id', '=', wallet.userId).where('card_id', 'is', null)
  const rows = await q.orderBy('applied_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
  return rows.map((r) => ({
    money: r.direction === 'credit' ? Number(r.amount) : -Number(r.amount),
    incomeType: ADJUSTMENT_INCOME_TYPE,
    payType: r.bucket === 'amount' ? 'adjust' : 'adjust-ticket',
    payTime: timeText(Number(r.applied_at)),
    orderId: `ADJ${r.id}`,
    at: Number(r.applied_at),
  }))
}
