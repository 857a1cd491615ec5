/*
 * Checks what the live payment clients make of a provider's answer when the app asks about an
 * order or a refund. Keys and fake providers are set up first, then the app is configured with the
 * fakes' addresses. Most tests place an order through the app and let the fake take the money
 * without a notification, then run a sweep round or call queryOrder directly. The fakes are shared
 * by the tests of a dialect, so a test that changes a fake's behaviour has to set it back to
 * 'honest'.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { paymentsOf, paymentSweepOf } from '../src/payments/index.ts'
import type { NoticeProvider } from '../src/payments/notices.ts'
import { createRefundClients } from '../src/payments/refunds.ts'
import { dialects, useTestApp, type TestAppOptions } from './support/app.ts'
import { newDriver } from './support/charging-fixtures.ts'
import {
  balanceOfDriver, checkLedgerAfterEach, liveProviderKeys, liveProviderSettings, listenOnLoopback, order, startFakeAlipay, startFakeFuiou, startFakeWechatPay,
  type FakeAlipay, type FakeBehaviour, type FakeFuiou, type FakeWechatPay, type LiveProviderKeys,
} from './support/payments.ts'

/** The live clients' order queries (alipay.trade.query, WeChat Pay's query by out_trade_no, Fuiou's commonQuery) against local fakes of the providers. */
describe.each(dialects)('order queries of the live payment clients, on %s', (dialect) => {
  let keys: LiveProviderKeys
  let alipay: FakeAlipay
  let wechat: FakeWechatPay
  let fuiou: FakeFuiou
  // Passed to useTestApp while still empty and filled by the hook below, so it has to stay the
  // same object: set its fields, do not replace it.
  const options: TestAppOptions = {}
  beforeAll(async () => {
    keys = liveProviderKeys()
    // The settings are loaded twice. The fakes need the merchant ids and serials from them to
    // start, while the final settings need the addresses the fakes have only once started, so this
    // first pass carries placeholder addresses.
    const env = liveProviderSettings(keys, 'http://127.0.0.1:1', 'http://127.0.0.1:1')
    const settings = loadConfig(env)
    alipay = await startFakeAlipay({ appId: settings.payments.alipay.appId, appPublicKey: keys.alipay.app.publicKey, alipayPrivateKey: keys.alipay.alipay.privateKey })
    wechat = await startFakeWechatPay({
      mchId: settings.payments.wechatpay.mchId,
      merchantSerial: env.ORVANE_WECHATPAY_CERT_SERIAL!,
      merchantPublicKey: keys.wechat.merchant.publicKey,
      platformPrivateKey: keys.wechat.platform.privateKey,
      platformSerial: env.ORVANE_WECHATPAY_PLATFORM_SERIAL!,
      apiV3Key: keys.wechat.apiV3Key,
    })
    fuiou = await startFakeFuiou({ mchntCd: settings.payments.fuiou.mchntCd, merchantPublicKey: keys.fuiou.merchant.publicKey, fuiouPrivateKey: keys.fuiou.fuiou.privateKey })
    const live = loadConfig(liveProviderSettings(keys, wechat.url, fuiou.url, `${alipay.url}/gateway.do`))
    // the providers sign with the real clock: the orders are asked about a moment after they were made
    const sweep = { ...live.payments.sweep, intervalMs: 0, afterMs: 1 }
    // With afterMs at 1, advancing the app's clock by 1 ms is enough to make a new order due for
    // the sweep.
    options.config = { providers: live.providers, payments: { ...live.payments, sweep }, secrets: live.secrets }
  })
  // Stays below the hook above: Vitest runs beforeAll hooks in the order they are registered, and
  // the app needs the filled options.
  const t = useTestApp(dialect, options)
  checkLedgerAfterEach(t)
  beforeAll(async () => {
    // The app's own address is known only once it listens, so it is written into the running
    // config before any order is placed.
    t().config.payments.publicUrl = await listenOnLoopback(t().app)
  })
  afterAll(async () => {
    // The optional calls matter when setup failed halfway: the fakes that did start are still
    // closed, and the key directory is removed if it was made.
    await Promise.all([alipay?.close(), wechat?.close(), fuiou?.close()])
    if (keys) fs.rmSync(keys.dir, { recursive: true, force: true })
  })

  // Builds the lookup on each call, because the fakes are assigned in beforeAll; an object made
  // once here would hold undefined.
  const fakeOf = (provider: NoticeProvider) => ({ alipay, wechatpay: wechat, fuiou })[provider]

  /** An order placed with the live client, and the provider taking its payment without telling us. */
  async function placed(provider: NoticeProvider, amount: number) {
    // The order number comes from a different place for each provider: inside the signed order
    // string for Alipay, in the answer's message for WeChat Pay, and from the fake's own list for
    // Fuiou. The returned pay() takes the ordered amount unless given another one in fen.
    const d = await newDriver(t().app, 0)
    if (provider === 'alipay') {
      const answer = await order(t().app, d, 'alipay/recharge', { amount })
      const orderString = answer.data as string
      const orderNo = JSON.parse(new URLSearchParams(orderString).get('biz_content')!).out_trade_no as string
      // Alipay states amounts in yuan with two decimals, so 10_000 fen become '100.00' and pay(1)
      // becomes '0.01'.
      return { d, orderNo, pay: (fen = amount) => void alipay.payQuietly(orderString, { totalAmount: (fen / 100).toFixed(2) }) }
    }
    if (provider === 'wechatpay') {
      const answer = await order(t().app, d, 'weixin/recharge', { amount })
      return { d, orderNo: answer.message as string, pay: (fen = amount) => wechat.payQuietly(answer.message, { total: fen }) }
    }
    const openId = `o-live-${d.userId}`
    await t().ctx.db.updateTable('users').set({ open_id: openId }).where('id', '=', d.userId).execute()
    expect(await order(t().app, d, 'fuiou/wxPreCreate', { amount, openId })).toMatchObject({ result: 0 })
    // Takes the newest order the fake holds, so no other Fuiou order may be placed between the
    // request and this line.
    const [orderNo] = [...fuiou.orders].at(-1)!
    return { d, orderNo, pay: (fen = amount) => fuiou.payQuietly(orderNo, { orderAmt: String(fen) }) }
  }

  const providers: NoticeProvider[] = ['alipay', 'wechatpay', 'fuiou']

  it.each(providers)('%s: the sweep asks with a signed query, finds the payment and credits it once', async (provider) => {
    const { d, orderNo, pay } = await placed(provider, 10_000)
    pay()
    t().clock.advance(1)
    // Counted after placing, since placing can itself send requests to the provider; only the
    // sweep's own query can raise the number from here.
    const asked = fakeOf(provider).requests.length
    expect(await paymentSweepOf(t().ctx).round()).toMatchObject({ credited: 1 })
    expect(fakeOf(provider).requests.length).toBeGreaterThan(asked)
    expect(await balanceOfDriver(t(), d)).toMatchObject({ amount: 10_000, ticket_amount: 1_000 })
    // Asked directly, the answer is in fen for each provider, although Alipay was paid '100.00'.
    expect(await paymentsOf(t().ctx).providers[provider].queryOrder(orderNo)).toMatchObject({ paid: true, amountFen: 10_000 })
  })

  it.each(providers)('%s: an order not paid (or unknown to the provider) is answered unpaid', async (provider) => {
    const { orderNo } = await placed(provider, 1_000)
    // Called below without its object, so queryOrder must not depend on `this`.
    const query = paymentsOf(t().ctx).providers[provider].queryOrder
    expect(await query(orderNo)).toMatchObject({ paid: false, orderNo })
    expect(await query(`${orderNo}9`)).toMatchObject({ paid: false })
  })

  const faults: FakeBehaviour[] = ['signs with another key', 'answers 500']
  // Two faults for three providers make six cases.
  it.each(faults.flatMap((fault) => providers.map((provider) => [provider, fault] as const)))('%s: a query the provider %s is no payment, and credits nothing', async (provider, fault) => {
    const { d, orderNo, pay } = await placed(provider, 2_000)
    pay()
    // Set only after the order is placed and paid, so the fault meets the query and not the
    // placing of the order.
    fakeOf(provider).behaviour = fault
    try {
      // A query that cannot be believed throws instead of returning paid: false, which keeps "we
      // do not know" apart from "not paid".
      await expect(paymentsOf(t().ctx).providers[provider].queryOrder(orderNo)).rejects.toThrow()
      t().clock.advance(1)
      // The round must resolve even though the query inside it fails; a rejection here would fail
      // the test.
      await paymentSweepOf(t().ctx).round()
      expect(await balanceOfDriver(t(), d)).toMatchObject({ total_amount: 0 })
    } finally {
      fakeOf(provider).behaviour = 'honest'
    }
    // asked again later, when the provider may answer as it should
    const { next_query_at } = await t().ctx.db.selectFrom('payment_orders').select('next_query_at').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    expect(next_query_at).not.toBeNull()
  })

  it.each(providers)('%s: a payment of another amount than ordered is not credited, and the order is asked no more', async (provider) => {
    const { d, orderNo, pay } = await placed(provider, 3_000)
    // One fen is paid for an order of 3_000.
    pay(1)
    t().clock.advance(1)
    await paymentSweepOf(t().ctx).round()
    expect(await balanceOfDriver(t(), d)).toMatchObject({ total_amount: 0 })
    const row = await t().ctx.db.selectFrom('payment_orders').select(['state', 'next_query_at']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    // The null is what ends the asking: the failed queries above leave a time here, while a wrong
    // amount leaves none and the order stays pending.
    expect(row).toEqual({ state: 'pending', next_query_at: null })
  })

  it.each<[FakeBehaviour, string]>([
    ['honest', 'refunded'],
    ['signs with another key', 'no answer believed'],
  ])('an Alipay refund answered by a gateway that %s: %s', async (behaviour, outcome) => {
    const { orderNo, pay } = await placed('alipay', 5_000)
    pay()
    // The refund client is built from the app's live config and called directly, without a refund
    // request in the app.
    const { clients } = createRefundClients(t().config, t().ctx.now)
    alipay.behaviour = behaviour
    try {
      // Not awaited here, so the same promise can be checked for a result or a rejection. Both
      // branches await it inside the try, so the fake turns honest only after it has answered.
      const refund = clients.alipay.refund({ orderNo, refundNo: `RF-${orderNo}`, amountFen: 5_000, totalFen: 5_000, reason: '用户申请退款' })
      // not believed, the part stays with the provider and is asked about again; never "refunded" on a forged word
      if (outcome === 'refunded') expect(await refund).toMatchObject({ state: 'refunded' })
      else await expect(refund).rejects.toThrow()
    } finally {
      alipay.behaviour = 'honest'
    }
  })
})
