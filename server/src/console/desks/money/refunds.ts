/*
 * Runs the staff desk for refund requests: the queue, the decision on each request, the handling
 * of refund parts that failed at a provider, and the list of refusal reasons. A request is
 * undecided, then decided with its parts under way, then done; base() expresses these stages in
 * SQL and items() derives them again for display. Approving either claims the request and sends
 * its parts at once or, above a configured amount, files a proposal that approvalAction carries
 * out when another member agrees. Reads by queue or request id pass through base(), which limits a
 * scoped member to drivers who charged at their stations.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import { maskPhone, type ApprovalRecord, type MoneyProvider, type RefundDecisionAnswer, type RefundPartItem, type RefundQueueItem, type RefundQueueQuery, type RefundQueueState, type RefusalReason, type SiteScope } from '@orvane/contract/console'
import type { AppContext } from '../../../context.ts'
import type { Database } from '../../../db/schema.ts'
import { refundsOf } from '../../../refunds/index.ts'
import { monthsBefore } from '../../../refunds/split.ts'
import { refuse } from '../../http.ts'
import type { ConsoleDb } from '../../repository.ts'
import type { SignedIn } from '../../service.ts'
import type { Actor, ApprovalAction, DeskTools } from '../desk.ts'
import { auditInside, paging } from './common.ts'

const REASONS: Record<string, string> = { '1': '已无充电需求', '2': '不经常在此区域充电', '3': '车桩不匹配', '4': '用户体验有待提高', '5': '其它' }
/**
 * Maps a payment order's method to its provider. methodsOf below is the reverse, used for
 * filtering, and must list the same pairs; wechatpay is the one with two methods.
 */
const providerOf = { alipay: 'alipay', weixin: 'wechatpay', wechat: 'wechatpay', fuiou: 'fuiou' } as const
const methodsOf: Record<MoneyProvider, string[]> = { alipay: ['alipay'], wechatpay: ['weixin', 'wechat'], fuiou: ['fuiou'] }

/**
 * The name under which approve() files a proposal for a second member.
 */
export const REFUND_APPROVAL = 'money.refund.approve'

type Db = Kysely<ConsoleDb>

/**
 * Both limits are in fen and are sent along with each page of the queue.
 */
function limitsOf(ctx: AppContext) {
  return { secondApproverFen: ctx.config.refunds.secondApproverFen, supportLimitFen: ctx.config.refunds.supportLimitFen }
}

/** Support agents approve up to their limit; finance and owners above it. */
function checkRoleLimit(ctx: AppContext, role: string, amountFen: number) {
  // An amount equal to the limit still passes. With a limit of 5000 fen, 5000 is allowed and 5001
  // is refused with a message naming 50.00. Roles other than support are not limited here.
  if (role === 'support' && amountFen > ctx.config.refunds.supportLimitFen) {
    throw refuse.forbidden(`超过客服审批限额（${(ctx.config.refunds.supportLimitFen / 100).toFixed(2)} 元），请由财务审批`)
  }
}

/** The stations a scoped member works on, as a condition on a driver: someone who charged there. */
function chargedWithin(db: Db, userRef: string, scope: SiteScope, district?: string) {
  // A subquery tied to the outer row through userRef, for use inside exists(). The inner joins
  // mean that a session counts only if its pile and station are known.
  let q = db.selectFrom('charge_sessions as cs').innerJoin('pile as pl', 'pl.machine_code', 'cs.machine_code').innerJoin('station as st', 'st.id', 'pl.station_id')
    .select('cs.id').whereRef('cs.user_id', '=', sql.ref(userRef))
  if (district) q = q.where('st.district', '=', district)
  // No scope means no restriction. District filter and scope both have to hold, for the same
  // charge session.
  if (scope) {
    const { districts, stationIds } = scope
    // Districts and single stations widen each other. Empty lists are left out, and the constant
    // false makes a scope with neither match nobody instead of everybody.
    q = q.where((eb) => eb.or([...(districts.length ? [eb('st.district', 'in', districts)] : []), ...(stationIds.length ? [eb('st.id', 'in', stationIds)] : []), eb.lit(false)]))
  }
  return q
}

export function refundDesk(tools: DeskTools) {
  const { ctx, db } = tools
  const refunds = () => refundsOf(ctx)

  // Builds the filtered query shared by the count, the page and the single lookup. The state
  // conditions mirror queueState in items(), so a change to one needs the same change in the
  // other.
  function base(staff: SignedIn, q: RefundQueueQuery) {
    // the request's id as text, for the approvals that name it
    let query = db.selectFrom(db.selectFrom('refund_requests').selectAll().select(sql<string>`cast(id as text)`.as('id_text')).as('r'))
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .where((eb) => {
        // Approvals store the object id as text, hence the comparison with id_text instead of the
        // numeric id.
        const pending = eb.exists(eb.selectFrom('console_approvals as a').select('a.id').where('a.object_type', '=', 'refund').whereRef('a.object_id', '=', 'r.id_text').where('a.state', '=', 'pending'))
        // A part that is refused and held is one that needs a member of staff. items() shows the
        // same combination as 'failed'.
        const held = eb.exists(eb.selectFrom('refund_parts as hp').select('hp.id').whereRef('hp.request_id', '=', 'r.id').where('hp.state', '=', 'refused').where('hp.held', '=', 1))
        switch (q.state ?? 'waiting') {
          // Status '0' covers all unfinished requests; decided_at then splits undecided from
          // decided ones. A pending approval separates 'proposed' from 'waiting', and a held part
          // separates 'attention' from 'processing'.
          case 'waiting': return eb.and([eb('r.status', '=', '0'), eb('r.decided_at', 'is', null), eb.not(pending)])
          case 'proposed': return eb.and([eb('r.status', '=', '0'), eb('r.decided_at', 'is', null), pending])
          case 'attention': return eb.and([eb('r.status', '=', '0'), eb('r.decided_at', 'is not', null), held])
          case 'processing': return eb.and([eb('r.status', '=', '0'), eb('r.decided_at', 'is not', null), eb.not(held)])
          case 'done': return eb('r.status', '<>', '0')
          // An empty and() is true, so 'all' adds no condition.
          default: return eb.and([])
        }
      })
    // Compared with undefined so that a bound of 0 is still applied.
    if (q.minFen !== undefined) query = query.where('r.amount', '>=', q.minFen)
    if (q.maxFen !== undefined) query = query.where('r.amount', '<=', q.maxFen)
    if (q.provider) {
      const methods = methodsOf[q.provider]
      // One part paid through the provider is enough: a request split over alipay and wechatpay
      // appears under both filters.
      query = query.where(({ exists, selectFrom }) => exists(selectFrom('refund_parts as fp').innerJoin('payment_orders as fo', 'fo.id', 'fp.order_id').select('fp.id').whereRef('fp.request_id', '=', 'r.id').where('fo.method', 'in', methods as never[])))
    }
    if (q.district || staff.scope) query = query.where(({ exists }) => exists(chargedWithin(db, 'r.user_id', staff.scope, q.district)))
    return query
  }

  // Loads everything a page needs in a fixed number of queries and joins it in memory, rather than
  // querying per request. The result follows the order of the given rows.
  async function items(rows: Array<{ id: number }>): Promise<RefundQueueItem[]> {
    // Stops early because the queries below use `in` lists, which must not be empty.
    if (rows.length === 0) return []
    const ids = rows.map((r) => r.id)
    // The card is a left join, so a request without one stays in the result with a null cardCode.
    const requests = await db.selectFrom('refund_requests as r').innerJoin('users as u', 'u.id', 'r.user_id').leftJoin('real_cards as c', 'c.id', 'r.card_id')
      .select(['r.id', 'r.user_id', 'r.amount', 'r.reason', 'r.reason_memo', 'r.created_at', 'r.status', 'r.refund_money', 'r.refusal_reason', 'r.decided_by', 'r.decided_at', 'r.updated_at', 'u.user_name', 'c.card_code'])
      .where('r.id', 'in', ids).execute()
    const parts = await db.selectFrom('refund_parts as p').innerJoin('payment_orders as o', 'o.id', 'p.order_id')
      .select(['p.id', 'p.request_id', 'p.refund_no', 'p.amount', 'p.state', 'p.held', 'p.provider_reason', 'p.provider_refund_no', 'p.attempts', 'o.order_no', 'o.amount as order_amount', 'o.method', 'o.paid_at'])
      .where('p.request_id', 'in', ids).orderBy('p.id').execute()
    const approvals = await db.selectFrom('console_approvals').select(['id', 'object_id']).where('object_type', '=', 'refund').where('object_id', 'in', ids.map(String)).where('state', '=', 'pending').execute()
    // Sorted newest first, so that the find() further down picks the district of the driver's
    // latest charge.
    const districts = await db.selectFrom('charge_sessions as cs').innerJoin('pile as pl', 'pl.machine_code', 'cs.machine_code').innerJoin('station as st', 'st.id', 'pl.station_id')
      .select(['cs.user_id', 'st.district', 'cs.created_at']).where('cs.user_id', 'in', [...new Set(requests.map((r) => r.user_id))]).orderBy('cs.created_at', 'desc').execute()
    const now = ctx.now()
    const windows = ctx.config.refunds.windowMonths
    return ids.map((id) => {
      const r = requests.find((x) => x.id === id)!
      const own = parts.filter((p) => p.request_id === id)
      const partItems: RefundPartItem[] = own.map((p) => {
        const provider = providerOf[p.method]
        const paidAt = Number(p.paid_at ?? 0)
        // the window runs `months` from the payment: the last moment is the payment moved on by as much
        const windowEndsAt = paidAt + (now - monthsBefore(now, windows[provider]))
        return {
          id: p.id, refundNo: p.refund_no, orderNo: p.order_no, provider, amountFen: Number(p.amount), orderFen: Number(p.order_amount), paidAt, windowEndsAt,
          state: p.state === 'refused' && Number(p.held) === 1 ? 'failed' : p.state, providerReason: p.provider_reason, providerRefundNo: p.provider_refund_no,
          attempts: Number(p.attempts),
        }
      })
      const approval = approvals.find((a) => a.object_id === String(id))
      // The order of the tests matters: a finished request is 'done' whatever its parts say, and
      // an approval is considered only while no decision is recorded. Among decided requests a
      // single failed part is enough for 'attention'.
      const queueState: RefundQueueState = r.status !== '0' ? 'done' : r.decided_at === null ? (approval ? 'proposed' : 'waiting') : partItems.some((p) => p.state === 'failed') ? 'attention' : 'processing'
      const createdAt = Number(r.created_at)
      // An unknown reason code is shown as it stands. The waiting time stops growing at the
      // decision: created at 1000 and decided at 4000 it stays 3000 ms, while an undecided request
      // counts up to now.
      return {
        id, userId: r.user_id, phone: maskPhone(r.user_name), cardCode: r.card_code ?? null, amountFen: Number(r.amount), reasonText: REASONS[r.reason] ?? r.reason,
        memo: r.reason_memo, createdAt, waitedMs: (r.decided_at === null ? now : Number(r.decided_at)) - createdAt, queueState, status: r.status,
        refundedFen: Number(r.refund_money), refusalReason: r.refusal_reason, decidedBy: r.decided_by, decidedAt: r.decided_at === null ? null : Number(r.decided_at),
        district: districts.find((d) => d.user_id === r.user_id)?.district ?? null, parts: partItems, approvalId: approval?.id ?? null,
      }
    })
  }

  async function item(staff: SignedIn, id: number): Promise<RefundQueueItem> {
    // Goes through base() so that the member's scope applies. A request outside it gives the same
    // not-found answer as one that does not exist, and the decisions below depend on this check.
    const found = await base(staff, { state: 'all' }).select('r.id').where('r.id', '=', id).executeTakeFirst()
    if (!found) throw refuse.notFound('找不到该退款申请')
    return (await items([found]))[0]!
  }

  async function list(staff: SignedIn, q: RefundQueueQuery) {
    const p = paging(q)
    const total = await base(staff, q).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    // Ordered by id, lowest first, which also keeps the pages stable.
    const rows = await base(staff, q).select('r.id').orderBy('r.id').limit(p.limit).offset(p.offset).execute()
    return { items: await items(rows), total: Number(total.n), page: p.page, pageSize: p.pageSize, limits: limitsOf(ctx) }
  }

  /** After a decision commits, its parts go to the providers; the background loop sends what a stop left behind. */
  function sendSoon(id: number) {
    // Nobody awaits this send, so a failure is caught and logged here; it would otherwise be an
    // unhandled rejection. unref() keeps the timer from holding the process open.
    setTimeout(() => {
      refunds().sendApproved(id).catch((error: unknown) => ctx.log.error({ err: error, requestId: id }, 'approved refund not sent'))
    }, 0).unref()
  }

  // Answers done: false with the approval when a second member is needed, and done: true once the
  // request is claimed and its parts have been handed on for sending.
  async function approve(staff: SignedIn, id: number, note: string): Promise<RefundDecisionAnswer> {
    const before = await item(staff, id)
    if (before.queueState !== 'waiting') throw refuse.conflict(before.queueState === 'proposed' ? '该退款已提交审批，请在待审批中处理' : '该退款已处理')
    // Checked before the second-approver threshold, so a support agent over the limit cannot file
    // a proposal either.
    checkRoleLimit(ctx, staff.role, before.amountFen)
    const actor = tools.actorOf(staff)
    // Only amounts strictly above the threshold need a second member. Nothing is claimed in this
    // branch: the request stays undecided and moves from 'waiting' to 'proposed' through the
    // pending approval.
    if (before.amountFen > ctx.config.refunds.secondApproverFen) {
      const approval: ApprovalRecord = await tools.service.requestApproval(staff, REFUND_APPROVAL, 'refund', String(id), { requestId: id, amountFen: before.amountFen },
        `退款 #${id}：${before.phone}，${(before.amountFen / 100).toFixed(2)} 元`, note.trim() || '批准退款')
      return { done: false, approval, item: await item(staff, id) }
    }
    // Claim and audit entry commit together. The state read above may be out of date by now, so
    // the claim's own answer decides whether this member was first.
    const claimed = await ctx.db.transaction().execute(async (trx) => {
      if (!(await refunds().claimApproval(trx, id, staff.name))) return false
      await auditInside(tools, actor, { action: 'refund.approved', objectType: 'refund', objectId: String(id), reason: note.trim(), after: { amountFen: before.amountFen } })(trx)
      return true
    })
    if (!claimed) throw refuse.conflict('该退款已处理')
    // Sent after the commit, outside the transaction. An error here reaches the caller, but the
    // approval is already recorded and stays.
    await refunds().sendApproved(id)
    return { done: true, item: await item(staff, id) }
  }

  async function refuseRequest(staff: SignedIn, id: number, body: { reasonId?: number; text?: string }): Promise<RefundQueueItem> {
    // Only active reasons can be picked; a retired or unknown id is an input error.
    const picked = body.reasonId !== undefined ? await db.selectFrom('refund_refusal_reasons').select('text').where('id', '=', body.reasonId).where('active', '=', 1).executeTakeFirst() : undefined
    if (body.reasonId !== undefined && !picked) throw refuse.badInput('请选择拒绝原因', 'reasonId')
    // The picked reason and the typed text are joined by a full-width colon, and an empty part is
    // dropped along with the colon. The combined text has to pass requireReason, so one of the two
    // is enough.
    const reason = tools.requireReason([picked?.text, body.text?.trim()].filter(Boolean).join('：'))
    const before = await item(staff, id)
    // A proposed request may still be refused directly, without waiting for the second member.
    if (before.queueState !== 'waiting' && before.queueState !== 'proposed') throw refuse.conflict('该退款已处理')
    const done = await refunds().refuseByStaff(id, staff.name, reason, auditInside(tools, tools.actorOf(staff), { action: 'refund.refused', objectType: 'refund', objectId: String(id), reason, after: { amountFen: before.amountFen } }))
    if (!done) throw refuse.conflict('该退款已处理')
    // a proposal waiting for the second member has nothing left to approve
    if (before.approvalId !== null) await tools.service.cancel(staff, before.approvalId, `退款已拒绝：${reason}`).catch(() => undefined)
    return item(staff, id)
  }

  // Retries a failed part or returns it. Either way a reason is required, and item() applies the
  // member's scope through the request that owns the part.
  async function partAction(staff: SignedIn, partId: number, kind: 'retry' | 'return', reasonText: string): Promise<RefundQueueItem> {
    const reason = tools.requireReason(reasonText)
    const part = await db.selectFrom('refund_parts').select(['request_id', 'refund_no', 'amount']).where('id', '=', partId).executeTakeFirst()
    if (!part) throw refuse.notFound('找不到该退款明细')
    const before = await item(staff, part.request_id)
    // The limit is applied to the amount of the whole request, not of the part. For a request of
    // 8000 fen with a part of 1000, a support limit of 5000 blocks the retry. Returning a part has
    // no such check.
    if (kind === 'retry') checkRoleLimit(ctx, staff.role, before.amountFen)
    const inside = auditInside(tools, tools.actorOf(staff), {
      action: kind === 'retry' ? 'refund.part.retried' : 'refund.part.returned', objectType: 'refund', objectId: String(part.request_id), reason,
      after: { part: part.refund_no, amountFen: Number(part.amount) },
    })
    const done = kind === 'retry' ? await refunds().retryPart(partId, inside) : await refunds().returnPart(partId, inside)
    if (!done) throw refuse.conflict('该退款明细已处理')
    return item(staff, part.request_id)
  }

  // Carries out a proposal made by approve(), inside the transaction it is given. Claim and audit
  // entry both use trx, so an error thrown here leaves neither behind.
  const approvalAction: ApprovalAction = {
    permission: 'refunds.decide',
    async apply(trx, approved: { payload: unknown; objectId: string; actor: Actor; reason: string }) {
      const id = Number(approved.objectId)
      const request = await trx.selectFrom('refund_requests').select(['amount', 'status']).where('id', '=', id).executeTakeFirst()
      // The role is read from the staff table at this moment. An actor without a staff id finds no
      // approver and is turned away like a missing request.
      const approver = approved.actor.staffId === null ? undefined : await trx.selectFrom('console_staff').select('role').where('id', '=', approved.actor.staffId).executeTakeFirst()
      if (!request || !approver) throw refuse.notFound('找不到该退款申请')
      // The limit is tested again for the approver, with the amount stored on the request rather
      // than the one in the proposal's payload.
      checkRoleLimit(ctx, approver.role, Number(request.amount))
      // The cast only changes the type, since claimApproval expects the main database's
      // transaction. A false answer means that the request was decided in the meantime.
      if (!(await refunds().claimApproval(trx as unknown as Transaction<Database>, id, approved.actor.staffName))) throw refuse.conflict('该退款已处理')
      await tools.audit(trx, { ...approved.actor, action: 'refund.approved', objectType: 'refund', objectId: String(id), reason: approved.reason, after: { amountFen: Number(request.amount), secondApprover: true } })
      sendSoon(id)
    },
  }

  // Returns inactive reasons too, marked as such; refuseRequest is what keeps them from being
  // picked.
  async function reasons(): Promise<RefusalReason[]> {
    const rows = await db.selectFrom('refund_refusal_reasons').selectAll().orderBy('position').orderBy('id').execute()
    return rows.map((r) => ({ id: r.id, text: r.text, active: Number(r.active) === 1, position: Number(r.position) }))
  }

  async function addReason(staff: SignedIn, text: string, reasonText: string): Promise<RefusalReason> {
    const reason = tools.requireReason(reasonText)
    const clean = text.trim()
    if (clean.length < 2) throw refuse.badInput('请填写拒绝原因', 'text')
    const id = await tools.inTransaction(async (trx) => {
      const last = await trx.selectFrom('refund_refusal_reasons').select((eb) => eb.fn.max('position').as('p')).executeTakeFirst()
      // A new reason goes to the end: with a highest position of 4 it gets 5, and in an empty
      // table it gets 1.
      const { id } = await trx.insertInto('refund_refusal_reasons').values({ text: clean, position: Number(last?.p ?? 0) + 1, active: 1 }).returning('id').executeTakeFirstOrThrow()
      await tools.audit(trx, { ...tools.actorOf(staff), action: 'refund.reason.added', objectType: 'refundReason', objectId: String(id), reason, after: { text: clean } })
      return id
    })
    return (await reasons()).find((r) => r.id === id)!
  }

  async function changeReason(staff: SignedIn, id: number, body: { text?: string; active?: boolean; reason: string }): Promise<RefusalReason> {
    const reason = tools.requireReason(body.reason)
    await tools.inTransaction(async (trx) => {
      // Read inside the transaction to prove that the reason exists and to give the audit entry
      // its earlier values.
      const before = await trx.selectFrom('refund_refusal_reasons').selectAll().where('id', '=', id).executeTakeFirst()
      if (!before) throw refuse.notFound('找不到该拒绝原因')
      const text = body.text?.trim()
      if (text !== undefined && text.length < 2) throw refuse.badInput('请填写拒绝原因', 'text')
      // Only fields present in the body are written, so changing the text leaves the active flag
      // alone. The audit entry fills in the omitted ones from the earlier row.
      await trx.updateTable('refund_refusal_reasons').set({ ...(text !== undefined ? { text } : {}), ...(body.active !== undefined ? { active: body.active ? 1 : 0 } : {}) }).where('id', '=', id).execute()
      await tools.audit(trx, { ...tools.actorOf(staff), action: 'refund.reason.changed', objectType: 'refundReason', objectId: String(id), reason, before: { text: before.text, active: Number(before.active) === 1 }, after: { text: text ?? before.text, active: body.active ?? Number(before.active) === 1 } })
    })
    return (await reasons()).find((r) => r.id === id)!
  }

  return { list, item, approve, refuse: refuseRequest, partAction, approvalAction, reasons, addReason, changeReason }
}
