import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { RefundPartState, RefundStatus } from './tables.ts'

type Db = Kysely<Database> | Transaction<Database>
/**
 * A null cardId means the user's own wallet, otherwise the card's.
 */
type WalletRef = { userId: number; cardId: number | null }

/**
 * Two stored method names, weixin and wechat, lead to the same provider.
 */
const providerOfMethod = { alipay: 'alipay', weixin: 'wechatpay', wechat: 'wechatpay', fuiou: 'fuiou' } as const

/** Locks the wallet's balance row for the rest of the transaction (PostgreSQL; SQLite runs one writer). */
export async function lockWallet(trx: Transaction<Database>, w: WalletRef, dialect: 'sqlite' | 'postgres') {
  let q = trx.selectFrom('ledger_wallets').select(['amount', 'ticket'])
  q = w.cardId === null ? q.where('user_id', '=', w.userId) : q.where('card_id', '=', w.cardId)
  // SQLite has no FOR UPDATE clause, so it is added for PostgreSQL only.
  const row = await (dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst()
  // A wallet without a row reads as zero balance and zero ticket; in that case there is also no
  // row to lock.
  return { amount: Number(row?.amount ?? 0), ticket: Number(row?.ticket ?? 0) }
}

/** The wallet's paid orders, newest first, with what refunds have taken of each. */
export async function paidOrdersWithRefunds(db: Db, w: WalletRef) {
  let q = db
    .selectFrom('payment_orders as o')
    .leftJoin('refund_parts as p', (j) =>
      // a part the provider refused and staff hold still takes its money from the payment
      j.onRef('p.order_id', '=', 'o.id').on((eb) => eb.or([eb('p.state', 'in', ['reserved', 'sent', 'refunded']), eb.and([eb('p.state', '=', 'refused'), eb('p.held', '=', 1)])])),
    )
    .select((eb) => ['o.id', 'o.order_no', 'o.method', 'o.amount', 'o.paid_at', eb.fn.coalesce(eb.fn.sum<number | string>('p.amount'), eb.lit(0)).as('taken')])
    .where('o.state', '=', 'paid')
  q = w.cardId === null ? q.where('o.user_id', '=', w.userId).where('o.card_id', 'is', null) : q.where('o.card_id', '=', w.cardId)
  const rows = await q.groupBy(['o.id', 'o.order_no', 'o.method', 'o.amount', 'o.paid_at']).orderBy('o.paid_at', 'desc').orderBy('o.id', 'desc').execute()
  return rows.map((r) => ({
    id: r.id,
    orderNo: r.order_no,
    provider: providerOfMethod[r.method],
    amount: Number(r.amount),
    taken: Number(r.taken),
    paidAt: Number(r.paid_at ?? 0),
  }))
}

export async function insertRequest(
  trx: Transaction<Database>,
  r: { userId: number; cardId: number | null; amount: number; ticketCleared: number; reason: string; memo: string; now: number },
): Promise<number> {
  const row = await trx
    .insertInto('refund_requests')
    .values({ user_id: r.userId, card_id: r.cardId, amount: r.amount, ticket_cleared: r.ticketCleared, reason: r.reason, reason_memo: r.memo, created_at: r.now, decided_at: null, updated_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertParts(trx: Transaction<Database>, requestId: number, parts: Array<{ orderId: number; amount: number }>): Promise<void> {
  // Refund numbers come from the request id and the position in the list: request 42 with two
  // parts gets RF42N1 and RF42N2. As the parts start reserved, paidOrdersWithRefunds counts their
  // amounts as taken straight away.
  await trx
    .insertInto('refund_parts')
    .values(parts.map((p, i) => ({ request_id: requestId, order_id: p.orderId, amount: p.amount, refund_no: `RF${requestId}N${i + 1}`, state: 'reserved' as const, provider_refund_no: null, settled_at: null })))
    .execute()
}

export async function findRequest(db: Db, id: number) {
  return db.selectFrom('refund_requests').selectAll().where('id', '=', id).executeTakeFirst()
}

export const refundPageSize = 10

/**
 * The offset counts rows, not pages, so the second page starts at 10. The user id applies to card
 * wallets too, so a user sees only their own requests on a card.
 */
export async function requestsOf(db: Db, w: WalletRef, offset: number) {
  let q = db.selectFrom('refund_requests').select(['id', 'amount', 'refund_money', 'status', 'reason', 'created_at', 'updated_at']).where('user_id', '=', w.userId)
  q = w.cardId === null ? q.where('card_id', 'is', null) : q.where('card_id', '=', w.cardId)
  return q.orderBy('id', 'desc').limit(refundPageSize).offset(offset).execute()
}

/** Takes the decision on a request once: true for exactly one caller. `by` names the staff member who took it. */
export async function claimDecision(db: Db, id: number, now: number, by = ''): Promise<boolean> {
  const r = await db.updateTable('refund_requests').set({ decided_at: now, decided_by: by }).where('id', '=', id).where('decided_at', 'is', null).where('status', '=', '0').executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function partsOf(db: Db, requestId: number) {
  return db
    .selectFrom('refund_parts as p')
    .innerJoin('payment_orders as o', 'o.id', 'p.order_id')
    .select(['p.id', 'p.refund_no', 'p.amount', 'p.state', 'p.held', 'p.attempts', 'o.order_no', 'o.amount as order_amount', 'o.method'])
    .where('p.request_id', '=', requestId)
    .orderBy('p.id')
    .execute()
}

/** Moves a part on from one of `from`; false when another caller moved it first. */
export async function movePart(db: Db, partId: number, from: RefundPartState[], to: RefundPartState, extra: { providerRefundNo?: string; now?: number; held?: boolean; providerReason?: string } = {}): Promise<boolean> {
  const r = await db
    .updateTable('refund_parts')
    .set({
      state: to,
      ...(extra.providerRefundNo ? { provider_refund_no: extra.providerRefundNo } : {}),
      ...(extra.now ? { settled_at: extra.now } : {}),
      ...(extra.held !== undefined ? { held: extra.held ? 1 : 0 } : {}),
      ...(extra.providerReason !== undefined ? { provider_reason: extra.providerReason.slice(0, 200) } : {}),
    })
    .where('id', '=', partId)
    .where('state', 'in', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Only a request still in status 0 can be finished, so a repeated call returns false and leaves
 * the first outcome and amount in place.
 */
export async function finishRequest(db: Db, id: number, status: RefundStatus, refundMoney: number, now: number): Promise<boolean> {
  const r = await db.updateTable('refund_requests').set({ status, refund_money: refundMoney, updated_at: now }).where('id', '=', id).where('status', '=', '0').executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A part by its refund number, with its request's wallet and its payment, as a notification names it. */
export async function partByRefundNo(db: Db, refundNo: string) {
  return db
    .selectFrom('refund_parts as p')
    .innerJoin('refund_requests as r', 'r.id', 'p.request_id')
    .innerJoin('payment_orders as o', 'o.id', 'p.order_id')
    .select(['p.id', 'p.refund_no', 'p.amount', 'p.state', 'p.request_id', 'r.user_id', 'r.card_id', 'r.decided_by', 'o.order_no', 'o.method'])
    .where('p.refund_no', '=', refundNo)
    .executeTakeFirst()
}

/** Requests with parts handed to a provider and not answered for good yet, oldest first. */
export async function requestsWaitingForProviders(db: Db): Promise<number[]> {
  // Grouping lists a request once even when several of its parts are waiting; ascending ids stand
  // for age.
  const rows = await db.selectFrom('refund_parts').select('request_id').where('state', '=', 'sent').groupBy('request_id').orderBy('request_id').execute()
  return rows.map((r) => r.request_id)
}

/** Requests waiting for a decision, oldest first: what an operator's list shows. */
export async function undecidedRequests(db: Db) {
  return db.selectFrom('refund_requests').select(['id', 'user_id', 'card_id', 'amount', 'reason', 'reason_memo', 'created_at']).where('decided_at', 'is', null).orderBy('id').execute()
}

/** Approved by staff and not all sent yet (a process stopped between the decision and the sending): oldest first. */
export async function claimedWithUnsentParts(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('refund_parts as p')
    .innerJoin('refund_requests as r', 'r.id', 'p.request_id')
    .select('p.request_id')
    .where('p.state', '=', 'reserved')
    .where('r.status', '=', '0')
    .where('r.decided_at', 'is not', null)
    .where('r.decided_by', '<>', '')
    .groupBy('p.request_id')
    .orderBy('p.request_id')
    .execute()
  return rows.map((r) => r.request_id)
}

/** A held part taken for a fresh attempt under a new refund number; false when another caller took it. */
export async function takeHeldPartForRetry(db: Db, partId: number): Promise<boolean> {
  const part = await db.selectFrom('refund_parts').select(['refund_no', 'attempts']).where('id', '=', partId).where('state', '=', 'refused').where('held', '=', 1).executeTakeFirst()
  if (!part) return false
  const attempts = Number(part.attempts) + 1
  const base = part.refund_no.replace(/R\d+$/, '')
  const r = await db
    .updateTable('refund_parts')
    .set({ state: 'sent', held: 0, attempts, refund_no: `${base}R${attempts}`, provider_reason: '' })
    .where('id', '=', partId)
    .where('state', '=', 'refused')
    .where('held', '=', 1)
    .where('attempts', '=', attempts - 1)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A held part let go: its money goes back to the balance; false when another caller took it. */
export async function releaseHeldPart(db: Db, partId: number, now: number): Promise<boolean> {
  const r = await db.updateTable('refund_parts').set({ held: 0, settled_at: now }).where('id', '=', partId).where('state', '=', 'refused').where('held', '=', 1).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function partWithRequest(db: Db, partId: number) {
  return db
    .selectFrom('refund_parts as p')
    .innerJoin('refund_requests as r', 'r.id', 'p.request_id')
    .innerJoin('payment_orders as o', 'o.id', 'p.order_id')
    .select(['p.id', 'p.refund_no', 'p.amount', 'p.state', 'p.held', 'p.request_id', 'r.user_id', 'r.card_id', 'r.decided_by', 'o.order_no', 'o.amount as order_amount', 'o.method'])
    .where('p.id', '=', partId)
    .executeTakeFirst()
}

export { providerOfMethod }
