/*
 * Exposes refunds over HTTP: a signed-in user can see what is refundable, ask for a refund and
 * list past requests, and WeChat Pay can report how a refund ended. Handlers check the shape of
 * the input and pass it to the one refunds service of the app context, which holds the money
 * rules. In demo mode a timer also stands in for the operator and decides each new request.
 */
import type { FastifyInstance } from 'fastify'
import type { RefundRecord, RefundSummary } from '@orvane/contract'
import { Type } from 'typebox'
import { userIdOf } from '../accounts/session-gate.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { contractRoute, envelope, envelopeOf, field } from '../http/form.ts'
import { schemaOf } from '../http/records.ts'
import { paymentsOf } from '../payments/index.ts'
import { noticeRoutes } from '../payments/notices.ts'
import { NoticeRefused } from '../payments/provider.ts'
import { readWechatRefundNotice, wechatRefundNoticeKeys, wechatRefundNoticePath, type WechatRefundNoticeKeys } from '../payments/refunds.ts'
import { refundMessages } from './messages.ts'
import { refundsOf } from './service.ts'

const summary = schemaOf<RefundSummary>()(Type.Object({ refundAmount: Type.Integer(), amount: Type.Integer() }))
/**
 * `refundMoney` is present only for status '1' or '2', and `updateTime` only once the request is
 * finished.
 */
const record = schemaOf<RefundRecord>()(Type.Object({
  id: Type.Integer(),
  money: Type.Integer(),
  refundMoney: Type.Optional(Type.Integer()),
  createTime: Type.Number(),
  updateTime: Type.Optional(Type.Number()),
  status: Type.String(),
  reason: Type.String(),
}))

export async function refundRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const refunds = refundsOf(ctx)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // Closing drops demo decisions still pending; their requests are already stored and stay
  // undecided.
  api.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t)
  })
  // Zero outside demo mode, which means no timer: the request then waits for an operator.
  const delay = ctx.config.mode === 'demo' ? ctx.config.refunds.demoApproveDelayMs : 0

  // parts a provider left "processing" are asked about again by the payment sweep (ORVANE_REFUND_RECHECK_MS)

  // WeChat Pay signs the exact bytes it sent: the scope keeps them, and a fault of ours is answered so it sends again
  let keys: WechatRefundNoticeKeys | null | undefined
  await noticeRoutes(api, 'wechatpay', (notify) =>
    notify.post(wechatRefundNoticePath, async (body, headers) => {
      // Built on the first notification and reused; a null result is not kept, so the next
      // notification tries again.
      keys ??= wechatRefundNoticeKeys(ctx.config, paymentsOf(ctx).providers.sandboxKeys)
      if (!keys) throw new NoticeRefused('WeChat Pay is not enabled')
      const notice = readWechatRefundNotice(keys, headers, typeof body === 'string' ? body : '', ctx.now())
      // A repeated notification gives 'already' and returns normally, without moving money twice.
      const outcome = await refunds.applyNotice(notice)
      ctx.log.info({ refundNo: notice.refundNo, outcome }, 'refund notification')
    }),
  )

  // Read without a lock, so the figure may be outdated by the time of a request, which recounts
  // under the wallet lock.
  contractRoute(api, '/private/sumAmountByCardId', { fields: { realCardCode: field.text(32) }, response: envelopeOf(summary) }, async (f, request) =>
    ok(await refunds.summary(userIdOf(request), f.realCardCode)),
  )

  contractRoute(
    api,
    '/private/refundRequest',
    {
      fields: { realCardCode: field.text(32), amount: field.int({ minimum: 1 }), reason: field.text(2), reasonMemo: field.text(200) },
      required: ['amount', 'reason'],
      response: envelope,
    },
    async (f, request) => {
      // Throws on a refusal, so a timer starts only for a request already committed with its money
      // reserved.
      const id = await refunds.request(userIdOf(request), f)
      if (delay > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer)
          refunds.decideAsDemo(id, f.reasonMemo ?? '').catch((error: unknown) => ctx.log.error({ err: error, requestId: id }, 'demo refund decision failed'))
        }, delay)
        timers.add(timer)
      }
      return { ...ok(), message: refundMessages.accepted }
    },
  )

  // `offset` counts rows, not pages: with ten per page, 10 starts at the eleventh newest request.
  contractRoute(
    api,
    '/private/refundList',
    { fields: { realCardCode: field.text(32), offset: field.int({ minimum: 0, maximum: 100_000 }) }, response: envelopeOf(Type.Array(record)) },
    async (f, request) => ok(await refunds.list(userIdOf(request), f.realCardCode, f.offset ?? 0)),
  )
}
