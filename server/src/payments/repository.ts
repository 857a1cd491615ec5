import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { OrderState, PayMethod } from './tables.ts'

type Db = Kysely<Database> | Transaction<Database>

export interface NewOrder {
  orderNo: string
  userId: number
  cardId: number | null
  amount: number
  method: PayMethod
  payType: string
  captainId: string | null
  createdAt: number
  expiresAt: number
}

export async function insertOrder(db: Db, o: NewOrder): Promise<number> {
  const row = await db
    .insertInto('payment_orders')
    .values({
      order_no: o.orderNo,
      user_id: o.userId,
      card_id: o.cardId,
      amount: o.amount,
      method: o.method,
      pay_type: o.payType,
      captain_id: o.captainId,
      state: 'pending',
      created_at: o.createdAt,
      expires_at: o.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function setProviderRef(db: Db, orderId: number, ref: string): Promise<void> {
  await db.updateTable('payment_orders').set({ provider_ref: ref }).where('id', '=', orderId).execute()
}

export async function expireOrders(db: Db, now: number): Promise<number> {
  const result = await db
    .updateTable('payment_orders')
    .set({ state: 'expired' })
    .where('state', '=', 'pending')
    .where('expires_at', '<=', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export async function findOrderByNo(db: Db, orderNo: string) {
  return db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/**
 * Claims an unpaid order for crediting; true for exactly one caller however many deliveries
 * race, because the state change is the guard.
 */
export async function claimPaid(trx: Transaction<Database>, orderId: number, tradeNo: string, now: number): Promise<OrderState | null> {
  const before = await trx.selectFrom('payment_orders').select('state').where('id', '=', orderId).executeTakeFirst()
  const result = await trx
    .updateTable('payment_orders')
    .set({ state: 'paid', provider_trade_no: tradeNo, paid_at: now })
    .where('id', '=', orderId)
    .where('state', 'in', ['pending', 'expired'])
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1 ? (before?.state ?? null) : null
}

export async function ticketRules(db: Db) {
  return db.selectFrom('ticket_rules').select(['min_fen', 'amount_fen']).orderBy('position').orderBy('id').execute()
}

export async function findCaptain(db: Db, id: string) {
  return db.selectFrom('captains').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertCaptainReward(
  trx: Transaction<Database>,
  r: { captainId: string; orderId: number; userId: number; rechargeFen: number; amountFen: number; now: number },
): Promise<void> {
  await trx
    .insertInto('captain_rewards')
    .values({ captain_id: r.captainId, order_id: r.orderId, user_id: r.userId, recharge_fen: r.rechargeFen, amount_fen: r.amountFen, status: '0', created_at: r.now })
    .execute()
}

export const moneyRecordsPageSize = 10

/** Paid orders of one wallet, newest first. */
export async function paidOrdersOf(db: Db, wallet: { userId: number } | { cardId: number }, offset: number) {
  let query = db
    .selectFrom('payment_orders')
    .select(['order_no', 'amount', 'pay_type', 'paid_at'])
    .where('state', '=', 'paid')
  query = 'cardId' in wallet ? query.where('card_id', '=', wallet.cardId) : query.where('user_id', '=', wallet.userId).where('card_id', 'is', null)
  return query.orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(moneyRecordsPageSize).offset(offset).execute()
}
