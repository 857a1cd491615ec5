/*
 * Places recharge orders through the app's own routes for payment tests, settles them, and checks
 * the ledger afterwards. In demo mode an order is paid at the demo counter or by a notice signed
 * with the sandbox keys and posted back to the app. For the live clients, small HTTP servers on
 * loopback play the three providers: they verify each request's signature, remember orders or
 * payments in maps, and answer according to a `behaviour` the test can switch. The key helpers
 * come first in that flow: generate the pairs, start the fakes with one half, then build the
 * settings that point the app at the files and the fakes.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, expect } from 'vitest'
import type { AppContext } from '../../src/context.ts'
import { signAlipayNotice } from '../../src/payments/alipay.ts'
import { fuiouSign, fuiouXml } from '../../src/payments/fuiou.ts'
import { paymentsOf } from '../../src/payments/index.ts'
import type { NoticeProvider } from '../../src/payments/notices.ts'
import { notifyPaths } from '../../src/payments/service.ts'
import { signedHeaders, wechatPayNoticeBody } from '../../src/payments/wechatpay.ts'
import { checkLedger } from '../../src/wallet/check.ts'
import { apiGet, apiPost, device, type Fields, type TestApp } from './app.ts'
import type { Driver } from './charging-fixtures.ts'

export type OrderPath = 'alipay/recharge' | 'weixin/recharge' | 'wechat/recharge' | 'fuiou/wxPreCreate'

/**
 * `fields` is spread last, so a caller can replace the token, the machine name or the empty card
 * code as well as add the amount.
 */
export const order = (app: FastifyInstance, driver: Driver, path: OrderPath, fields: Fields) =>
  apiPost(app, `/private/Payment/${path}`, { token: driver.token, machineName: device, realCardCode: '', ...fields })

/**
 * Throws rather than returning undefined, so a test run with live providers stops here and not
 * later in the middle of signing a notice.
 */
export const sandboxKeysOf = (ctx: AppContext) => {
  const keys = paymentsOf(ctx).providers.sandboxKeys
  if (!keys) throw new Error('no sandbox keys: not in demo mode')
  return keys
}

/** Lets the sandbox reach the notify endpoints over HTTP, as the real providers do. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  // Port 0 makes the system pick a free port, so parallel test runs do not collide; the returned
  // address carries the port picked.
  return app.listen({ host: '127.0.0.1', port: 0 })
}

/**
 * Both steps post the same body. The reply is parsed as JSON whatever its status, so a refusal can
 * be checked through `status` and `body` alike.
 */
export async function demoPay(app: FastifyInstance, route: 'alipay' | 'weixin' | 'fuiou', payload: string, step: 'describe' | 'pay' = 'pay') {
  const response = await app.inject({ method: 'POST', url: `/demo/payments/${step}`, payload: { route, payload } })
  return { status: response.statusCode, body: response.json() }
}

export const noticeProviders: NoticeProvider[] = ['alipay', 'wechatpay', 'fuiou']

/** An order placed through the app's path for a provider, and what the provider's side does with it. */
export interface PlacedOrder {
  orderNo: string
  /** The demo counter and the payload the app hands its SDK. */
  sandbox: { route: 'alipay' | 'weixin' | 'fuiou'; payload: string }
  /** Posts the provider's signed notification of the payment, signed afresh; the answer as the provider reads it. */
  notify(): Promise<{ status: number; body: string }>
}

/** Places a recharge of `amount` fen the way `provider` collects it (WeChat Pay: the app order; Fuiou: the JS-SDK pre-order). */
export async function placeOrder(t: TestApp, driver: Driver, provider: NoticeProvider, amount: number): Promise<PlacedOrder> {
  const keys = sandboxKeysOf(t.ctx)
  // The notify paths lack the `/OpenApi` prefix, which is added here. The body stays raw text so
  // it can be compared with `noticeAnswer`.
  const post = async (path: string, headers: Record<string, string>, payload: string) => {
    const response = await t.app.inject({ method: 'POST', url: `/OpenApi${path}`, headers, payload })
    return { status: response.statusCode, body: response.body }
  }
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  if (provider === 'alipay') {
    const answer = await order(t.app, driver, 'alipay/recharge', { amount })
    // The app's answer is the URL-encoded order string for the SDK. Order number and total are
    // taken from its `biz_content`, so the notice repeats the amount exactly as the server wrote
    // it and no conversion from fen is needed here.
    const biz = JSON.parse(new URLSearchParams(answer.data as string).get('biz_content')!) as Record<string, string>
    // The ids are built from the order number: order `A1` gives `n-A1` and `TA1`. Calling `notify`
    // twice therefore repeats one payment instead of reporting a second.
    const notice = {
      notify_time: '2024-05-01 10:00:00', notify_type: 'trade_status_sync', notify_id: `n-${biz.out_trade_no}`, charset: 'utf-8', version: '1.0', sign_type: 'RSA2',
      app_id: t.config.payments.alipay.appId, trade_no: `T${biz.out_trade_no}`, out_trade_no: biz.out_trade_no!, trade_status: 'TRADE_SUCCESS', total_amount: biz.total_amount!,
    }
    return {
      orderNo: biz.out_trade_no!,
      sandbox: { route: 'alipay', payload: answer.data as string },
      notify: () => post(notifyPaths.alipay, form, new URLSearchParams(signAlipayNotice(notice, keys.alipay.privateKey)).toString()),
    }
  }
  if (provider === 'wechatpay') {
    const answer = await order(t.app, driver, 'weixin/recharge', { amount })
    // For this route the order number comes in `message`, while `data` holds the SDK parameters
    // that the demo counter takes.
    const orderNo = answer.message as string
    const transaction = {
      appid: t.config.payments.wechatpay.mobileAppId, mchid: t.config.payments.wechatpay.mchId, out_trade_no: orderNo,
      transaction_id: `4200${orderNo}`, trade_type: 'APP', trade_state: 'SUCCESS', amount: { total: amount, payer_total: amount, currency: 'CNY' },
    }
    return {
      orderNo,
      sandbox: { route: 'weixin', payload: JSON.stringify(answer.data) },
      notify: () => {
        // Body and headers are made on each call from the app context's clock, so a test that
        // moves the clock gets matching timestamps. The signature covers the body text, so the
        // same string must be signed and sent.
        const body = wechatPayNoticeBody(transaction, keys.apiV3Key, t.ctx.now())
        return post(notifyPaths.wechatpay, { 'content-type': 'application/json', ...signedHeaders(body, keys.wechatPlatform.privateKey, keys.platformSerial, t.ctx.now()) }, body)
      },
    }
  }
  const openId = `open-${driver.userId}`
  // The user row gets the open id before the order is placed, and the request carries the same
  // value, so the two agree.
  await t.ctx.db.updateTable('users').set({ open_id: openId }).where('id', '=', driver.userId).execute()
  const answer = await order(t.app, driver, 'fuiou/wxPreCreate', { amount, openId })
  // The order number is read from the database as the driver's newest order. Orders for one driver
  // must therefore be placed one after another, or two calls could pick up the same row.
  const { order_no: orderNo } = await t.ctx.db.selectFrom('payment_orders').select('order_no').where('user_id', '=', driver.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  // Built once per order, `random_str` included, so repeated notifications carry the same fields
  // and the same transaction id.
  const notice = {
    result_code: '000000', result_msg: 'SUCCESS', ins_cd: t.config.payments.fuiou.insCd, mchnt_cd: t.config.payments.fuiou.mchntCd, mchnt_order_no: orderNo,
    order_amt: String(amount), order_type: 'WECHAT', transaction_id: `4200${orderNo}`, txn_fin_ts: '20240501100000', random_str: crypto.randomBytes(8).toString('hex'),
  }
  return {
    orderNo,
    sandbox: { route: 'fuiou', payload: JSON.stringify({ ...answer.data, timestamp: answer.data.timeStamp }) },
    notify: () => post(notifyPaths.fuiou, form, new URLSearchParams({ req: fuiouXml(fuiouSign(notice, keys.fuiou.privateKey)) }).toString()),
  }
}

/** The demo counter takes the payment and loses its notification on the way: only the order query can find it. */
export async function payWithoutNotice(t: TestApp, placed: PlacedOrder): Promise<void> {
  // `placed.sandbox` supplies route and payload. The exact answer is checked so that a refused
  // payment fails here and not in a later assertion about the order query.
  const response = await t.app.inject({ method: 'POST', url: '/demo/payments/pay', payload: { ...placed.sandbox, deliver: false } })
  expect(response.json()).toEqual({ paid: true })
}

/** How each provider's notification answer reads: taken, or failed (to be sent again). */
export const noticeAnswer = {
  alipay: { taken: 'success', failed: 'fail' },
  wechatpay: { taken: '', failed: JSON.stringify({ code: 'FAIL', message: '失败' }) },
  fuiou: { taken: '1', failed: '0' },
} as const

/** The driver's own balance as the app reads it. */
export const balanceOfDriver = async (t: TestApp, d: Driver) => (await apiGet(t.app, '/private/getUserBalance', { token: d.token, machineName: device })).data

/** After every test of the enclosing block: each balance equals its transfers, all add up to zero, none below zero. */
export function checkLedgerAfterEach(t: () => TestApp): void {
  // `t` is a function called only when the hook runs, so the hook can be registered before the app
  // exists, and it sees the app of the current test.
  afterEach(async () => {
    expect((await checkLedger(t().ctx.db)).differences).toEqual([])
  })
}

// Local fakes of the providers' HTTP APIs, written from their published protocols and not from
// our clients, so a client that signs, encodes or checks wrongly fails against them.

export interface FakeRequest {
  method: string
  /**
   * The request target as sent, query string included. The WeChat Pay signature covers it in this
   * form, so it must not be normalised.
   */
  path: string
  headers: http.IncomingHttpHeaders
  body: string
}

/** How a fake answers the next order requests; `honest` is the provider as it should be. */
export type FakeBehaviour = 'honest' | 'signs with another key' | 'refuses the order' | 'answers without the order id' | 'answers 500'

/**
 * What the fakes share. Each one adds its own payment methods to this same object after the server
 * has started.
 */
interface FakeServer {
  url: string
  /**
   * Grows with each completed request, refused ones included, in the order their bodies ended.
   */
  requests: FakeRequest[]
  /**
   * Read again for each request, so a test can change it between two calls; it holds until it is
   * assigned anew.
   */
  behaviour: FakeBehaviour
  close(): Promise<void>
}

/**
 * The handler receives the very object that is returned, which is how it sees fields that a caller
 * adds or changes later, such as `behaviour` or `answerEncoded`.
 */
async function startFake(handle: (request: FakeRequest, fake: FakeServer) => { status: number; headers: Record<string, string>; body: string }): Promise<FakeServer> {
  const fake: FakeServer = { url: '', requests: [], behaviour: 'honest', close: async () => {} }
  const server = http.createServer((req, res) => {
    let body = ''
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks.
    // Joining separately decoded chunks could garble Chinese text and break the signature check.
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      const request = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body }
      // Recorded before the handler runs, so requests the fake rejects can be inspected too.
      fake.requests.push(request)
      const answer = handle(request, fake)
      res.writeHead(answer.status, answer.headers).end(answer.body)
    })
  })
  // The address is known only once the server listens, so the port must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  fake.url = `http://127.0.0.1:${port}`
  // Resolves when the server has stopped and its connections have ended. An error passed to the
  // callback is dropped, so closing a second time resolves as well.
  fake.close = () => new Promise((resolve) => server.close(() => resolve()))
  return fake
}

/**
 * Makes a new pair on each call, so keys from two calls never verify each other's signatures.
 */
const rsaPair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = {
  private: (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString(),
  public: (k: crypto.KeyObject) => k.export({ type: 'spki', format: 'pem' }).toString(),
}

/**
 * Sends over a real socket, unlike the injected requests above, because the fakes deliver to
 * whatever notify URL the client gave. An HTTP error status does not reject; it comes back in
 * `status`.
 */
async function post(url: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  const response = await fetch(url, { method: 'POST', headers, body })
  return { status: response.status, text: await response.text() }
}


/** An order as a client posts it to WeChat Pay, as far as the fake reads it; anything may be missing. */
interface WechatOrderBody {
  mchid?: string
  appid?: string
  description?: string
  out_trade_no: string
  notify_url: string
  amount?: { total?: number }
  payer?: { openid?: string }
}

/**
 * An entry in `orders` without `paid` is unpaid, and the order query reports it as `NOTPAY`. Once
 * `paid` is set, query and notification both tell of that same transaction.
 */
export interface FakeWechatPay extends FakeServer {
  merchant: { mchId: string; serial: string; publicKey: crypto.KeyObject }
  /** Pays the order as a payer would and delivers WeChat Pay's notification; resolves with our server's answer. */
  pay(outTradeNo: string, over?: { total?: number }): Promise<{ status: number; text: string }>
  /** Pays the order and loses the notification: only the order query tells of it. */
  payQuietly(outTradeNo: string, over?: { total?: number }): void
  /** The prepay orders it accepted, by out_trade_no. */
  orders: Map<string, { kind: string; body: WechatOrderBody; prepayId: string; paid?: Record<string, unknown> }>
}

/**
 * WeChat Pay API v3: requests carry `Authorization: WECHATPAY2-SHA256-RSA2048 ...` signed over
 * "METHOD\nPATH\nTIMESTAMP\nNONCE\nBODY\n" with the merchant key; answers and notifications carry
 * `Wechatpay-*` headers signed over "TIMESTAMP\nNONCE\nBODY\n" with the platform key; a
 * notification's resource is AEAD_AES_256_GCM under the APIv3 key.
 */
export async function startFakeWechatPay(keys: {
  mchId: string
  merchantSerial: string
  merchantPublicKey: crypto.KeyObject
  platformPrivateKey: crypto.KeyObject
  platformSerial: string
  /**
   * Its text bytes are used directly as the AES-256 key, so it must be exactly 32 bytes long.
   * `liveProviderKeys` gets there with 16 random bytes written as 32 hex characters.
   */
  apiV3Key: string
}): Promise<FakeWechatPay> {
  // Signs well-formed answers that do not match the platform key, for the behaviour `signs with
  // another key`.
  const stranger = rsaPair().privateKey
  const orders: FakeWechatPay['orders'] = new Map()
  // Uses the real clock in whole seconds, not the app context's: 1714557600123 ms becomes
  // `1714557600`. The caller must send exactly the `body` passed in, since the signature covers
  // its text.
  const signedHeadersOf = (body: string, key: crypto.KeyObject) => {
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    return {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': keys.platformSerial,
      'wechatpay-signature': crypto.sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), key).toString('base64'),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }
  // Serialises once and signs that string, so body and signature cannot drift apart. Error answers
  // are signed in the same way.
  const answer = (status: number, value: unknown, key = keys.platformPrivateKey) => {
    const body = JSON.stringify(value)
    return { status, headers: signedHeadersOf(body, key), body }
  }
  const fake = (await startFake((request, self) => {
    // A missing header or another scheme leaves an empty string; no parameters are then found,
    // `signed` is falsy, and the request ends in a 401 on the known routes.
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? ''
    // Parameters are read by name, so their order does not matter. Matching up to the closing
    // quote keeps the `=` padding of a base64 signature.
    const a = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    // Rebuilt from what arrived, not from what the client claims. For a GET the body is empty, so
    // the message ends with the nonce and two newlines.
    const message = `${request.method}\n${request.path}\n${a.timestamp}\n${a.nonce_str}\n${request.body}\n`
    const signed = a.signature && crypto.verify('sha256', Buffer.from(message), keys.merchantPublicKey, Buffer.from(a.signature, 'base64'))
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)\?mchid=(\w+)$/.exec(request.path)
    if (request.method === 'GET' && query) {
      if (!signed || a.mchid !== keys.mchId || a.serial_no !== keys.merchantSerial) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
      if (query[2] !== keys.mchId) return answer(400, { code: 'PARAM_ERROR', message: '商户号错误' })
      // The number is encoded in the path but plain as a map key, so it must be decoded before the
      // lookup.
      const order = orders.get(decodeURIComponent(query[1]!))
      if (!order) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      const transaction = order.paid ?? { appid: order.body.appid, mchid: keys.mchId, out_trade_no: order.body.out_trade_no, trade_state: 'NOTPAY', amount: { total: order.body.amount?.total } }
      // Only two behaviours alter the query; those about placing an order fall to the default, so
      // the query still answers normally under them.
      switch (self.behaviour) {
        case 'signs with another key':
          return answer(200, transaction, stranger)
        case 'answers 500':
          return answer(500, { code: 'SYSTEM_ERROR', message: '系统错误' })
        default:
          return answer(200, transaction)
      }
    }
    const kind = request.method === 'POST' ? /^\/v3\/pay\/transactions\/(app|jsapi)$/.exec(request.path)?.[1] : undefined
    if (!kind) return answer(404, { code: 'NOT_FOUND', message: '无效的请求地址' })
    if (!signed || a.mchid !== keys.mchId || a.serial_no !== keys.merchantSerial) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
    const body = JSON.parse(request.body) as WechatOrderBody
    // The total must be a positive whole number: 0, 1.5 and the string "100" are all refused. The
    // payer's openid is demanded only for `jsapi`, since an app order has none.
    const complete =
      body.mchid === keys.mchId && body.appid && body.description && body.out_trade_no && body.notify_url &&
      Number.isSafeInteger(body.amount?.total) && (body.amount?.total ?? 0) > 0 && (kind === 'app' || body.payer?.openid)
    if (!complete) return answer(400, { code: 'PARAM_ERROR', message: '参数错误' })
    // Reached only by a correctly signed, complete request, so a client mistake shows as 401 or
    // 400 under every behaviour. Only `honest` stores the order; after the others, `pay` throws
    // and the query answers 404.
    switch (self.behaviour) {
      case 'refuses the order':
        return answer(403, { code: 'NO_AUTH', message: '商户无此接口权限' })
      case 'answers 500':
        return answer(500, { code: 'SYSTEM_ERROR', message: '系统错误' })
      case 'answers without the order id':
        return answer(200, {})
      case 'signs with another key':
        return answer(200, { prepay_id: 'wx-forged' }, stranger)
      case 'honest': {
        const prepayId = `wx${crypto.randomBytes(12).toString('hex')}`
        // Placing the same number again replaces the entry, and any payment recorded on it goes
        // too.
        orders.set(body.out_trade_no, { kind, body, prepayId })
        return answer(200, { prepay_id: prepayId })
      }
    }
  })) as FakeWechatPay
  // The handler uses the local map, and this exposes the same one. Change its entries, but do not
  // assign a new map to `fake.orders`, which the handler would not see.
  fake.orders = orders
  fake.merchant = { mchId: keys.mchId, serial: keys.merchantSerial, publicKey: keys.merchantPublicKey }
  const paidTransaction = (outTradeNo: string, over: { total?: number }) => {
    const order = orders.get(outTradeNo)
    if (!order) throw new Error(`the fake has no order ${outTradeNo}`)
    // The first payment settles the order for good and a later `over` is ignored. For an order of
    // 5000, `payQuietly` with a total of 1 followed by `pay` delivers a notice with total 1 and
    // payer_total 5000.
    order.paid ??= {
      appid: order.body.appid,
      mchid: keys.mchId,
      out_trade_no: outTradeNo,
      transaction_id: `4200${crypto.randomInt(1e9)}`,
      trade_type: order.kind.toUpperCase(),
      trade_state: 'SUCCESS',
      success_time: new Date().toISOString(),
      payer: { openid: order.body.payer?.openid ?? 'o-app-payer' },
      // only complete orders were accepted, so the amount is there
      amount: { total: over.total ?? order.body.amount?.total, payer_total: order.body.amount?.total, currency: 'CNY' },
    }
    return { order, transaction: order.paid }
  }
  fake.payQuietly = (outTradeNo, over = {}) => void paidTransaction(outTradeNo, over)
  fake.pay = async (outTradeNo, over = {}) => {
    const { order, transaction } = paidTransaction(outTradeNo, over)
    // Six random bytes give 12 hex characters, and their text is used as the 12-byte GCM nonce.
    // The resource must carry the same text for decryption to work.
    const nonce = crypto.randomBytes(6).toString('hex')
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(keys.apiV3Key), Buffer.from(nonce))
    // Must equal the `associated_data` sent below, or the receiver's tag check fails.
    cipher.setAAD(Buffer.from('transaction'))
    // The 16-byte tag goes after the ciphertext, as the receiver expects. It exists only after
    // `final()`, so the order of these array items matters.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()])
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'transaction', nonce },
    })
    // Signed with the platform key whatever `behaviour` says; that setting affects only answers to
    // requests.
    return post(order.body.notify_url, signedHeadersOf(body, keys.platformPrivateKey), body)
  }
  return fake
}

export interface FakeFuiou extends FakeServer {
  /** Pays the pre-order and delivers Fuiou's notification; resolves with our server's answer. */
  pay(mchntOrderNo: string): Promise<{ status: number; text: string }>
  /** Pays the pre-order and loses the notification: only the order query tells of it. */
  payQuietly(mchntOrderNo: string, over?: { orderAmt?: string }): void
  /**
   * The fields of each accepted pre-order as the merchant posted them, `sign` included, by
   * merchant order number.
   */
  orders: Map<string, Record<string, string>>
  /** Fuiou answers some interfaces URL-encoded, some as the plain document. */
  answerEncoded: boolean
}

/**
 * `&` is escaped first, or the entities added for `<` and `>` would be escaped again: `a<b` must
 * become `a&lt;b`, not `a&amp;lt;b`.
 */
const xmlOf = (fields: Record<string, string>) =>
  `<?xml version="1.0" encoding="GBK" standalone="yes"?><xml>${Object.entries(fields)
    .map(([k, v]) => `<${k}>${v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</${k}>`)
    .join('')}</xml>`
/**
 * Picks up only elements that hold plain text; the outer `xml` element contains `<` and so never
 * matches as a whole. `&amp;` is undone last, so `&amp;lt;` yields the text `&lt;` and not `<`. Of
 * a repeated element the last value counts.
 */
const fieldsOfXml = (xml: string) =>
  Object.fromEntries(
    [...xml.matchAll(/<(\w+)>([^<]*)<\/\1>/g)].map((m) => [m[1]!, m[2]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')]),
  )
/** Fuiou signs MD5withRSA over the sorted pairs, without `sign` and the `reserved*` fields. */
const fuiouContent = (fields: Record<string, string>) =>
  Object.keys(fields)
    .filter((k) => k !== 'sign' && !k.startsWith('reserved'))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
/**
 * The signature is computed before `sign` is added. Fields `b=2`, `a=1` and `reserved_x=9` are
 * signed as `a=1&b=2`, yet the reserved one is still sent.
 */
const fuiouSigned = (fields: Record<string, string>, key: crypto.KeyObject) => ({
  ...fields,
  sign: crypto.sign('md5', Buffer.from(fuiouContent(fields)), key).toString('base64'),
})

/**
 * Fuiou's aggregated pay gateway: "/wxPreCreate" takes the form field `req`, a flat XML document
 * signed by the merchant; it answers a document signed by Fuiou with the JS-SDK parameters WeChat
 * Pay made for the sub-merchant, and notifies with a signed document in `req`, expecting "1".
 */
export async function startFakeFuiou(keys: { mchntCd: string; merchantPublicKey: crypto.KeyObject; fuiouPrivateKey: crypto.KeyObject }): Promise<FakeFuiou> {
  const stranger = rsaPair().privateKey
  // Signs `sdk_paysign` only. The key never leaves this function, so a test can check that the
  // value is passed on but not verify it.
  const wechat = rsaPair().privateKey
  const orders = new Map<string, Record<string, string>>()
  // Kept apart from `orders`, so those stay as posted. An entry here is what makes an order paid.
  const payments = new Map<string, { transactionId: string; orderAmt: string }>()
  const fake = (await startFake((request, self) => {
    const encoded = (self as FakeFuiou).answerEncoded
    // Business failures also come with HTTP 200 and a signature; the client has to read
    // `result_code`. With `answerEncoded` set, the whole document is URL-encoded after signing.
    const answer = (fields: Record<string, string>, key = keys.fuiouPrivateKey) => {
      const xml = xmlOf(fuiouSigned(fields, key))
      return { status: 200, headers: { 'content-type': 'text/plain;charset=GBK' }, body: encoded ? encodeURIComponent(xml) : xml }
    }
    if (request.path !== '/wxPreCreate' && request.path !== '/commonQuery') return { status: 404, headers: {}, body: '' }
    const req = new URLSearchParams(request.body).get('req') ?? ''
    const fields = fieldsOfXml(req)
    const signed = fields.sign && crypto.verify('md5', Buffer.from(fuiouContent(fields)), keys.merchantPublicKey, Buffer.from(fields.sign, 'base64'))
    // Checked before any field is trusted to mean something; a request without `req` gives no
    // fields and ends here as well.
    if (!signed) return answer({ result_code: '010001', result_msg: '验签失败' })
    if (request.path === '/commonQuery') {
      const complete = fields.mchnt_cd === keys.mchntCd && fields.order_type === 'WECHAT' && fields.mchnt_order_no && fields.random_str && fields.term_id && fields.ins_cd
      if (!complete) return answer({ result_code: '010002', result_msg: '参数错误' })
      const order = orders.get(fields.mchnt_order_no!)
      if (!order) return answer({ result_code: '030010', result_msg: '订单不存在' })
      const paid = payments.get(fields.mchnt_order_no!)
      // A paid order reports the amount recorded with the payment, which a test may have made
      // different from the ordered one.
      const state = {
        result_code: '000000', result_msg: 'SUCCESS', ins_cd: order.ins_cd ?? '', mchnt_cd: keys.mchntCd, term_id: fields.term_id!, random_str: crypto.randomBytes(8).toString('hex'),
        order_type: 'WECHAT', mchnt_order_no: fields.mchnt_order_no!, order_amt: paid?.orderAmt ?? order.order_amt!, trans_stat: paid ? 'SUCCESS' : 'NOTPAY',
        transaction_id: paid?.transactionId ?? '', reserved_fy_trace_no: String(crypto.randomInt(1e9)),
      }
      // Comes after the lookup, so an unknown order gets its normal, correctly signed refusal
      // under every behaviour.
      if (self.behaviour === 'answers 500') return { status: 500, headers: {}, body: 'error' }
      return answer(state, self.behaviour === 'signs with another key' ? stranger : keys.fuiouPrivateKey)
    }
    // The amount must be digits without a leading zero: "100" passes, while "0", "012" and "1.00"
    // do not.
    const complete =
      fields.mchnt_cd === keys.mchntCd && fields.trade_type === 'JSAPI' && fields.sub_openid && fields.sub_appid &&
      fields.mchnt_order_no && /^[1-9]\d*$/.test(fields.order_amt ?? '') && fields.notify_url && fields.random_str
    if (!complete) return answer({ result_code: '010002', result_msg: '参数错误' })
    switch (self.behaviour) {
      case 'answers 500':
        return { status: 500, headers: {}, body: 'error' }
      case 'refuses the order':
        return answer({ result_code: '030010', result_msg: '商户状态异常' })
      case 'answers without the order id':
        return answer({ result_code: '000000', result_msg: 'SUCCESS', mchnt_cd: keys.mchntCd })
      // Both cases store the order and build the same parameters; only the signing key differs.
      // Unlike in the WeChat Pay fake, the order can therefore be queried and paid after a badly
      // signed answer.
      case 'signs with another key':
      case 'honest': {
        orders.set(fields.mchnt_order_no!, fields)
        const timeStamp = String(Math.floor(Date.now() / 1000))
        const nonceStr = crypto.randomBytes(16).toString('hex')
        const pkg = `prepay_id=wx${crypto.randomBytes(12).toString('hex')}`
        // Timestamp, nonce and package are each made once and reused in the answer below, because
        // the signature holds only for those exact values.
        const paySign = crypto.sign('sha256', Buffer.from(`${fields.sub_appid}\n${timeStamp}\n${nonceStr}\n${pkg}\n`), wechat).toString('base64')
        const sdk = {
          result_code: '000000', result_msg: 'SUCCESS', mchnt_cd: keys.mchntCd, sdk_appid: fields.sub_appid!,
          sdk_timestamp: timeStamp, sdk_noncestr: nonceStr, sdk_package: pkg, sdk_signtype: 'RSA', sdk_paysign: paySign,
          reserved_fy_order_no: String(crypto.randomInt(1e9)),
        }
        return answer(sdk, self.behaviour === 'honest' ? keys.fuiouPrivateKey : stranger)
      }
    }
  })) as FakeFuiou
  fake.orders = orders
  fake.answerEncoded = false
  // As with WeChat Pay, the first payment stays. `pay` takes no amount, so to notify a different
  // one, call `payQuietly` with `orderAmt` first and then `pay`: both query and notice then show
  // it.
  const paid = (mchntOrderNo: string, over: { orderAmt?: string } = {}) => {
    const order = orders.get(mchntOrderNo)
    if (!order) throw new Error(`the fake has no order ${mchntOrderNo}`)
    let payment = payments.get(mchntOrderNo)
    if (!payment) payments.set(mchntOrderNo, (payment = { transactionId: `4200${crypto.randomInt(1e9)}`, orderAmt: over.orderAmt ?? order.order_amt! }))
    return { order, payment }
  }
  fake.payQuietly = (mchntOrderNo, over) => void paid(mchntOrderNo, over)
  fake.pay = async (mchntOrderNo) => {
    const { order, payment } = paid(mchntOrderNo)
    const notice = {
      result_code: '000000', result_msg: 'SUCCESS', ins_cd: order.ins_cd ?? '', mchnt_cd: keys.mchntCd, mchnt_order_no: mchntOrderNo,
      order_amt: payment.orderAmt, order_type: 'WECHAT', transaction_id: payment.transactionId, txn_fin_ts: '20240501100000',
      user_id: order.sub_openid!, random_str: crypto.randomBytes(16).toString('hex'), reserved_fy_settle_dt: '20240501',
    }
    // The notice is form-encoded once, whatever `answerEncoded` says, and is signed with Fuiou's
    // own key under every behaviour.
    const body = new URLSearchParams({ req: xmlOf(fuiouSigned(notice, keys.fuiouPrivateKey)) }).toString()
    return post(order.notify_url!, { 'content-type': 'application/x-www-form-urlencoded' }, body)
  }
  return fake
}

/**
 * The app only hands a signed string to the SDK and places nothing at the gateway, so this fake
 * has no order list. `payQuietly` takes that string and returns the order number found in it.
 */
export interface FakeAlipay extends FakeServer {
  /** Takes the payment of an order the app handed its SDK; no notification is sent. */
  payQuietly(orderString: string, over?: { totalAmount?: string }): string
}

/**
 * Alipay's gateway (openapi.alipay.com/gateway.do): a form of common parameters and
 * `biz_content`, signed RSA2 by the app over the sorted non-empty pairs without `sign`; answered
 * `{"<method>_response": {...}, "sign": "..."}`, the signature over the response value's text.
 */
export async function startFakeAlipay(keys: { appId: string; appPublicKey: crypto.KeyObject; alipayPrivateKey: crypto.KeyObject }): Promise<FakeAlipay> {
  const stranger = rsaPair().privateKey
  // Filled only by `payQuietly`; until then a query or refund is told that the trade does not
  // exist.
  const trades = new Map<string, { tradeNo: string; totalAmount: string }>()
  // Empty values and `sign` are left out but `sign_type` stays in: `method=m`, an empty `x` and
  // `sign_type=RSA2` give `method=m&sign_type=RSA2`.
  const content = (fields: Record<string, string>) =>
    Object.keys(fields).filter((k) => k !== 'sign' && fields[k] !== '').sort().map((k) => `${k}=${fields[k]}`).join('&')
  const fake = (await startFake((request, self) => {
    // the common parameters may come in the query string, biz_content in the form
    const [path, query = ''] = request.path.split('?') as [string, string?]
    // Both sources are merged before verification because the signature covers them together. On a
    // name in both, the form wins.
    const fields = { ...Object.fromEntries(new URLSearchParams(query)), ...Object.fromEntries(new URLSearchParams(request.body)) }
    // `alipay.trade.query` becomes `alipay_trade_query_response`; a request without a method is
    // answered under `error_response`.
    const key = `${(fields.method ?? 'error').replaceAll('.', '_')}_response`
    const answer = (body: Record<string, string>, signer = keys.alipayPrivateKey) => {
      const json = JSON.stringify(body)
      // Put together by hand so that the signed text appears in the body character for character.
      // A client must verify that raw text, since serialising the parsed value again may change
      // it.
      return { status: 200, headers: { 'content-type': 'application/json;charset=utf-8' }, body: `{"${key}":${json},"sign":"${crypto.sign('sha256', Buffer.from(json), signer).toString('base64')}"}` }
    }
    if (path !== '/gateway.do') return { status: 404, headers: {}, body: '' }
    const signed = fields.sign && fields.sign_type === 'RSA2' && crypto.verify('sha256', Buffer.from(content(fields)), keys.appPublicKey, Buffer.from(fields.sign, 'base64'))
    if (!signed || fields.app_id !== keys.appId) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    const known = ['alipay.trade.query', 'alipay.trade.refund']
    if (!known.includes(fields.method ?? '') || !fields.timestamp || fields.charset !== 'utf-8') return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' })
    const biz = JSON.parse(fields.biz_content ?? '{}') as { out_trade_no?: string; refund_amount?: string }
    const trade = trades.get(biz.out_trade_no ?? '')
    // Here this behaviour gives status 502 with a body that is not JSON, and only after signature
    // and parameters have passed.
    if (self.behaviour === 'answers 500') return { status: 502, headers: {}, body: 'Bad Gateway' }
    if (!trade) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
    const signer = self.behaviour === 'signs with another key' ? stranger : keys.alipayPrivateKey
    // Echoes the requested amount and leaves the trade as it was, so a later query still reports
    // `TRADE_SUCCESS` with the full total.
    if (fields.method === 'alipay.trade.refund') {
      return answer({ code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: biz.out_trade_no!, fund_change: 'Y', refund_fee: biz.refund_amount ?? '' }, signer)
    }
    return answer({ code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: biz.out_trade_no!, trade_status: 'TRADE_SUCCESS', total_amount: trade.totalAmount }, signer)
  })) as FakeAlipay
  // Reads only `biz_content` from the string. Paying the same order again replaces the trade with
  // a new number and amount, while the other two fakes keep the first payment.
  fake.payQuietly = (orderString, over = {}) => {
    const biz = JSON.parse(new URLSearchParams(orderString).get('biz_content') ?? '{}') as { out_trade_no: string; total_amount: string }
    trades.set(biz.out_trade_no, { tradeNo: `2024${crypto.randomInt(1e9)}`, totalAmount: over.totalAmount ?? biz.total_amount })
    return biz.out_trade_no
  }
  return fake
}

/**
 * Each pair is named after its owner: `app` and `merchant` sign requests, while `alipay`,
 * `platform` and `fuiou` sign answers and notices.
 */
export interface LiveProviderKeys {
  dir: string
  alipay: { app: crypto.KeyPairKeyObjectResult; alipay: crypto.KeyPairKeyObjectResult }
  wechat: { merchant: crypto.KeyPairKeyObjectResult; platform: crypto.KeyPairKeyObjectResult; apiV3Key: string }
  fuiou: { merchant: crypto.KeyPairKeyObjectResult; fuiou: crypto.KeyPairKeyObjectResult }
}

/** Key files as an operator would put them on disk for the live clients; the other halves stay with the fakes. */
export function liveProviderKeys(): LiveProviderKeys {
  // A new directory per call, so tests do not overwrite each other's keys. It is not removed here;
  // `dir` is returned for the caller to do so.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-live-keys-'))
  const keys: LiveProviderKeys = {
    dir,
    alipay: { app: rsaPair(), alipay: rsaPair() },
    wechat: { merchant: rsaPair(), platform: rsaPair(), apiV3Key: crypto.randomBytes(16).toString('hex') },
    fuiou: { merchant: rsaPair(), fuiou: rsaPair() },
  }
  // Readable and writable by the owner only, as private keys are among the files.
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 })
  write('alipay-app.pem', pem.private(keys.alipay.app.privateKey))
  write('alipay-public.pem', pem.public(keys.alipay.alipay.publicKey))
  write('wechatpay-merchant.pem', pem.private(keys.wechat.merchant.privateKey))
  write('wechatpay-platform-public.pem', pem.public(keys.wechat.platform.publicKey))
  write('fuiou-merchant.pem', pem.private(keys.fuiou.merchant.privateKey))
  write('fuiou-public.pem', pem.public(keys.fuiou.fuiou.publicKey))
  return keys
}

/** The settings of live providers whose APIs are the fakes. */
export function liveProviderSettings(keys: LiveProviderKeys, wechatApi: string, fuiouApi: string, alipayGateway = 'http://127.0.0.1:1/gateway.do'): NodeJS.ProcessEnv {
  // The names passed here must match those written by `liveProviderKeys`; nothing else ties the
  // two together.
  const file = (name: string) => path.join(keys.dir, name)
  // Returns the settings without touching `process.env`. The serials are fixed values, and the
  // WeChat Pay fake refuses a request whose serial differs from its `merchantSerial`, so start it
  // with the same ones.
  return {
    ORVANE_PAY_PROVIDER: 'live',
    ORVANE_PUBLIC_URL: 'http://127.0.0.1:1',
    ORVANE_PAY_KEY: keys.wechat.apiV3Key,
    ORVANE_ALIPAY_PRIVATE_KEY_FILE: file('alipay-app.pem'),
    ORVANE_ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem'),
    ORVANE_ALIPAY_GATEWAY: alipayGateway,
    ORVANE_WECHATPAY_PRIVATE_KEY_FILE: file('wechatpay-merchant.pem'),
    ORVANE_WECHATPAY_PLATFORM_KEY_FILE: file('wechatpay-platform-public.pem'),
    ORVANE_WECHATPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    ORVANE_WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0114232134912410000000000000',
    ORVANE_WECHATPAY_API_BASE: wechatApi,
    ORVANE_FUIOU_PRIVATE_KEY_FILE: file('fuiou-merchant.pem'),
    ORVANE_FUIOU_PUBLIC_KEY_FILE: file('fuiou-public.pem'),
    ORVANE_FUIOU_API_BASE: fuiouApi,
  }
}
