/*
 * Turns a staff member's wish to change a driver's wallet into a pending row plus an approval
 * request, and books it only when a second member approves. `request` checks the input, stores the
 * row, asks for approval and links the two by `approval_id`. `approvalAction.apply` later finds
 * the row by the approval's `objectId`, applies it and writes the audit entry in the deciding
 * transaction. Reading the list also closes rows whose approval ended without a yes, so the
 * table's own `state` column can be filtered on.
 */
import { maskPhone, type AdjustmentInput, type AdjustmentRecord, type PageQuery } from '@orvane/contract/console'
import type { Transaction } from 'kysely'
import type { Database } from '../../../db/schema.ts'
import { noticeAdjustment } from '../../../messages/index.ts'
import { AdjustmentRefused, applyAdjustment, insertAdjustment } from '../../../wallet/adjustments.ts'
import { normalizeCardCode } from '../../../wallet/index.ts'
import { refuse } from '../../http.ts'
import type { SignedIn } from '../../service.ts'
import type { ApprovalAction, DeskTools } from '../desk.ts'
import { paging } from './common.ts'

export const ADJUSTMENT_APPROVAL = 'money.wallet.adjust'

/**
 * In fen, so 100_000_000 / 100 is 1,000,000.00 yuan for one adjustment; the POST route's body
 * schema repeats this maximum.
 */
const MAX_ADJUSTMENT_FEN = 100_000_000

export function adjustmentDesk(tools: DeskTools) {
  const { ctx, db } = tools

  // The left join keeps adjustments that name no card; their `card_code` comes back as null.
  function rows() {
    return db.selectFrom('wallet_adjustments as a').innerJoin('users as u', 'u.id', 'a.user_id').leftJoin('real_cards as c', 'c.id', 'a.card_id')
  }

  async function records(ids: number[]): Promise<AdjustmentRecord[]> {
    // An empty IN list is not valid SQL in every database, so an empty page skips the query.
    if (ids.length === 0) return []
    const found = await rows().selectAll('a').select(['u.user_name', 'c.card_code']).where('a.id', 'in', ids).execute()
    // SQL promises no order for an IN list, so the rows are put back in the order of `ids`, which
    // `list` has sorted newest first.
    return ids.map((id) => found.find((r) => r.id === id)!).map((r) => ({
      id: r.id, userId: r.user_id, phone: maskPhone(r.user_name), cardCode: r.card_code ?? null, bucket: r.bucket, direction: r.direction, amountFen: Number(r.amount),
      reason: r.reason, state: r.state, requestedBy: r.requested_by, approvedBy: r.approved_by, createdAt: Number(r.created_at),
      appliedAt: r.applied_at === null ? null : Number(r.applied_at), approvalId: r.approval_id,
    }))
  }

  async function list(q: PageQuery & { userId?: number; state?: AdjustmentRecord['state'] }) {
    const p = paging(q)
    let query = db.selectFrom('wallet_adjustments')
    if (q.userId !== undefined) query = query.where('user_id', '=', q.userId)
    if (q.state) query = query.where('state', '=', q.state)
    const total = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    // Kysely builders are immutable, so the count above and this page share the filters without
    // affecting each other. Page 3 of 20 skips 40 rows.
    const ids = await query.select('id').orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute()
    return { items: await records(ids.map((r) => r.id)), total: Number(total.n), page: p.page, pageSize: p.pageSize }
  }

  /** Never booked at once: the request waits for a second member (`approvalAction`). */
  async function request(staff: SignedIn, input: AdjustmentInput) {
    const reason = tools.requireReason(input.reason)
    if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0 || input.amountFen > MAX_ADJUSTMENT_FEN) throw refuse.badInput('调整金额不正确', 'amountFen')
    const user = await db.selectFrom('users').select(['id', 'user_name']).where('id', '=', input.userId).executeTakeFirst()
    if (!user) throw refuse.notFound('找不到该车主')
    let cardId: number | null = null
    if (input.cardCode.trim()) {
      const code = normalizeCardCode(input.cardCode.trim())
      // The owner is part of the lookup: another driver's card gets the same refusal as an unknown
      // code.
      const card = code ? await db.selectFrom('real_cards').select('id').where('card_code', '=', code).where('owner_user_id', '=', user.id).executeTakeFirst() : undefined
      if (!card) throw refuse.badInput('该车主没有这张卡', 'cardCode')
      cardId = card.id
    }
    // Inserted before the approval is asked for, because the approval carries this row's id as its
    // object.
    const id = await insertAdjustment(db, { user_id: user.id, card_id: cardId, bucket: input.bucket, direction: input.direction, amount: input.amountFen, reason, requested_by: staff.name, created_at: ctx.now() })
    // A credit of 12345 fen to the `amount` bucket reads 增加余额 123.45 元.
    const what = `${input.direction === 'credit' ? '增加' : '扣减'}${input.bucket === 'amount' ? '余额' : '卡券'} ${(input.amountFen / 100).toFixed(2)} 元`
    const approval = await tools.service.requestApproval(staff, ADJUSTMENT_APPROVAL, 'adjustment', String(id), { adjustmentId: id }, `车主 ${maskPhone(user.user_name)}${cardId ? `（卡 ${input.cardCode.trim()}）` : ''}：${what}`, reason)
    // `settleClosedApprovals` joins on this link to find the approval's outcome.
    await db.updateTable('wallet_adjustments').set({ approval_id: approval.id }).where('id', '=', id).execute()
    return { adjustment: (await records([id]))[0]!, approval }
  }

  const approvalAction: ApprovalAction = {
    permission: 'wallet.adjust',
    async apply(trx, approved) {
      const id = Number(approved.objectId)
      let applied: boolean
      try {
        // A refusal by the wallet becomes a conflict answer, other errors pass unchanged; either
        // way the throw leaves the decision's transaction uncommitted.
        applied = await applyAdjustment(trx as unknown as Transaction<Database>, id, approved.actor.staffName, ctx.now(), ctx.dialect)
      } catch (error) {
        if (error instanceof AdjustmentRefused) throw refuse.conflict(error.message)
        throw error
      }
      if (!applied) throw refuse.conflict('该调整已处理')
      const a = await trx.selectFrom('wallet_adjustments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      await tools.audit(trx, { ...approved.actor, action: 'wallet.adjusted', objectType: 'adjustment', objectId: String(id), reason: approved.reason, after: { userId: a.user_id, cardId: a.card_id, bucket: a.bucket, direction: a.direction, amountFen: Number(a.amount), movement: `adjustment:${id}` } })
      // the driver is told once the approval has committed
      setTimeout(() => {
        noticeAdjustment(ctx, { id, userId: a.user_id, bucket: a.bucket, direction: a.direction, amountFen: Number(a.amount), reason: a.reason }).catch((error: unknown) => ctx.log.error({ err: error }, 'adjustment message not stored'))
      }, 0).unref()
    },
  }

  /** A refused or withdrawn approval leaves its adjustment refused. */
  async function settleClosedApprovals(): Promise<void> {
    const closed = await db.selectFrom('wallet_adjustments as a').innerJoin('console_approvals as p', 'p.id', 'a.approval_id').select('a.id').where('a.state', '=', 'pending').where('p.state', 'in', ['refused', 'cancelled']).execute()
    // The state is tested again so that a row which left `pending` since the select is not
    // overwritten.
    if (closed.length > 0) await db.updateTable('wallet_adjustments').set({ state: 'refused' }).where('id', 'in', closed.map((c) => c.id)).where('state', '=', 'pending').execute()
  }

  // Settling comes first, so the page and its `state` filter already see the closed rows as
  // refused.
  return { list: async (q: Parameters<typeof list>[0]) => { await settleClosedApprovals(); return list(q) }, request, approvalAction }
}
