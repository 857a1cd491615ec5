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
  /** When the sweep first asks the provider about it, should no notification have come. */
  nextQueryAt: number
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
      next_query_at: o.nextQueryAt,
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
    .set({ state: 'paid', provider_trade_no: $.tradeNo, paid_at: $.now, next_query_at: null })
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
export async function paidOrdersOf(db: Db, wallet: { userId: number } | { cardId: number }, offset: number, limit = moneyRecordsPageSize) {
  let query = db
    .selectFrom('payment_orders')
    .select(['order_no', 'amount', 'pay_type', 'paid_at'])
    .where('state', '=', 'paid')
  query = 'cardId' in wallet ? query.where('card_id', '=', wallet.cardId) : query.where('user_id', '=', wallet.userId).where('card_id', 'is', null)
  return query.orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

// ---- the sweep: orders asked about at their providers, turns of work one process does at a time

const unpaid = ['pending', 'expired'] as const

export type DueOrder = Pick<OrderRow, 'id' | 'order_no' | 'method' | 'next_query_at' | 'query_attempts' | 'expires_at'>

/** Unpaid orders whose next ask is due, the longest waiting first. */
export async function dueOrders(db: Db, now: number, limit: number): Promise<DueOrder[]> {
  return db
    .selectFrom('payment_orders')
    .select(['id', 'order_no', 'method', 'next_query_at', 'query_attempts', 'expires_at'])
    .where('next_query_at', '<=', now)
    .where('state', 'in', unpaid)
    .orderBy('next_query_at')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/**
 * Takes the next ask of an order for this process: moves it on from the time read to `leaseUntil`
 * and counts the attempt. False when another process took it first, or the order was paid meanwhile.
 */
export async function claimQuery(db: Db, orderId: number, seen: number, leaseUntil: number): Promise<boolean> {
  const r = await db
    .updateTable('payment_orders')
    .set((eb) => ({ next_query_at: leaseUntil, query_attempts: eb('query_attempts', '+', 1) }))
    .where('id', '=', orderId)
    .where('next_query_at', '=', seen)
    .where('state', 'in', unpaid)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** When an unpaid order is asked next; null asks no more. */
export async function scheduleQuery(db: Db, orderId: number, next: number | null): Promise<void> {
  await db.updateTable('payment_orders').set({ next_query_at: next }).where('id', '=', orderId).where('state', 'in', unpaid).execute()
}

/** Asks no more about orders that expired before `expiredBefore`; answers how many. */
export async function retireQueries(db: Db, expiredBefore: number): Promise<number> {
  const r = await db
    .updateTable('payment_orders')
    .set({ next_query_at: null })
    .where('next_query_at', 'is not', null)
    .where('expires_at', '<', expiredBefore)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/**
 * Takes the turn of `name` when it is due (or was never taken) and sets the next one to `next`:
 * true for exactly one caller however many processes ask at once.
 */
export async function takeTurn(db: Db, name: string, now: number, next: number): Promise<boolean> {
  const r = await db
    .insertInto('payment_sweep_turns')
    .values({ name, next_at: next })
    .onConflict((oc) => oc.column('name').doUpdateSet({ next_at: next }).where('payment_sweep_turns.next_at', '<=', now))
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}
