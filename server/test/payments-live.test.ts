/*
 * Places recharges through the app with the live payment clients and checks both directions of the
 * exchange: what the fake provider received, and what the app does with the notification that
 * comes back. Signatures handed to the app are verified here with the merchant's public key, over
 * a message rebuilt by hand. The fakes start first, the app is configured with their addresses,
 * and then the app listens on loopback so that the fakes can reach its notification paths. The
 * fakes are shared within a dialect, so changed behaviour is set back after each use.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { notifyPaths } from '../src/payments/service.ts'
import { apiGet, device, dialects, useTestApp, type TestAppOptions } from './support/app.ts'
import { newDriver, type Driver } from './support/charging-fixtures.ts'
import {
  checkLedgerAfterEach, demoPay, liveProviderKeys, liveProviderSettings, listenOnLoopback, order, startFakeFuiou, startFakeWechatPay,
  type FakeBehaviour, type FakeFuiou, type FakeWechatPay, type LiveProviderKeys,
} from './support/payments.ts'

describe.each(dialects)('live payment clients against local fakes of the providers, on %s', (dialect) => {
  let keys: LiveProviderKeys
  let wechat: FakeWechatPay
  let fuiou: FakeFuiou
  const options: TestAppOptions = {}
  // the fakes must be listening before the app reads its provider settings
  beforeAll(async () => {
    keys = liveProviderKeys()
    // Placeholder addresses for a first load, which gives the fakes their merchant ids and
    // serials; the real addresses follow in the second load, once the fakes are running.
    const env = liveProviderSettings(keys, 'http://127.0.0.1:1', 'http://127.0.0.1:1')
    const settings = loadConfig(env)
    wechat = await startFakeWechatPay({
      mchId: settings.payments.wechatpay.mchId,
      merchantSerial: env.ORVANE_WECHATPAY_CERT_SERIAL!,
      merchantPublicKey: keys.wechat.merchant.publicKey,
      platformPrivateKey: keys.wechat.platform.privateKey,
      platformSerial: env.ORVANE_WECHATPAY_PLATFORM_SERIAL!,
      apiV3Key: keys.wechat.apiV3Key,
    })
    fuiou = await startFakeFuiou({ mchntCd: settings.payments.fuiou.mchntCd, merchantPublicKey: keys.fuiou.merchant.publicKey, fuiouPrivateKey: keys.fuiou.fuiou.privateKey })
    const live = loadConfig(liveProviderSettings(keys, wechat.url, fuiou.url))
    options.config = { providers: live.providers, payments: live.payments, secrets: live.secrets }
  })
  const t = useTestApp(dialect, options)
  checkLedgerAfterEach(t)
  // Filled by the next hook and read only inside tests, where it is part of the notify_url each
  // order is expected to carry.
  let base = ''
  beforeAll(async () => {
    base = await listenOnLoopback(t().app)
    // Must be set before the first order, because the notification address sent to the provider
    // starts with it.
    t().config.payments.publicUrl = base
  })
  afterAll(async () => {
    await Promise.all([wechat?.close(), fuiou?.close()])
    // The keys lie in a directory of their own, which goes even if the setup stopped before the
    // fakes had started.
    if (keys) fs.rmSync(keys.dir, { recursive: true, force: true })
  })

  // Reads the balance through the app's route with the driver's token, so it is the figure the
  // driver would be shown.
  const balance = async (d: Driver) => (await apiGet(t().app, '/private/getUserBalance', { token: d.token, machineName: device })).data
  // Signatures travel as base64 and are checked over SHA-256 of the exact text, so a missing line
  // break in the message is enough to make this false.
  const verifies = (message: string, signature: string, key: crypto.KeyObject) =>
    crypto.verify('sha256', Buffer.from(message), key, Buffer.from(signature, 'base64'))
  async function wechatIdentity(d: Driver): Promise<string> {
    // Contains the user's id, so two drivers of one run never share an identity. It is stored on
    // the user before an order names it.
    const openId = `o-live-${d.userId}`
    await t().ctx.db.updateTable('users').set({ open_id: openId }).where('id', '=', d.userId).execute()
    return openId
  }

  it('places a WeChat Pay app order signed as API v3 asks, hands the app a signed request, and credits the notification once', async () => {
    const d = await newDriver(t().app, 0)
    const answer = await order(t().app, d, 'weixin/recharge', { amount: 10_000 })
    expect(answer).toMatchObject({ result: 0, message: expect.stringMatching(/^OV\d+/) })
    // The order number reaches the app in `message`, and the fake keeps its orders under the same
    // number.
    const placed = wechat.orders.get(answer.message)!
    expect(placed).toMatchObject({
      kind: 'app',
      body: {
        appid: t().config.payments.wechatpay.mobileAppId,
        mchid: t().config.payments.wechatpay.mchId,
        out_trade_no: answer.message,
        notify_url: `${base}/OpenApi${notifyPaths.wechatpay}`,
        amount: { total: 10_000, currency: 'CNY' },
      },
    })
    const pay = answer.data
    expect(pay).toMatchObject({ prepayid: placed.prepayId, partnerid: wechat.merchant.mchId, package: 'Sign=WXPay' })
    // Four values in this order, each followed by a line break, the last one too. The app order
    // signs the bare prepay id, unlike the JS-SDK order in the next test.
    expect(verifies(`${pay.appid}\n${pay.timestamp}\n${pay.noncestr}\n${pay.prepayid}\n`, pay.sign, keys.wechat.merchant.publicKey)).toBe(true)

    expect(await wechat.pay(answer.message)).toMatchObject({ status: 204 })
    // The same payment is notified again and must be accepted like the first, or the provider
    // would go on sending it. The balance below stays at 10_000; a second credit would make it
    // 20_000.
    expect(await wechat.pay(answer.message)).toMatchObject({ status: 204 })
    expect(await balance(d)).toMatchObject({ amount: 10_000, ticket_amount: 1_000 })
  })

  it('places a JS-SDK order for the payer\'s own WeChat identity', async () => {
    const d = await newDriver(t().app, 0)
    const openId = await wechatIdentity(d)
    const answer = await order(t().app, d, 'wechat/recharge', { amount: 5_000, openId, noncestr: 'n', timestamp: '1' })
    expect(answer).toMatchObject({ result: 0, data: { signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) } })
    // The order number is not read from the answer; the order is found by the prepay id inside
    // `package`.
    const [orderNo, placed] = [...wechat.orders].find(([, o]) => `prepay_id=${o.prepayId}` === answer.data.package)!
    expect(placed).toMatchObject({ kind: 'jsapi', body: { appid: t().config.payments.wechatpay.webAppId, payer: { openid: openId } } })
    const { timeStamp, nonceStr, package: pkg, paySign } = answer.data
    // Here the whole `prepay_id=…` text is signed, not the id alone, and the app id comes from the
    // order the fake received.
    expect(verifies(`${placed.body.appid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`, paySign, keys.wechat.merchant.publicKey)).toBe(true)
    expect(await wechat.pay(orderNo)).toMatchObject({ status: 204 })
    expect(await balance(d)).toMatchObject({ amount: 5_000 })
  })

  it('refuses a WeChat Pay notification whose amount differs from the order, and credits nothing', async () => {
    const d = await newDriver(t().app, 0)
    const answer = await order(t().app, d, 'weixin/recharge', { amount: 10_000 })
    // The fake signs a total of 1 fen for an order of 10_000, so only the comparison with the
    // stored order can refuse it.
    expect(await wechat.pay(answer.message, { total: 1 })).toMatchObject({ status: 400 })
    expect(await balance(d)).toMatchObject({ total_amount: 0 })
  })

  it.each<[string, 'answerEncoded' | 'answerPlain']>([
    ['URL-encoded', 'answerEncoded'],
    ['as the plain document', 'answerPlain'],
  ])('places a Fuiou pre-order answered %s and credits its notification once', async (_how, form) => {
    // Left as it is afterwards, since each row sets it for itself before ordering.
    fuiou.answerEncoded = form === 'answerEncoded'
    const d = await newDriver(t().app, 0)
    const openId = await wechatIdentity(d)
    const answer = await order(t().app, d, 'fuiou/wxPreCreate', { amount: 2_000, openId, noncestr: 'n', timestamp: '1' })
    expect(answer).toMatchObject({ result: 0, data: { signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/), paySign: expect.any(String) } })
    // The fake lists orders as they came in, so the last one belongs to the request just made.
    const [orderNo, placed] = [...fuiou.orders].at(-1)!
    // Fuiou gets the amount as text in fen, so 2_000 is sent as '2000' with no decimals.
    expect(placed).toMatchObject({
      mchnt_cd: t().config.payments.fuiou.mchntCd,
      order_amt: '2000',
      sub_openid: openId,
      sub_appid: t().config.payments.fuiou.subAppId,
      notify_url: `${base}/OpenApi${notifyPaths.fuiou}`,
    })
    expect(await fuiou.pay(orderNo)).toEqual({ status: 200, text: '1' })
    // A repeated notification gets the same '1' as the first, and the balance stays at 2_000.
    expect(await fuiou.pay(orderNo)).toEqual({ status: 200, text: '1' })
    expect(await balance(d)).toMatchObject({ amount: 2_000 })
  })

  const faults: FakeBehaviour[] = ['signs with another key', 'refuses the order', 'answers without the order id', 'answers 500']
  // Each of the four faults is paired with both providers, which makes eight cases.
  it.each(faults.flatMap((fault) => [['WeChat Pay', fault], ['Fuiou', fault]] as const))(
    'refuses the recharge when %s %s, and says so without the provider\'s words',
    async (provider, fault) => {
      const fake = provider === 'WeChat Pay' ? wechat : fuiou
      fake.behaviour = fault
      try {
        const d = await newDriver(t().app, 0)
        const openId = await wechatIdentity(d)
        const path = provider === 'WeChat Pay' ? 'weixin/recharge' : 'fuiou/wxPreCreate'
        // toEqual compares the whole answer, so a provider's text passed on in any further field
        // would fail here. The message is the same for each fault.
        expect(await order(t().app, d, path, { amount: 1_000, openId })).toEqual({ result: 1, message: '支付下单失败，请稍后再试' })
      } finally {
        // In a finally block because the fake outlives the test: a failed assertion would
        // otherwise leave the fault on for the tests that follow.
        fake.behaviour = 'honest'
      }
    },
  )

  it('keeps the demo payment counter closed: with live providers nothing pays but the provider', async () => {
    const d = await newDriver(t().app, 0)
    const answer = await order(t().app, d, 'alipay/recharge', { amount: 10_000 })
    // Given a real order string, the demo counter still answers 404, so the zero balance below is
    // not due to a malformed request.
    expect(await demoPay(t().app, 'alipay', answer.data as string)).toEqual({ status: 404, body: { message: expect.any(String) } })
    expect(await balance(d)).toMatchObject({ total_amount: 0 })
  })

  it('signs an Alipay order string with the merchant key from its file and believes only Alipay\'s key', async () => {
    const d = await newDriver(t().app, 0)
    const answer = await order(t().app, d, 'alipay/recharge', { amount: 10_000 })
    const fields = Object.fromEntries(new URLSearchParams(answer.data as string))
    // Rebuilds the signed text from the decoded fields: `sign` and empty values are left out, the
    // names are sorted, and the pairs are joined with `&` without URL encoding. For b=2, a=1 and
    // an empty c this gives `a=1&b=2`.
    const content = Object.keys(fields).filter((k) => k !== 'sign' && fields[k] !== '').sort().map((k) => `${k}=${fields[k]}`).join('&')
    expect(verifies(content, fields.sign!, keys.alipay.app.publicKey)).toBe(true)
    const biz = JSON.parse(fields.biz_content!)
    // Makes a complete payment notice in which only the signing key varies. Order number and
    // amount are copied from the order string, so they cannot be the cause of a refusal.
    const notice = (key: crypto.KeyObject) => {
      const n: Record<string, string> = {
        notify_time: '2024-05-01 10:00:00', notify_type: 'trade_status_sync', notify_id: 'n-live', charset: 'utf-8', version: '1.0',
        app_id: t().config.payments.alipay.appId, trade_no: '2024050122001', out_trade_no: biz.out_trade_no, trade_status: 'TRADE_SUCCESS',
        total_amount: biz.total_amount,
      }
      const signed = Object.keys(n).sort().map((k) => `${k}=${n[k]}`).join('&')
      // sign_type is added after signing, so it is not part of the signed text here, whereas the
      // order string above is verified with each non-empty field but `sign`.
      return { ...n, sign_type: 'RSA2', sign: crypto.sign('sha256', Buffer.from(signed), key).toString('base64') }
    }
    const post = async (form: Record<string, string>) =>
      (await t().app.inject({ method: 'POST', url: `/OpenApi${notifyPaths.alipay}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() })).body
    // The notice signed with the merchant's own key comes first. Since the same content then
    // succeeds with Alipay's key, the 'fail' was about the key, and it did not close the order to
    // the true notice.
    expect(await post(notice(keys.alipay.app.privateKey))).toBe('fail')
    expect(await post(notice(keys.alipay.alipay.privateKey))).toBe('success')
    expect(await balance(d)).toMatchObject({ amount: 10_000 })
  })
})
