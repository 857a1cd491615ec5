/*
 * Stores recharge orders and reads the rules a credit depends on, through Kysely. An order starts
 * as pending, may be turned to expired once its time is over, and becomes paid through a guarded
 * update. Reads made while a notification is handled use prebuilt query templates and may run
 * synchronously on the embedded database, while the rest go through Kysely's own driver. The
 * functions take the database or an open transaction, so the caller decides what is committed
 * together.
 */
import type { Compilable, Kysely, Selectable, Transaction } from 'kysely'
import { embeddedSqliteOf } from '../db/database.ts'
import { queryTemplate } from '../db/queryTemplate.ts'
import type { Database } from '../db/schema.ts'
import type { PayMethod, PaymentOrdersTable } from './tables.ts'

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

/**
 * Only pending rows change, so a paid order keeps its state, and an order whose `expires_at`
 * equals `now` already counts as expired. Returns how many rows changed, converted because Kysely
 * reports the count as a bigint.
 */
export async function expireOrders(db: Db, now: number): Promise<number> {
  const result = await db
    .updateTable('payment_orders')
    .set({ state: 'expired' })
    .where('state', '=', 'pending')
    .where('expires_at', '<=', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

// ---- a notification's path: templates (db/queryTemplate.ts), read synchronously on the embedded database

/**
 * The rows of a query on the notification path: on the embedded database straight from a cached
 * statement (Kysely's asynchronous driver costs more than these one-row reads), elsewhere through Kysely.
 */
async function rowsOf<R>(db: Db, query: Compilable<unknown>): Promise<R[]> {
  const compiled = query.compile()
  // The lookup depends on the handle passed in, so the same function serves both kinds of
  // database; the synchronous branch still resolves as a promise for its callers.
  const sqlite = embeddedSqliteOf(db)
  if (sqlite) return sqlite.prepare(compiled.sql).all(...compiled.parameters) as R[]
  return (await db.executeQuery(compiled)).rows as R[]
}

type OrderRow = Selectable<PaymentOrdersTable>

const orderByNo = queryTemplate((db, $: { orderNo: string }) => db.selectFrom('payment_orders').selectAll().where('order_no', '=', $.orderNo))

export async function findOrderByNo(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return (await rowsOf<OrderRow>(db, orderByNo(db as Kysely<Database>, { orderNo })))[0]
}

/**
 * Claims an unpaid order for crediting, as a step of the credit: it changes a row for exactly one
 * caller however many deliveries race, because the state change is the guard.
 */
export const claimPaid = queryTemplate((db, $: { orderId: number; tradeNo: string; now: number }) =>
  db
    .updateTable('payment_orders')
    .set({ state: 'paid', provider_trade_no: $.tradeNo, paid_at: $.now })
    .where('id', '=', $.orderId)
    .where('state', 'in', ['pending', 'expired']),
)

/**
 * The order matters: `voucherFor` keeps the first of rules with equal `min_fen`. With 50,000 fen
 * rules at positions 2 and 3, the one at position 2 wins; `id` settles equal positions.
 */
const ticketRulesQuery = queryTemplate((db) => db.selectFrom('ticket_rules').select(['min_fen', 'amount_fen']).orderBy('position').orderBy('id'))

export async function ticketRules(db: Db) {
  return rowsOf<{ min_fen: number; amount_fen: number }>(db, ticketRulesQuery(db as Kysely<Database>, {}))
}

export async function findCaptain(db: Db, id: string) {
  return db.selectFrom('captains').selectAll().where('id', '=', id).executeTakeFirst()
}

export const insertCaptainReward = queryTemplate(
  (db, $: { captainId: string; orderId: number; userId: number; rechargeFen: number; amountFen: number; now: number }) =>
    db
      .insertInto('captain_rewards')
      .values({ captain_id: $.captainId, order_id: $.orderId, user_id: $.userId, recharge_fen: $.rechargeFen, amount_fen: $.amountFen, status: '0', created_at: $.now }),
)

export const moneyRecordsPageSize = 10

/** Paid orders of one wallet, newest first. */
export async function paidOrdersOf(db: Db, wallet: { userId: number } | { cardId: number }, offset: number) {
  let query = db
    .selectFrom('payment_orders')
    .select(['order_no', 'amount', 'pay_type', 'paid_at'])
    .where('state', '=', 'paid')
  // A card recharge also carries the `user_id` of whoever placed it, so the account's list has to
  // exclude rows with a card or it would show recharges that went to a card.
  query = 'cardId' in wallet ? query.where('card_id', '=', wallet.cardId) : query.where('user_id', '=', wallet.userId).where('card_id', 'is', null)
  // `id` breaks ties between equal `paid_at` values, which keeps the order fixed from one page to
  // the next. An offset of 20 skips two pages of ten.
  return query.orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(moneyRecordsPageSize).offset(offset).execute()
}
