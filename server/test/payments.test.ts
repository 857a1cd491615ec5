/*
 * Exercises recharge orders end to end over the HTTP API, on each database dialect. An order is
 * placed, a paid notification then comes from the sandbox or is built by the test and signed with
 * the sandbox's keys, and the balance and records show what was credited. One app serves all tests
 * of a dialect, so each test makes a new driver and starts from a zero balance. The notification
 * refusals spoil one thing in an otherwise good message, so that the refusal can be put down to
 * it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import { alipayNoticeContent, deliverAlipayNotice, signAlipayNotice } from '../src/payments/alipay.ts'
import { fuiouSign, fuiouXml } from '../src/payments/fuiou.ts'
import { notifyPaths } from '../src/payments/service.ts'
import { encryptResource, signedHeaders, wechatPayNoticeBody, type WechatTransaction } from '../src/payments/wechatpay.ts'
import { insertCard } from '../src/wallet/index.ts'
import { apiGet, device, dialects, useTestApp } from './support/app.ts'
import { newDriver, type Driver } from './support/charging-fixtures.ts'
import { checkLedgerAfterEach, demoPay, listenOnLoopback, order, sandboxKeysOf } from './support/payments.ts'

describe.each(dialects)('payments on %s', (dialect) => {
  const t = useTestApp(dialect)
  checkLedgerAfterEach(t)
  let base = ''
  beforeAll(async () => {
    // A real port is needed because this address goes into the order's notify_url and
    // notifications are posted to it over HTTP, which inject alone could not receive.
    base = await listenOnLoopback(t().app)
  })

  const balance = async (d: Driver) => (await apiGet(t().app, '/private/getUserBalance', { token: d.token, machineName: device })).data
  const records = async (d: Driver, realCardCode = '') =>
    (await apiGet(t().app, '/private/getMoneyDetailPagedByCardId', { token: d.token, machineName: device, offset: 0, realCardCode })).data

  async function alipayOrder(d: Driver, amount: number, extra = {}) {
    const answer = await order(t().app, d, 'alipay/recharge', { amount, ...extra })
    expect(answer).toMatchObject({ result: 0 })
    // The order string is form-encoded, so URLSearchParams undoes the escaping, and biz_content
    // inside it is JSON in turn. The raw string is returned as well, because demoPay has to get it
    // exactly as issued for its signature to hold.
    const fields = Object.fromEntries(new URLSearchParams(answer.data as string))
    return { orderString: answer.data as string, fields, biz: JSON.parse(fields.biz_content!) as Record<string, string> }
  }

  /** The notification Alipay sends for a paid order, unsigned. */
  const paidNotice = (biz: Record<string, string>, over: Record<string, string> = {}) => ({
    notify_time: '2024-05-01 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'n1',
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    app_id: t().config.payments.alipay.appId,
    trade_no: '2024050122001',
    out_trade_no: biz.out_trade_no!,
    trade_status: 'TRADE_SUCCESS',
    total_amount: biz.total_amount!,
    ...over,
  })

  // Gives back the bare body, since that tells the outcomes apart: 'success' for an accepted
  // notification, 'fail' for a refused one.
  const postAlipay = async (form: Record<string, string>) =>
    (
      await t().app.inject({
        method: 'POST',
        url: `/OpenApi${notifyPaths.alipay}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(form).toString(),
      })
    ).body

  it('pays an Alipay order in the sandbox: money and vouchers credited, the record listed', async () => {
    const d = await newDriver(t().app, 0)
    const { orderString, fields, biz } = await alipayOrder(d, 10_000)
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: `${base}/OpenApi${notifyPaths.alipay}` })
    // Amounts are fen in the API but yuan with two decimals towards Alipay, so 10,000 becomes
    // 100.00.
    expect(biz).toMatchObject({ total_amount: '100.00' })
    expect(await demoPay(t().app, 'alipay', orderString, 'describe')).toMatchObject({
      status: 200,
      body: { orderNo: biz.out_trade_no, amount: 10_000 },
    })
    expect(await demoPay(t().app, 'alipay', orderString)).toEqual({ status: 200, body: { paid: true } })
    // 100 yuan just reaches the lowest voucher threshold, worth 10 yuan: 1,000 fen in vouchers on
    // top of 10,000 makes 11,000.
    expect(await balance(d)).toMatchObject({ amount: 10_000, ticket_amount: 1_000, total_amount: 11_000 })
    expect(await records(d)).toEqual([
      { money: 10_000, incomeType: '0', payType: '0', payTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), orderId: biz.out_trade_no },
    ])
  })

  it('refuses an order string the app altered before handing it to the SDK', async () => {
    const d = await newDriver(t().app, 0)
    const { orderString } = await alipayOrder(d, 5_000)
    // 5,000 fen stands in the string as 50.00, and form encoding leaves digits and the dot as they
    // are, so a plain replace finds it. The signature is still the one made for 50.00, so even a
    // mere describe has to be answered with 400.
    const altered = orderString.replace('50.00', '0.01')
    expect((await demoPay(t().app, 'alipay', altered, 'describe')).status).toBe(400)
  })

  it('credits a notification delivered three times, out of order and twice at once, exactly once', async () => {
    const d = await newDriver(t().app, 0)
    const { biz } = await alipayOrder(d, 20_000)
    const keys = sandboxKeysOf(t().ctx).alipay.privateKey
    const waiting = signAlipayNotice(paidNotice(biz, { trade_status: 'WAIT_BUYER_PAY' }), keys)
    const paid = signAlipayNotice(paidNotice(biz), keys)
    expect(await Promise.all([postAlipay(paid), postAlipay(paid)])).toEqual(['success', 'success'])
    // The earlier stage of the trade arrives after the paid one. It must be acknowledged without
    // undoing the payment, and the paid notice repeated after it must not count as a new one. 200
    // yuan lies between the thresholds of 100 and 500, so the vouchers are 10 yuan, given once.
    expect(await postAlipay(waiting)).toBe('success')
    expect(await postAlipay(paid)).toBe('success')
    expect(await balance(d)).toMatchObject({ amount: 20_000, ticket_amount: 1_000 })
    expect(await records(d)).toHaveLength(1)
  })

  // Each function gets the form after it was signed, so the signature belongs to the untouched
  // fields. A record cannot hold one key twice, so the repeated field passes through here
  // unchanged and is added to the encoded form in the test body.
  it.each([
    ['a tampered amount', (n: Record<string, string>) => ({ ...n, total_amount: '999.00' })],
    ['a tampered signature', (n: Record<string, string>) => ({ ...n, sign: n.sign!.slice(0, -6) + 'AAAAA=' })],
    ['no signature', (n: Record<string, string>) => ({ ...n, sign: '' })],
    ['a repeated field', (n: Record<string, string>) => n],
    ['sign_type RSA, a SHA-1 signature by the genuine key', (n: Record<string, string>) => {
      const { sign: _sign, ...unsigned } = n
      // This is a real RSA signature by the sandbox's own key, and sign_type is changed to name it
      // correctly, so the digest is what sets it apart. A notification must not be able to pick a
      // weaker algorithm for itself.
      const sha1 = crypto.sign('sha1', Buffer.from(alipayNoticeContent(unsigned)), sandboxKeysOf(t().ctx).alipay.privateKey).toString('base64')
      return { ...unsigned, sign_type: 'RSA', sign: sha1 }
    }],
  ])('refuses an Alipay notification with %s and credits nothing', async (what, tamper) => {
    const d = await newDriver(t().app, 0)
    const { biz } = await alipayOrder(d, 10_000)
    const signed = tamper(signAlipayNotice(paidNotice(biz), sandboxKeysOf(t().ctx).alipay.privateKey))
    const form = new URLSearchParams(signed)
    // append keeps the signed total_amount and adds a second one of 1.00, where set would have
    // replaced it. The request is built here and not by postAlipay because that takes a record,
    // which cannot carry the pair.
    if (what === 'a repeated field') form.append('total_amount', '1.00')
    const answer = await t().app.inject({
      method: 'POST',
      url: `/OpenApi${notifyPaths.alipay}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    })
    expect(answer.body).toBe('fail')
    expect(await balance(d)).toMatchObject({ total_amount: 0 })
  })

  it('believes a notification with an empty field, signed as Alipay signs notifications', async () => {
    const d = await newDriver(t().app, 0)
    const { biz } = await alipayOrder(d, 10_000)
    const signed = signAlipayNotice(paidNotice(biz, { body: '' }), sandboxKeysOf(t().ctx).alipay.privateKey)
    expect(await postAlipay(signed)).toBe('success')
    expect(await balance(d)).toMatchObject({ amount: 10_000 })
  })

  it('refuses a genuinely signed notification whose amount differs from the order', async () => {
    const d = await newDriver(t().app, 0)
    const { biz } = await alipayOrder(d, 10_000)
    // The amount is changed before signing, so the signature holds and the refusal has to come
    // from comparing 0.01 with the order's 100.00.
    const signed = signAlipayNotice(paidNotice(biz, { total_amount: '0.01' }), sandboxKeysOf(t().ctx).alipay.privateKey)
    expect(await postAlipay(signed)).toBe('fail')
    expect(await balance(d)).toMatchObject({ total_amount: 0 })
  })

  it('credits a payment that arrives after its order expired', async () => {
    const d = await newDriver(t().app, 0)
    const { biz } = await alipayOrder(d, 10_000)
    t().clock.advance(t().config.payments.orderTtlMs + 1)
    // The clock now stands one millisecond past the first order's lifetime, and this new order is
    // placed before the old row is read as expired. It stays unpaid, so the 10,000 at the end come
    // from the expired order alone.
    await alipayOrder(d, 100)
    const row = await t().ctx.db.selectFrom('payment_orders').select('state').where('order_no', '=', biz.out_trade_no!).executeTakeFirstOrThrow()
    expect(row.state).toBe('expired')
    await deliverAlipayNotice(`${base}/OpenApi${notifyPaths.alipay}`, paidNotice(biz), sandboxKeysOf(t().ctx).alipay.privateKey)
    expect(await balance(d)).toMatchObject({ amount: 10_000 })
  })

  it('refuses orders for another user\'s card, bad amounts, unknown captains and pay types switched off', async () => {
    const d = await newDriver(t().app, 0)
    const other = await newDriver(t().app, 0)
    await insertCard(t().ctx.db, { cardCode: '87650001', ownerUserId: other.userId, passwordHash: null, now: t().ctx.now() })
    // The reasons in order: a card of another user, an amount of zero, one fen over the limit, an
    // unknown captain, an openId that is not this user's, and the records of another user's card.
    // Only the result code is compared, so the wording of these messages is free to change.
    const refused = [
      await order(t().app, d, 'alipay/recharge', { amount: 100, realCardCode: '87650001' }),
      await order(t().app, d, 'alipay/recharge', { amount: 0 }),
      await order(t().app, d, 'alipay/recharge', { amount: t().config.payments.maxRechargeFen + 1 }),
      await order(t().app, d, 'alipay/recharge', { amount: 100, captainId: 'nobody' }),
      await order(t().app, d, 'wechat/recharge', { amount: 100, openId: 'someone-elses-openid' }),
      await apiGet(t().app, '/private/getMoneyDetailPagedByCardId', { token: d.token, machineName: device, offset: 0, realCardCode: '87650001' }),
    ]
    for (const answer of refused) expect(answer.result).not.toBe(0)
    const payTypes = t().config.payments.payTypes
    // The setting is changed on the live config and takes effect on the next request without a
    // restart. Later tests use the same app, hence the finally.
    t().config.payments.payTypes = ['0']
    try {
      expect(await order(t().app, d, 'weixin/recharge', { amount: 100 })).toMatchObject({ result: 1, message: '该充值方式暂未开通' })
      expect(await apiGet(t().app, '/private/getPayType', { token: d.token, machineName: device })).toMatchObject({ data: '0' })
    } finally {
      t().config.payments.payTypes = payTypes
    }
  })

  it('tops up the user\'s own card, listed under the card only', async () => {
    const d = await newDriver(t().app, 0)
    await insertCard(t().ctx.db, { cardCode: '87650002', ownerUserId: d.userId, passwordHash: null, now: t().ctx.now() })
    // The card is stored as 87650002 but ordered with eight zeros in front. Both forms must lead
    // to the same card, since its records and balance are then read under the short one.
    const { orderString } = await alipayOrder(d, 3_000, { realCardCode: '0000000087650002' })
    await demoPay(t().app, 'alipay', orderString)
    expect(await records(d, '87650002')).toHaveLength(1)
    expect(await records(d)).toEqual([])
    const card = await apiGet(t().app, '/private/getRealCardBalance', { token: d.token, machineName: device, realCardCode: '87650002' })
    expect(card.data).toMatchObject({ amount: 3_000, ticket_amount: 0 })
  })

  it('gives the captain\'s gift with an order that carries the captain', async () => {
    const d = await newDriver(t().app, 0)
    const { orderString } = await alipayOrder(d, 25_000, { captainId: 'OVC0001' })
    await demoPay(t().app, 'alipay', orderString)
    // Two gifts add up: 250 yuan falls under the rule from 100 yuan, worth 1,000 fen, and the
    // captain brings 2,000 more.
    expect(await balance(d)).toMatchObject({ amount: 25_000, ticket_amount: 1_000 + 2_000 })
  })

  it('pays a WeChat app order and a JS-SDK order in the sandbox', async () => {
    const d = await newDriver(t().app, 0)
    const app = await order(t().app, d, 'weixin/recharge', { amount: 10_000 })
    expect(app).toMatchObject({ result: 0, message: expect.stringMatching(/^OV\d+/), data: { package: 'Sign=WXPay', prepayid: expect.any(String) } })
    expect(await demoPay(t().app, 'weixin', JSON.stringify(app.data))).toEqual({ status: 200, body: { paid: true } })

    // A wechat/recharge order is refused when its openId is not the user's own, so one is bound to
    // the new driver first.
    await t().ctx.db.updateTable('users').set({ open_id: `open-${d.userId}` }).where('id', '=', d.userId).execute()
    const js = await order(t().app, d, 'wechat/recharge', { amount: 5_000, openId: `open-${d.userId}`, noncestr: 'x', timestamp: '1' })
    expect(js.data).toMatchObject({ signType: 'RSA', package: expect.stringMatching(/^prepay_id=/) })
    // The order answers with timeStamp while the payment call takes timestamp, so the key is
    // renamed and the signed value goes over unchanged. The Fuiou data below gets the same
    // treatment.
    const chooseWXPay = { timestamp: js.data.timeStamp, nonceStr: js.data.nonceStr, package: js.data.package, signType: js.data.signType, paySign: js.data.paySign }
    expect(await demoPay(t().app, 'weixin', JSON.stringify(chooseWXPay))).toEqual({ status: 200, body: { paid: true } })
    const fuiou = await order(t().app, d, 'fuiou/wxPreCreate', { amount: 2_000, openId: `open-${d.userId}` })
    expect(await demoPay(t().app, 'fuiou', JSON.stringify({ ...fuiou.data, timestamp: fuiou.data.timeStamp }))).toEqual({ status: 200, body: { paid: true } })

    // 10,000 + 5,000 + 2,000 fen; only the first payment reaches the 100 yuan threshold, so there
    // is one gift. The records come newest first, which puts the Fuiou payment, type 11, ahead of
    // the two WeChat ones.
    expect(await balance(d)).toMatchObject({ amount: 17_000, ticket_amount: 1_000 })
    expect((await records(d)).map((r: { payType: string }) => r.payType)).toEqual(['11', '1', '1'])
  })

  describe('WeChat Pay notifications', () => {
    const keys = () => sandboxKeysOf(t().ctx)
    async function wechatOrder(d: Driver, amount: number) {
      const answer = await order(t().app, d, 'weixin/recharge', { amount })
      // For an app order the message field carries the order number, so no look into the database
      // is needed.
      return answer.message
    }
    // total is a whole number of fen, unlike the decimal yuan in an Alipay notice.
    const transaction = (orderNo: string, total: number): WechatTransaction => ({
      appid: t().config.payments.wechatpay.mobileAppId,
      mchid: t().config.payments.wechatpay.mchId,
      out_trade_no: orderNo,
      transaction_id: '4200001',
      trade_state: 'SUCCESS',
      amount: { total },
    })
    // The default headers are worked out on each call from the body given, so a plain post is
    // validly signed at the current test time. A test that needs a signature over another body, or
    // an old one, passes its own.
    const post = async (body: string, headers = signedHeaders(body, keys().wechatPlatform.privateKey, keys().platformSerial, t().ctx.now())) =>
      (await t().app.inject({ method: 'POST', url: `/OpenApi${notifyPaths.wechatpay}`, headers: { 'content-type': 'application/json', ...headers }, payload: body })).statusCode

    it('credits once however often it is delivered', async () => {
      const d = await newDriver(t().app, 0)
      const orderNo = await wechatOrder(d, 10_000)
      const body = wechatPayNoticeBody(transaction(orderNo, 10_000), keys().apiV3Key, t().ctx.now())
      expect(await Promise.all([post(body), post(body), post(body)])).toEqual([204, 204, 204])
      expect(await balance(d)).toMatchObject({ amount: 10_000, ticket_amount: 1_000 })
    })

    // resign tells whether the altered body gets a valid signature of its own. Without it, one
    // added space leaves the meaning of the JSON alone but changes its bytes, so the check must
    // cover the raw text. With it the signature holds, and the refusal has to come later: on
    // decrypting, on parsing, on a body without a resource, or on 1 fen against the 10,000
    // ordered. The other key has 32 characters, so it fails for being wrong and not for its
    // length.
    it.each([
      ['a body changed after signing', (body: string) => ({ body: body.replace('"summary"', '"summary" '), resign: false })],
      ['a resource under another key', (_body: string, orderNo: string) => ({
        body: JSON.stringify({ resource: encryptResource(JSON.stringify(transaction(orderNo, 10_000)), 'x'.repeat(32), 'transaction') }),
        resign: true,
      })],
      ['a genuine resource that holds no transaction', () => ({
        body: JSON.stringify({ resource: encryptResource('not a transaction', keys().apiV3Key, 'transaction') }),
        resign: true,
      })],
      ['a signed body that is JSON null', () => ({ body: 'null', resign: true })],
      ['a tampered amount inside a genuine signature', (_body: string, orderNo: string) => ({
        body: wechatPayNoticeBody(transaction(orderNo, 1), keys().apiV3Key, t().ctx.now()),
        resign: true,
      })],
    ])('refuses %s', async (_what, make) => {
      const d = await newDriver(t().app, 0)
      const orderNo = await wechatOrder(d, 10_000)
      const original = wechatPayNoticeBody(transaction(orderNo, 10_000), keys().apiV3Key, t().ctx.now())
      const { body, resign } = make(original, orderNo)
      const headers = signedHeaders(resign ? body : original, keys().wechatPlatform.privateKey, keys().platformSerial, t().ctx.now())
      // 400 is expected in all these cases, also for JSON null, where simply reading a property
      // would throw.
      expect(await post(body, headers)).toBe(400)
      expect(await balance(d)).toMatchObject({ total_amount: 0 })
    })

    it('refuses a replay signed long ago', async () => {
      const d = await newDriver(t().app, 0)
      const orderNo = await wechatOrder(d, 10_000)
      const body = wechatPayNoticeBody(transaction(orderNo, 10_000), keys().apiV3Key, t().ctx.now())
      // Body, key and serial are right; only the signing time lies 3,600,000 ms, one hour, back. A
      // valid signature is thus not enough by itself, or a recorded request could be sent again at
      // any later time.
      const old = signedHeaders(body, keys().wechatPlatform.privateKey, keys().platformSerial, t().ctx.now() - 3600_000)
      expect(await post(body, old)).toBe(400)
    })
  })

  it('refuses a Fuiou notification signed by someone else', async () => {
    const d = await newDriver(t().app, 0)
    await t().ctx.db.updateTable('users').set({ open_id: `open-${d.userId}` }).where('id', '=', d.userId).execute()
    const pre = await order(t().app, d, 'fuiou/wxPreCreate', { amount: 2_000, openId: `open-${d.userId}` })
    expect(pre).toMatchObject({ result: 0 })
    // The driver is new, so the order just placed is the only row this can find.
    const orderNo = (await t().ctx.db.selectFrom('payment_orders').select('order_no').where('user_id', '=', d.userId).executeTakeFirstOrThrow()).order_no
    const fields = { result_code: '000000', mchnt_cd: t().config.payments.fuiou.mchntCd, mchnt_order_no: orderNo, order_amt: '2000', transaction_id: 'x' }
    // The fields agree with the order, 2000 being its amount in fen, so nothing but the key is
    // wrong: the signature is made with the Alipay sandbox's key and not with Fuiou's.
    const forged = fuiouSign(fields, sandboxKeysOf(t().ctx).alipay.privateKey)
    const answer = await t().app.inject({
      method: 'POST',
      url: `/OpenApi${notifyPaths.fuiou}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ req: fuiouXml(forged) }).toString(),
    })
    expect(answer.body).toBe('0')
    expect(await balance(d)).toMatchObject({ total_amount: 0 })
  })

  it('lists the voucher rules in yuan, one per threshold, the tip and the pay types', async () => {
    const d = await newDriver(t().app, 0)
    const rules = (await apiGet(t().app, '/public/getTicketRuleList')).data as { min: number; amount: number }[]
    // These figures are yuan while balances are fen: min 100 with amount 10 is the rule that gives
    // 1,000 fen in vouchers on a payment of 10,000.
    expect(rules).toEqual([
      { min: 100, amount: 10 },
      { min: 500, amount: 60 },
      { min: 1000, amount: 150 },
    ])
    // A set drops repeated values, so equal sizes mean that no threshold is listed twice. Two
    // rules with the same min would leave it open which gift applies.
    expect(new Set(rules.map((rule) => rule.min)).size).toBe(rules.length)
    expect((await apiGet(t().app, '/private/getTip', { token: d.token, machineName: device, key: 'RECHARGE_BALANCE_TIP' })).data).not.toBe('')
    expect((await apiGet(t().app, '/private/getPayType', { token: d.token, machineName: device })).data).toBe('0,1,11')
  })
})
