/*
 * Exposes payments over HTTP: recharge orders, lookups for the app, the providers' notifications
 * and a demo counter that pays sandbox orders. `paymentRoutes` has to run first for a context,
 * because it fills the two maps that `paymentsOf`, `paymentSweepOf` and the demo handlers read.
 * Recharge requests go through `createOrder`, which returns what the client needs to pay.
 * Notifications come back on separate paths, where the provider's `readNotice` runs inside
 * `applyNotice`; the sweep started here covers orders whose notification does not arrive.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TSchema } from 'typebox'
import { userIdOf } from '../accounts/session-gate.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { contractRoute, envelopeOf, field } from '../http/form.ts'
import { schemaOf } from '../http/records.ts'
import { noticeRoutes } from './notices.ts'
import { NoticeRefused, SandboxRefusal, type SandboxOrder } from './provider.ts'
import { createProviders } from './providers.ts'
import { jsSdkPaySchema, moneyRecordSchema, ticketRuleSchema, wechatAppPaySchema } from './schemas.ts'
import { notifyPaths, paymentsService, type PaymentsService } from './service.ts'
import { paymentSweep, type PaymentSweep } from './sweep.ts'

export const tips: Record<string, string> = {
  RECHARGE_BALANCE_TIP: '充值金额只能用于充电消费；赠送卡券不可退款。如需帮助请联系客服。',
}

/**
 * Keyed by context, so several apps in one process keep separate services and sweeps, and an entry
 * does not keep its context alive once the app is dropped.
 */
const services = new WeakMap<AppContext, PaymentsService>()
const sweeps = new WeakMap<AppContext, PaymentSweep>()

/** The running payments service of an app (tests and the bench sign as the providers with its sandbox keys). */
export function paymentsOf(ctx: AppContext): PaymentsService {
  // Throws instead of building the service on demand: building is asynchronous and needs the
  // Fastify instance, neither of which a caller here can supply.
  const service = services.get(ctx)
  if (!service) throw new Error('payments are not set up')
  return service
}

/** The app's payment sweep: its timer runs from the app's start to its close; tests run rounds themselves. */
export function paymentSweepOf(ctx: AppContext): PaymentSweep {
  const sweep = sweeps.get(ctx)
  if (!sweep) throw new Error('payments are not set up')
  return sweep
}

/**
 * Returns the stored service if the context has one. The map is written only after the providers
 * were built, so a failure to create them leaves no entry behind and `paymentsOf` keeps throwing.
 */
async function serviceFor(api: FastifyInstance, ctx: AppContext): Promise<PaymentsService> {
  const existing = services.get(ctx)
  if (existing) return existing
  const providers = await createProviders(ctx.config, ctx.now)
  // A function rather than a string because the port is known only once the server listens, which
  // is after the routes are registered.
  const notifyBase = () => {
    if (ctx.config.payments.publicUrl) return ctx.config.payments.publicUrl
    // demo: the sandbox calls back on our own socket, the way the provider would from outside
    const address = api.server.address() as AddressInfo | null
    // Node's `address()` gives null before the server listens and a string for a pipe or Unix
    // socket; neither has a port to build a URL from.
    if (!address || typeof address !== 'object') return 'http://127.0.0.1'
    const host = address.family === 'IPv6' ? `[${address.address === '::' ? '::1' : address.address}]` : address.address === '0.0.0.0' ? '127.0.0.1' : address.address
    return `http://${host}:${address.port}`
  }
  const service = paymentsService(ctx, providers, notifyBase)
  services.set(ctx, service)
  return service
}

/**
 * Shared by the four recharge routes, so a change here alters each of them. The minimum of 1 keeps
 * out zero and negative amounts.
 */
const orderFields = {
  amount: field.int({ minimum: 1 }),
  realCardCode: field.text(32),
  captainId: field.text(100),
  openId: field.text(128),
  noncestr: field.text(64),
  timestamp: field.text(32),
}

export async function paymentRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const payments = await serviceFor(api, ctx)
  const sweep = paymentSweep(ctx, payments)
  // Stored before the hooks run, so `paymentSweepOf` works even while the timer has not been
  // started.
  sweeps.set(ctx, sweep)
  // ready comes after the caller migrated the database; the sweep lets go of it before it closes
  api.addHook('onReady', async () => sweep.start())
  api.addHook('preClose', () => sweep.stop())
  // `as const` keeps 'amount' a literal instead of widening the list to string[], so the route's
  // types can tell which field is required.
  const orderRoute = { fields: orderFields, required: ['amount'] } as const

  contractRoute(api, '/private/Payment/alipay/recharge', { ...orderRoute, response: envelopeOf(Type.String()) }, async (f, request) =>
    ok((await payments.createOrder(userIdOf(request), 'alipay', f)).pay),
  )
  contractRoute(api, '/private/Payment/weixin/recharge', { ...orderRoute, response: envelopeOf(wechatAppPaySchema) }, async (f, request) => {
    const { orderNo, pay } = await payments.createOrder(userIdOf(request), 'weixin', f)
    // the app shows the order number from `message` on its result screen
    return { ...ok(pay), message: orderNo }
  })
  // noncestr and timestamp of the JS-SDK configuration are accepted but not reused: every payment is signed afresh
  contractRoute(api, '/private/Payment/wechat/recharge', { ...orderRoute, response: envelopeOf(jsSdkPaySchema) }, async (f, request) =>
    ok((await payments.createOrder(userIdOf(request), 'wechat', f)).pay),
  )
  contractRoute(api, '/private/Payment/fuiou/wxPreCreate', { ...orderRoute, response: envelopeOf(jsSdkPaySchema) }, async (f, request) =>
    ok((await payments.createOrder(userIdOf(request), 'fuiou', f)).pay),
  )

  contractRoute(api, '/public/getTicketRuleList', { response: envelopeOf(Type.Array(ticketRuleSchema)) }, async () => ok(await payments.ticketRules()))
  // A key that `tips` lacks, or no key, answers an empty string in a normal envelope rather than
  // an error.
  contractRoute(api, '/private/getTip', { fields: { key: field.text(64) }, response: envelopeOf(Type.String()) }, (f) => ok(tips[f.key ?? ''] ?? ''))
  // Sends the same codes that decide which live providers are built: ['0', '1', '11'] becomes
  // "0,1,11".
  contractRoute(api, '/private/getPayType', { response: envelopeOf(Type.String()) }, () => ok(ctx.config.payments.payTypes.join(',')))

  contractRoute(
    api,
    '/private/getMoneyDetailPagedByCardId',
    {
      fields: { offset: field.int({ minimum: 0, maximum: 100_000 }), realCardCode: field.text(32) },
      response: envelopeOf(Type.Array(moneyRecordSchema)),
    },
    async (f, request) => ok(await payments.moneyRecords(userIdOf(request), f)),
  )

  // Each reader below is passed as a callback, so whatever `formFields` or `readNotice` throws
  // arises inside `applyNotice` and not ahead of it.
  const { alipay, wechatpay, fuiou } = payments.providers
  await noticeRoutes(api, 'alipay', (notify) =>
    notify.post(notifyPaths.alipay, (body) => payments.applyNotice('alipay', () => alipay.readNotice(formFields(body)))),
  )
  // WeChat Pay signs the exact bytes it sent: the scope keeps them
  await noticeRoutes(api, 'wechatpay', (notify) =>
    notify.post(notifyPaths.wechatpay, (body, headers) => payments.applyNotice('wechatpay', () => wechatpay.readNotice(headers, typeof body === 'string' ? body : ''))),
  )
  // Fuiou's notification is read as a form like Alipay's, so the rule against repeated names
  // applies to it too.
  await noticeRoutes(api, 'fuiou', (notify) =>
    notify.post(notifyPaths.fuiou, (body) => payments.applyNotice('fuiou', () => fuiou.readNotice(formFields(body)))),
  )
}

/** A provider's form, one value a name; a repeated name makes the notification unreadable. */
function formFields(body: unknown): Record<string, string> {
  // A body that is not an object yields an empty record, which leaves the verdict on missing
  // fields to the provider's `readNotice`.
  const fields: Record<string, string> = {}
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body)) {
      // Form parsers commonly turn a repeated name into an array: `a=1&a=2` arrives as ['1', '2']
      // and is refused, since choosing one value could differ from what the provider signed.
      if (typeof v !== 'string') throw new NoticeRefused(`field ${k} given more than once`)
      fields[k] = v
    }
  }
  return fields
}

/**
 * These literals index `Providers.sandbox` directly in `counter`, so a new route needs a counter
 * under the same name.
 */
const sandboxRoute = Type.Union([Type.Literal('alipay'), Type.Literal('weixin'), Type.Literal('fuiou')])
const sandboxBody = Type.Object({ route: sandboxRoute, payload: Type.String({ maxLength: 8192 }) })
/** `deliver: false` takes the payment and loses its notification, so the order query is what finds it. */
const sandboxPayBody = Type.Object({ route: sandboxRoute, payload: Type.String({ maxLength: 8192 }), deliver: Type.Optional(Type.Boolean()) })
const sandboxOrderSchema = schemaOf<SandboxOrder>()(
  Type.Object({ orderNo: Type.String(), amount: Type.Number(), merchant: Type.String(), subject: Type.String() }),
)
const sandboxRefused = Type.Object({ message: Type.String() })
/**
 * Fastify accepts status ranges as response keys, so one refusal shape covers whatever status a
 * `SandboxRefusal` carries as well as the 502 set in `handle`.
 */
const sandboxAnswer = <S extends TSchema>(paid: S) => ({ 200: paid, '4xx': sandboxRefused, '5xx': sandboxRefused })

export async function demoPaymentRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const demo = scope.withTypeProvider<TypeBoxTypeProvider>()
  // Looks the sandbox up on each request, so these routes can be registered before the payments
  // service exists. In live mode `sandbox` is null and the caller gets a 404.
  const counter = (route: 'alipay' | 'weixin' | 'fuiou') => {
    const sandbox = paymentsOf(ctx).providers.sandbox
    if (!sandbox) throw new SandboxRefusal('沙箱支付未开启', 404)
    return sandbox[route]
  }
  const handle = async <T>(reply: FastifyReply, run: () => Promise<T>): Promise<T | { message: string }> => {
    try {
      return await run()
    } catch (error) {
      // The refusal brings its own status and wording, which go to the panel unchanged.
      if (error instanceof SandboxRefusal) {
        reply.code(error.status)
        return { message: error.message }
      }
      // `fetch` rejects with a TypeError when the connection fails, and `AbortSignal.timeout` with
      // a TimeoutError. Both are reported as an undelivered notification; other errors go on to
      // Fastify's error handler.
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'TypeError')) {
        reply.code(502)
        return { message: `通知发送失败：${error.message}` }
      }
      throw error
    }
  }
  demo.post('/payments/describe', { schema: { body: sandboxBody, response: sandboxAnswer(sandboxOrderSchema) } }, (request, reply) =>
    handle(reply, async () => counter(request.body.route).describe(request.body.payload)),
  )
  demo.post('/payments/pay', { schema: { body: sandboxPayBody, response: sandboxAnswer(Type.Object({ paid: Type.Literal(true) })) } }, (request, reply) =>
    handle(reply, async () => {
      // An omitted `deliver` is passed on as undefined, so the default is the counter's to choose.
      // The answer below is sent only once `pay` has resolved; a rejection goes to `handle`
      // instead.
      await counter(request.body.route).pay(request.body.payload, { deliver: request.body.deliver })
      return { paid: true as const }
    }),
  )
}
