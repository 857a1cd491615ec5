import { ResultCode, type RefundRecord, type RefundSummary } from '@orvane/contract'
import { walletFor } from '../cards/index.ts'
import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { invoiceCoverAfterRefund } from '../invoices/cover.ts'
import { noticeRefundRefused, notifyRefundProcessed } from '../messages/index.ts'
import { NoticeRefused } from '../payments/provider.ts'
import { createRefundClients, type RefundAnswer, type RefundClients, type RefundNotice, type SandboxRefunds } from '../payments/refunds.ts'
import { applyMovement, chargeHoldingWallet, durableTransaction, freeBalanceOf, holdMessages, type Transfer, type Wallet } from '../wallet/index.ts'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { refundMessages } from './messages.ts'
import * as repo from './repository.ts'
import { monthsBefore, refundableParts, splitRefund } from './split.ts'
import type { RefundStatus } from './tables.ts'

export type RefundDecision = 'approve' | 'refuse' | 'cancel'

export interface RefundsService {
  sandbox: SandboxRefunds | null
  summary(userId: number, realCardCode: string | undefined): Promise<RefundSummary>
  request(userId: number, f: { realCardCode?: string; amount: number; reason: string; reasonMemo?: string }): Promise<number>
  list(userId: number, realCardCode: string | undefined, offset: number): Promise<RefundRecord[]>
  /**
   * The operator's decision on a request, all an operator console needs. Approving sends every
   * part to its payment's provider and settles each by the provider's answer; a part refused there
   * goes back to the balance. Refusing or cancelling gives the whole amount back. A request is
   * decided once; approving again only resends parts still waiting for their provider.
   */
  decide(requestId: number, decision: RefundDecision): Promise<RefundStatus>
  /**
   * The sandbox operator of demo mode, steered by a word of the memo so every outcome can be tried:
   * "取消" cancels, "拒绝" refuses, "部分" has the provider refuse the oldest payment's part.
   */
  decideAsDemo(requestId: number, memo: string): Promise<RefundStatus>
  /**
   * A provider's notification of a part's end (WeChat Pay's REFUND.*), settled once, whichever of
   * the notification and a recheck comes first. Refused when it names no part of ours, or another
   * payment or amount than the part's.
   */
  applyNotice(notice: RefundNotice): Promise<'settled' | 'already' | 'processing'>
  /**
   * Asks the providers again about every part they answered "processing", so none stays sent for
   * want of a notification; answers how many requests were asked about.
   */
  recheckWaiting(): Promise<number>
  /** Requests not yet decided, oldest first. */
  undecided(): ReturnType<typeof repo.undecidedRequests>
  /**
   * Staff's approval: the decision is taken inside the caller's transaction (with its audit row);
   * false when it was taken before. The parts are sent by `sendApproved` once that commits.
   */
  claimApproval(trx: Transaction<Database>, requestId: number, by: string): Promise<boolean>
  /**
   * Sends the parts of an approved request to their providers and settles them. A part a provider
   * refuses on a request staff approved is held for them (`retryPart`, `returnPart`).
   */
  sendApproved(requestId: number): Promise<RefundStatus>
  /** Approved requests whose parts were never sent (a stop in between): sent now. */
  sendForgotten(): Promise<number>
  /**
   * Staff's refusal with the reason the driver is told: the money goes back to the balance, in one
   * transaction with `inside` (the audit row); false when the request was decided before.
   */
  refuseByStaff(requestId: number, by: string, reason: string, inside: (trx: Transaction<Database>) => Promise<void>): Promise<boolean>
  /** A held part sent again under a fresh refund number; false when it is not held (any more). */
  retryPart(partId: number, inside: (trx: Transaction<Database>) => Promise<void>): Promise<boolean>
  /** A held part given back to the balance; false when it is not held (any more). */
  returnPart(partId: number, inside: (trx: Transaction<Database>) => Promise<void>): Promise<boolean>
}

const reasons = new Set(['1', '2', '3', '4', '5'])

const walletOfRow = (r: { user_id: number; card_id: number | null }): Wallet => (r.card_id === null ? { userId: r.user_id } : { cardId: r.card_id })

export function refundsService(ctx: AppContext, clients: RefundClients, sandbox: SandboxRefunds | null): RefundsService {
  const windows = ctx.config.refunds.windowMonths
  const windowStart = (now: number) => (provider: keyof typeof windows) => monthsBefore(now, windows[provider])

  async function refundable(userId: number, cardId: number | null, balance: number) {
    const orders = await repo.paidOrdersWithRefunds(ctx.db, { userId, cardId })
    return refundableParts(balance, orders, windowStart(ctx.now()))
  }

  async function settlePart(request: { id: number; user_id: number; card_id: number | null; decided_by: string }, part: { id: number; refund_no: string; amount: number | string; method: string }, answer: RefundAnswer) {
    if (answer.state === 'processing') return
    const wallet = walletOfRow(request)
    const amount = Number(part.amount)
    const provider = repo.providerOfMethod[part.method as keyof typeof repo.providerOfMethod]
    const now = ctx.now()
    // staff decide what becomes of a part a provider refused on a request they approved
    const hold = answer.state === 'refused' && decidedByStaff(request.decided_by)
    let paid = false
    await durableTransaction(ctx, async (trx) => {
      const to = answer.state === 'refunded' ? 'refunded' : 'refused'
      const extra = answer.state === 'refunded' ? { providerRefundNo: answer.providerRefundNo, now } : { now, held: hold, providerReason: answer.reason }
      if (!(await repo.movePart(trx, part.id, ['sent'], to, extra))) return
      paid = answer.state === 'refunded'
      if (hold) return
      const transfers: Transfer[] =
        answer.state === 'refunded'
          ? [
              { debit: { wallet, bucket: 'refund' }, credit: { operator: 'refunds:payable' }, amount },
              { debit: { operator: 'refunds:payable' }, credit: { operator: `provider:${provider}` }, amount },
            ]
          : [{ debit: { wallet, bucket: 'refund' }, credit: { wallet, bucket: 'amount' }, amount }]
      await applyMovement(trx, { id: `refund-part:${part.refund_no}`, kind: answer.state === 'refunded' ? 'refund-paid' : 'refund-refused', transfers, at: now })
    })
    if (answer.state === 'refused') {
      ctx.log.warn({ requestId: request.id, refundNo: part.refund_no, reason: answer.reason }, hold ? 'provider refused a refund part: held for staff' : 'provider refused a refund part: money returned to the balance')
    }
    if (paid) await coverAfterRefund(request.user_id)
  }

  /** Money a refund took back may leave issued invoices covering more than was paid: those are marked for reversal. */
  async function coverAfterRefund(userId: number): Promise<void> {
    try {
      await invoiceCoverAfterRefund(ctx, userId)
    } catch (error) {
      ctx.log.error({ err: error, userId }, 'invoice cover not checked after a refund')
    }
  }

  async function sendParts(request: { id: number; user_id: number; card_id: number | null; decided_by: string }, requestId: number): Promise<void> {
    for (const part of await repo.partsOf(ctx.db, requestId)) {
      if (part.state === 'reserved' && !(await repo.movePart(ctx.db, part.id, ['reserved'], 'sent'))) continue
      if (part.state !== 'reserved' && part.state !== 'sent') continue
      await sendPart(request, part)
    }
  }

  async function sendPart(request: { id: number; user_id: number; card_id: number | null; decided_by: string }, part: { id: number; refund_no: string; amount: number | string; method: keyof typeof repo.providerOfMethod; order_no: string; order_amount: number | string }) {
    const provider = repo.providerOfMethod[part.method]
    let answer: RefundAnswer
    try {
      answer = await clients[provider].refund({ orderNo: part.order_no, refundNo: part.refund_no, amountFen: Number(part.amount), totalFen: Number(part.order_amount), reason: '用户申请退款' })
    } catch (error) {
      // the refund number makes a resend safe: the part waits for the next approval or recheck
      ctx.log.error({ err: error, requestId: request.id, refundNo: part.refund_no, provider }, 'refund could not reach the provider')
      return
    }
    await settlePart(request, part, answer)
  }

  async function finishIfSettled(requestId: number): Promise<RefundStatus> {
    const parts = await repo.partsOf(ctx.db, requestId)
    if (parts.some((p) => p.state === 'reserved' || p.state === 'sent' || (p.state === 'refused' && Number(p.held) === 1))) return '0'
    const paid = parts.filter((p) => p.state === 'refunded').reduce((sum, p) => sum + Number(p.amount), 0)
    const status: RefundStatus = paid === 0 ? '3' : parts.every((p) => p.state === 'refunded') ? '1' : '2'
    if (await repo.finishRequest(ctx.db, requestId, status, paid, ctx.now())) await tell(requestId)
    return ((await repo.findRequest(ctx.db, requestId))?.status ?? status) as RefundStatus
  }

  /** The user's message about a finished request; failing to write it must not undo the refund. */
  async function tell(requestId: number): Promise<void> {
    try {
      const r = await repo.findRequest(ctx.db, requestId)
      if (r?.status === '3' && r.refusal_reason) await noticeRefundRefused(ctx, { requestId, userId: r.user_id, askedFen: Number(r.amount), reason: r.refusal_reason })
      else if (r) await notifyRefundProcessed(ctx, { requestId, userId: r.user_id, refundedFen: Number(r.refund_money ?? 0), askedFen: Number(r.amount) })
    } catch (error) {
      ctx.log.error({ err: error, requestId }, 'refund message not stored')
    }
  }

  return {
    sandbox,
    async summary(userId, realCardCode) {
      const { wallet, cardId } = await walletFor(ctx, userId, realCardCode)
      const { balance, free } = await freeBalanceOf(ctx.db, wallet)
      const parts = await refundable(userId, cardId, free.amount)
      return { refundAmount: parts.reduce((sum, p) => sum + p.amount, 0), amount: balance.total_amount }
    },

    async request(userId, f) {
      if (!reasons.has(f.reason)) throw new Refusal(ResultCode.FAILED, refundMessages.badReason)
      if (!Number.isSafeInteger(f.amount) || f.amount <= 0) throw new Refusal(ResultCode.FAILED, refundMessages.badAmount)
      const { wallet, cardId } = await walletFor(ctx, userId, f.realCardCode)
      const now = ctx.now()
      const id = await durableTransaction(ctx, async (trx) => {
        // taken first, so a second request for the same wallet waits and then sees this one's reservation
        const held = await repo.lockWallet(trx, { userId, cardId }, ctx.dialect)
        // a charge that has not ended may spend all of the balance; a start locks the same row
        if (await chargeHoldingWallet(trx, wallet)) throw new Refusal(ResultCode.FAILED, holdMessages.refundWhileCharging)
        const orders = await repo.paidOrdersWithRefunds(trx, { userId, cardId })
        const parts = refundableParts(held.amount, orders, windowStart(now))
        if (parts.reduce((sum, p) => sum + p.amount, 0) < f.amount) throw new Refusal(ResultCode.FAILED, refundMessages.notEnough)
        const id = await repo.insertRequest(trx, { userId, cardId, amount: f.amount, ticketCleared: held.ticket, reason: f.reason, memo: f.reasonMemo ?? '', now })
        await repo.insertParts(trx, id, splitRefund(f.amount, parts).map((p) => ({ orderId: p.order.id, amount: p.amount })))
        const transfers: Transfer[] = [
          { debit: { wallet, bucket: 'amount' }, credit: { wallet, bucket: 'refund' }, amount: f.amount },
          // the refund notice says so: asking for the money back gives up the vouchers
          { debit: { wallet, bucket: 'ticket' }, credit: { operator: 'vouchers:granted' }, amount: held.ticket },
        ]
        await applyMovement(trx, { id: `refund-request:${id}`, kind: 'refund-request', transfers: transfers.filter((t) => t.amount > 0), at: now })
        return id
      })
      ctx.log.info({ userId, cardId, requestId: id, amount: f.amount }, 'refund requested')
      return id
    },

    async list(userId, realCardCode, offset) {
      const { cardId } = await walletFor(ctx, userId, realCardCode)
      const rows = await repo.requestsOf(ctx.db, { userId, cardId }, offset)
      return rows.map((r) => {
        const paid = r.status === '1' || r.status === '2'
        return {
          id: r.id,
          money: Number(r.amount),
          ...(paid ? { refundMoney: Number(r.refund_money) } : {}),
          createTime: Number(r.created_at),
          ...(r.updated_at !== null ? { updateTime: Number(r.updated_at) } : {}),
          status: r.status,
          reason: r.reason,
        }
      })
    },

    async decide(requestId, decision) {
      const request = await repo.findRequest(ctx.db, requestId)
      if (!request) throw new RangeError(`no refund request ${requestId}`)
      if (request.status !== '0') return request.status
      const claimed = await repo.claimDecision(ctx.db, requestId, ctx.now())
      if (decision !== 'approve') {
        // approved before and still waiting for its provider: the parts are out of our hands
        if (!claimed) return ((await repo.findRequest(ctx.db, requestId))?.status ?? request.status) as RefundStatus
        const wallet = walletOfRow(request)
        const now = ctx.now()
        await durableTransaction(ctx, async (trx) => {
          let back = 0
          for (const part of await repo.partsOf(trx, requestId)) {
            if (await repo.movePart(trx, part.id, ['reserved'], 'returned', { now })) back += Number(part.amount)
          }
          if (back > 0) {
            await applyMovement(trx, { id: `refund-return:${requestId}`, kind: 'refund-refused', transfers: [{ debit: { wallet, bucket: 'refund' }, credit: { wallet, bucket: 'amount' }, amount: back }], at: now })
          }
          await repo.finishRequest(trx, requestId, decision === 'refuse' ? '3' : '4', 0, now)
        })
        await tell(requestId)
        return decision === 'refuse' ? '3' : '4'
      }
      await sendParts((await repo.findRequest(ctx.db, requestId)) ?? request, requestId)
      return finishIfSettled(requestId)
    },

    async decideAsDemo(requestId, memo) {
      if (memo.includes('取消')) return this.decide(requestId, 'cancel')
      if (memo.includes('拒绝')) return this.decide(requestId, 'refuse')
      if (memo.includes('部分') && sandbox) {
        const parts = await repo.partsOf(ctx.db, requestId)
        const oldest = parts.at(-1)
        if (oldest) sandbox.refuse.add(oldest.order_no)
      }
      return this.decide(requestId, 'approve')
    },

    async applyNotice(notice) {
      const part = await repo.partByRefundNo(ctx.db, notice.refundNo)
      if (!part) throw new NoticeRefused(`refund notification for ${notice.refundNo}, which is not ours`)
      if (part.order_no !== notice.orderNo || Number(part.amount) !== notice.amountFen) {
        throw new NoticeRefused(`refund notification for ${notice.refundNo} names ${notice.orderNo}/${notice.amountFen}, not ${part.order_no}/${Number(part.amount)}`)
      }
      if (notice.answer.state === 'processing') return 'processing'
      if (part.state !== 'sent') return 'already'
      await settlePart({ id: part.request_id, user_id: part.user_id, card_id: part.card_id, decided_by: part.decided_by }, part, notice.answer)
      await finishIfSettled(part.request_id)
      return 'settled'
    },

    async recheckWaiting() {
      const ids = await repo.requestsWaitingForProviders(ctx.db)
      // approving again only resends parts already sent: the refund number makes that the provider's query
      for (const id of ids) await this.decide(id, 'approve')
      return ids.length
    },

    undecided: () => repo.undecidedRequests(ctx.db),

    claimApproval: (trx, requestId, by) => repo.claimDecision(trx, requestId, ctx.now(), by),

    async sendApproved(requestId) {
      const request = await repo.findRequest(ctx.db, requestId)
      if (!request) throw new RangeError(`no refund request ${requestId}`)
      if (request.status !== '0' || request.decided_at === null) return request.status
      await sendParts(request, requestId)
      return finishIfSettled(requestId)
    },

    async sendForgotten() {
      const ids = await repo.claimedWithUnsentParts(ctx.db)
      for (const id of ids) await this.sendApproved(id)
      return ids.length
    },

    async refuseByStaff(requestId, by, reason, inside) {
      const request = await repo.findRequest(ctx.db, requestId)
      if (!request) throw new RangeError(`no refund request ${requestId}`)
      const wallet = walletOfRow(request)
      const now = ctx.now()
      const done = await durableTransaction(ctx, async (trx) => {
        if (!(await repo.claimDecision(trx, requestId, now, by))) return false
        let back = 0
        for (const part of await repo.partsOf(trx, requestId)) {
          if (await repo.movePart(trx, part.id, ['reserved'], 'returned', { now })) back += Number(part.amount)
        }
        if (back > 0) {
          await applyMovement(trx, { id: `refund-return:${requestId}`, kind: 'refund-refused', transfers: [{ debit: { wallet, bucket: 'refund' }, credit: { wallet, bucket: 'amount' }, amount: back }], at: now })
        }
        await trx.updateTable('refund_requests').set({ refusal_reason: reason }).where('id', '=', requestId).execute()
        await repo.finishRequest(trx, requestId, '3', 0, now)
        await inside(trx)
        return true
      })
      if (done) await tell(requestId)
      return done
    },

    async retryPart(partId, inside) {
      const taken = await durableTransaction(ctx, async (trx) => {
        if (!(await repo.takeHeldPartForRetry(trx, partId))) return false
        await inside(trx)
        return true
      })
      if (!taken) return false
      const part = (await repo.partWithRequest(ctx.db, partId))!
      await sendPart({ id: part.request_id, user_id: part.user_id, card_id: part.card_id, decided_by: part.decided_by }, part)
      await finishIfSettled(part.request_id)
      return true
    },

    async returnPart(partId, inside) {
      const part = await repo.partWithRequest(ctx.db, partId)
      if (!part) return false
      const wallet = walletOfRow(part)
      const now = ctx.now()
      const done = await durableTransaction(ctx, async (trx) => {
        if (!(await repo.releaseHeldPart(trx, partId, now))) return false
        await applyMovement(trx, {
          id: `refund-part-return:${part.refund_no}`, kind: 'refund-refused',
          transfers: [{ debit: { wallet, bucket: 'refund' }, credit: { wallet, bucket: 'amount' }, amount: Number(part.amount) }], at: now,
        })
        await inside(trx)
        return true
      })
      if (done) await finishIfSettled(part.request_id)
      return done
    },
  }
}

/** The demo timer and older decisions leave `decided_by` empty (or "sandbox"); a staff member's name otherwise. */
const decidedByStaff = (by: string) => by !== '' && by !== 'sandbox'

const services = new WeakMap<AppContext, RefundsService>()

/** The running refunds service of an app: routes, the demo operator and an operator console use it. */
export function refundsOf(ctx: AppContext): RefundsService {
  let service = services.get(ctx)
  if (!service) {
    const { clients, sandbox } = createRefundClients(ctx.config, ctx.now)
    service = refundsService(ctx, clients, sandbox)
    services.set(ctx, service)
  }
  return service
}
