/*
 * Speaks WeChat Pay's API v3 from both ends. The merchant side signs prepay orders and queries
 * with the merchant key, and turns notifications and query answers into a `Notice` once the
 * platform's signature has been checked. It reaches WeChat Pay through a transport, which is
 * either HTTPS or a sandbox in memory that holds the opposite keys and plays the platform. Both
 * ends share the helpers for signing, verifying and encrypting, so a change to a signed message
 * has to keep the two in step. Signatures cover the exact text sent, so bodies are serialized once
 * and verified before they are parsed.
 */
import crypto from 'node:crypto'
import type { KeyPair } from './keys.ts'
import {
  deliver, NoticeRefused, SandboxRefusal,
  type CollectRequest, type JsSdkPay, type Notice, type PayOptions, type SandboxCounter, type SandboxOrder, type WechatAppPay,
} from './provider.ts'

/** WeChat Pay API v3: signed requests, signed answers and notifications, AES-256-GCM resources. */

export type WechatTradeKind = 'app' | 'jsapi'

/**
 * Two key pairs are involved: the merchant's private key signs what we send, the platform's public
 * key checks what comes back. `mobileAppId` goes with `app` orders, `webAppId` with `jsapi` ones.
 */
export interface WechatPayKeys {
  mchId: string
  mobileAppId: string
  webAppId: string
  merchantSerial: string
  merchantPrivateKey: crypto.KeyObject
  platformPublicKey: crypto.KeyObject
  /** The serial (or public-key id) WeChat Pay names in `Wechatpay-Serial`. */
  platformSerial: string
  /**
   * Its bytes are used directly as the AES-256 key, so it must be exactly 32 bytes long.
   */
  apiV3Key: string
}

/** How a prepay order and a query reach WeChat Pay: its API over HTTPS, or the sandbox in this process. */
export interface WechatPayTransport {
  /**
   * Resolves to the prepay id, which the payment parameters are then built around.
   */
  prepay(kind: WechatTradeKind, body: WechatPrepayBody): Promise<string>
  /** A GET of API v3 carrying our `Authorization`; the answer as it came, its signature not yet checked. */
  get(path: string, authorization: string): Promise<WechatAnswer>
}

/**
 * `body` is kept as text because the signature covers its exact characters; parsing and
 * serializing it again could change them.
 */
export interface WechatAnswer {
  status: number
  headers: Headers
  body: string
}

/**
 * Serialized as it stands, so the field names are those WeChat Pay expects.
 */
export interface WechatPrepayBody {
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  time_expire: string
  notify_url: string
  /**
   * `total` is in fen, like the order's amount.
   */
  amount: { total: number; currency: 'CNY' }
  /**
   * Present for `jsapi` orders only.
   */
  payer?: { openid: string }
}

/**
 * Names are expected in lower case, as Node and fetch give them; a repeated header may be an
 * array.
 */
export type Headers = Record<string, string | string[] | undefined>

/**
 * 16 random bytes, written as 32 hex characters.
 */
const nonce = () => crypto.randomBytes(16).toString('hex')
/**
 * Rounds down to whole seconds: 1700000000999 ms becomes "1700000000".
 */
const seconds = (ms: number) => String(Math.floor(ms / 1000))

/**
 * RSA with PKCS#1 v1.5 padding, Node's default for RSA keys, over the message's UTF-8 bytes.
 */
export function rsaSign(message: string, key: crypto.KeyObject): string {
  return crypto.sign('sha256', Buffer.from(message), key).toString('base64')
}

/**
 * An error from the crypto library counts as a signature that does not verify, so callers have one
 * failure to handle.
 */
export function rsaVerify(message: string, signature: string, key: crypto.KeyObject): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(message), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** RFC 3339 in China time, as WeChat Pay writes `time_expire` and `success_time`. */
export function chinaRfc3339(at: number): string {
  // Moves the clock on by eight hours, writes it as UTC and swaps the zone: 0 becomes
  // "1970-01-01T08:00:00+08:00". Milliseconds are dropped.
  return new Date(at + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

/**
 * Only the name asked for is lowered, not the keys. A repeated header gives its first value, a
 * missing one an empty string.
 */
export function header(headers: Headers, name: string): string {
  const value = headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** The `Wechatpay-*` headers of an answer or notification whose body is `body`. */
export function signedHeaders(body: string, key: crypto.KeyObject, serial: string, now: number): Record<string, string> {
  // Time and nonce are made once, because the headers must carry the very values that were signed.
  const timestamp = seconds(now)
  const n = nonce()
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': n,
    'wechatpay-serial': serial,
    'wechatpay-signature': rsaSign(`${timestamp}\n${n}\n${body}\n`, key),
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  }
}

/** Replays older than this are refused, as WeChat Pay advises. */
const maxSkewMs = 5 * 60_000

/**
 * Returns what is wrong, or null when all is well, and leaves the throwing to the caller: a
 * notification becomes `NoticeRefused`, an answer to our own request a plain error.
 */
export function verifySignedHeaders(headers: Headers, body: string, key: crypto.KeyObject, serial: string, now: number): string | null {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const n = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (!timestamp || !n || !signature) return 'missing Wechatpay-* signature headers'
  // Compared only when a serial is configured; the signature itself is checked below in either
  // case.
  if (serial && header(headers, 'wechatpay-serial') !== serial) return 'signed with a key we do not know'
  // The window is open both ways: a timestamp 300 seconds off passes, one 301 seconds off does
  // not. The digit test keeps out text that would become NaN, for which the comparison would be
  // false.
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now - Number(timestamp) * 1000) > maxSkewMs) return 'signature timestamp out of range'
  // The message ends in a newline after the body; leaving it out breaks each signature.
  if (!rsaVerify(`${timestamp}\n${n}\n${body}\n`, signature, key)) return 'signature does not verify'
  return null
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

export function encryptResource(plain: string, apiV3Key: string, associatedData: string): EncryptedResource {
  // Nine random bytes make exactly 12 base64url characters. The nonce travels as text and its
  // characters are the IV, so it needs 12 of them, the usual length for GCM.
  const iv = crypto.randomBytes(9).toString('base64url').slice(0, 12)
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(iv))
  cipher.setAAD(Buffer.from(associatedData))
  // The tag exists only after `final()`, so the order in this list matters. It goes last, where
  // `decryptResource` looks for it.
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associatedData, nonce: iv, original_type: 'transaction' }
}

export function decryptResource(resource: EncryptedResource, apiV3Key: string): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new NoticeRefused(`resource algorithm ${resource.algorithm}`)
  const sealed = Buffer.from(resource.ciphertext, 'base64')
  // 16 bytes of tag and at least one of data.
  if (sealed.length < 17) throw new NoticeRefused('resource too short')
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(resource.nonce))
  decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
  // The last 16 bytes are the tag: of 40 bytes, 24 are data and 16 tag.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  try {
    // `final()` throws when the tag does not fit the data, the key or the associated data, so
    // altered text is not returned.
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    throw new NoticeRefused('resource does not decrypt')
  }
}

/** The `Authorization` of an API v3 request: our merchant key's signature over method, path, time, nonce and body. */
export function merchantAuthorization(keys: Pick<WechatPayKeys, 'mchId' | 'merchantSerial' | 'merchantPrivateKey'>, method: string, path: string, body: string, now: number): string {
  // `path` must include the query string and `body` be empty for a GET, exactly as the request is
  // sent; otherwise the signature will not match.
  const timestamp = seconds(now)
  const n = nonce()
  const signature = rsaSign(`${method}\n${path}\n${timestamp}\n${n}\n${body}\n`, keys.merchantPrivateKey)
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${keys.mchId}",nonce_str="${n}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${keys.merchantSerial}"`
  )
}

/** The fields of an `Authorization` header; empty when it is not WeChat Pay's scheme. */
export function authorizationFields(authorization: string): Record<string, string> {
  const fields = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(authorization)?.[1] ?? ''
  // Another scheme leaves an empty text to match, which gives an empty object; callers then find
  // no signature rather than an error.
  return Object.fromEntries([...fields.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]))
}

export interface WechatPayMerchant {
  /** The request the app hands `sendPayReq`. */
  appPay(order: CollectRequest): Promise<WechatAppPay>
  /** The parameters the app hands `chooseWXPay`. */
  jsapiPay(order: CollectRequest): Promise<JsSdkPay>
  readNotice(headers: Headers, body: string): Notice
  /** GET /v3/pay/transactions/out-trade-no/{out_trade_no}: the order's state, believed only under the platform's signature. */
  queryOrder(orderNo: string): Promise<Notice>
}

/**
 * Knows nothing of how requests travel, so the same checks run against the live API and the
 * sandbox.
 */
export function wechatPayMerchant(keys: WechatPayKeys, transport: WechatPayTransport, now: () => number): WechatPayMerchant {
  // Shared by both kinds of order; they differ in the app id and in the payer, which only `jsapi`
  // names.
  const prepay = (kind: WechatTradeKind, appid: string, order: CollectRequest) =>
    transport.prepay(kind, {
      appid,
      mchid: keys.mchId,
      description: order.subject,
      out_trade_no: order.orderNo,
      time_expire: chinaRfc3339(order.expiresAt),
      notify_url: order.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
      ...(kind === 'jsapi' ? { payer: { openid: order.openId ?? '' } } : {}),
    })
  return {
    async appPay(order) {
      const prepayid = await prepay('app', keys.mobileAppId, order)
      const timestamp = seconds(now())
      const noncestr = nonce()
      // The app's signature covers the bare prepay id, not the `package` value, unlike the
      // JS-SDK's. Time and nonce must be the ones returned with it.
      const sign = rsaSign(`${keys.mobileAppId}\n${timestamp}\n${noncestr}\n${prepayid}\n`, keys.merchantPrivateKey)
      return { appid: keys.mobileAppId, partnerid: keys.mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign }
    },
    async jsapiPay(order) {
      const prepayId = await prepay('jsapi', keys.webAppId, order)
      // The prefix is part of the signed package; the service strips it again when it stores the
      // id.
      return jsapiParameters(keys.webAppId, `prepay_id=${prepayId}`, keys.merchantPrivateKey, now())
    },
    readNotice(headers, body) {
      // Comes before any parsing, so nothing is read from a body the platform did not sign.
      const problem = verifySignedHeaders(headers, body, keys.platformPublicKey, keys.platformSerial, now())
      if (problem) throw new NoticeRefused(`WeChat Pay notification: ${problem}`)
      let envelope: { event_type?: string; resource?: EncryptedResource }
      try {
        envelope = JSON.parse(body)
      } catch {
        throw new NoticeRefused('WeChat Pay notification is not JSON')
      }
      // The optional chaining covers a body of `null`, which is valid JSON.
      if (!envelope?.resource) throw new NoticeRefused('WeChat Pay notification without resource')
      let t: WechatTransaction
      try {
        t = JSON.parse(decryptResource(envelope.resource, keys.apiV3Key)) as WechatTransaction
      } catch (error) {
        // Refusals from `decryptResource` keep their own reason; what else fails here is reported
        // as unreadable JSON.
        if (error instanceof NoticeRefused) throw error
        throw new NoticeRefused('WeChat Pay notification resource is not JSON')
      }
      // `event_type` is not consulted: the decrypted `trade_state` decides whether the order is
      // paid.
      return transactionNotice(t, 'notification')
    },
    async queryOrder(orderNo) {
      // One string is both signed and requested, so the encoding cannot differ between the two.
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(keys.mchId)}`
      const answer = await transport.get(path, merchantAuthorization(keys, 'GET', path, '', now()))
      // Checked before the status, so even "order does not exist" is believed only when the
      // platform signed it.
      const problem = verifySignedHeaders(answer.headers, answer.body, keys.platformPublicKey, keys.platformSerial, now())
      if (problem) throw new Error(`WeChat Pay answer to the query of ${orderNo}: ${problem}`)
      let t: WechatTransaction & { code?: string }
      try {
        t = JSON.parse(answer.body)
      } catch {
        throw new Error(`WeChat Pay answer to the query of ${orderNo} is not JSON`)
      }
      // the order never reached WeChat Pay, or it was closed unpaid long ago
      if (answer.status === 404 && t?.code === 'ORDER_NOT_EXIST') return { paid: false, orderNo, state: 'ORDER_NOT_EXIST' }
      // Anything but 200 says nothing about the payment, so it is an error and not an unpaid
      // notice; the sweep then asks again later.
      if (answer.status !== 200) throw new Error(`WeChat Pay refused the query of ${orderNo}: ${answer.status} ${t?.code ?? ''}`)
      // A valid signature does not show which order an answer is about, so the number is compared
      // with the one asked for.
      if (t?.out_trade_no !== orderNo) throw new Error(`WeChat Pay answered the query of ${orderNo} about ${t?.out_trade_no}`)
      try {
        return transactionNotice(t, 'order query')
      } catch (error) {
        // `NoticeRefused` is for notifications; in a query the same finding becomes an ordinary
        // failure with the same reason.
        throw error instanceof NoticeRefused ? new Error(error.reason) : error
      }
    },
  }

  /** What a transaction, notified or queried, says: about our merchant and apps, and paid in full or not at all. */
  function transactionNotice(t: WechatTransaction, what: string): Notice {
    if (t.mchid !== keys.mchId) throw new NoticeRefused(`WeChat Pay ${what} for merchant ${t.mchid}`)
    // Either of our apps will do, since one merchant collects for both.
    if (t.appid !== keys.mobileAppId && t.appid !== keys.webAppId) throw new NoticeRefused(`WeChat Pay ${what} for app ${t.appid}`)
    if (!t.out_trade_no) throw new NoticeRefused(`WeChat Pay ${what} without out_trade_no`)
    // Each state other than SUCCESS, such as NOTPAY, is reported as unpaid, and no amount is
    // required of it.
    if (t.trade_state !== 'SUCCESS') return { paid: false, orderNo: t.out_trade_no, state: t.trade_state }
    const amountFen = t.amount?.total
    // The cast is needed because `Number.isSafeInteger` does not narrow the type. A paid
    // transaction must name a positive whole number of fen.
    if (!Number.isSafeInteger(amountFen) || (amountFen as number) <= 0) throw new NoticeRefused(`WeChat Pay ${what} without amount`)
    // `total` is the order's amount, which the service compares with its own; `payer_total` is not
    // used.
    return { paid: true, orderNo: t.out_trade_no, amountFen: amountFen as number, providerTradeNo: t.transaction_id ?? '', merchant: t.mchid }
  }
}

/** The JS-SDK's `chooseWXPay` parameters, signed RSA over appId, time, nonce and package. */
export function jsapiParameters(appId: string, pkg: string, key: crypto.KeyObject, now: number): JsSdkPay {
  // The package is signed whole, with its "prepay_id=" prefix, and the app id is signed though it
  // is not among the returned fields.
  const timeStamp = seconds(now)
  const nonceStr = nonce()
  return { timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: rsaSign(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`, key) }
}

/**
 * The shape is the same decrypted from a notification or read from a query answer. An unpaid order
 * has no transaction id, payer or success time, hence the optional fields.
 */
export interface WechatTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_type?: string
  trade_state: string
  success_time?: string
  payer?: { openid?: string }
  amount?: { total?: number; payer_total?: number; currency?: string }
}

/** WeChat Pay's API over HTTPS, every answer's signature checked before it is believed. */
export class WechatPayHttp implements WechatPayTransport {
  /**
   * `now` supplies the time for signing and for judging the age of answers, so a clock more than
   * five minutes wrong makes good answers fail.
   */
  constructor(
    private readonly keys: WechatPayKeys,
    private readonly apiBase: string,
    private readonly now: () => number,
  ) {}

  async prepay(kind: WechatTradeKind, body: WechatPrepayBody): Promise<string> {
    const path = `/v3/pay/transactions/${kind}`
    // Serialized once: the signature holds only for the very text that is sent.
    const text = JSON.stringify(body)
    const authorization = merchantAuthorization(this.keys, 'POST', path, text, this.now())
    const response = await fetch(`${this.apiBase}${path}`, {
      method: 'POST',
      headers: { authorization, accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'orvane-server' },
      body: text,
      signal: AbortSignal.timeout(10_000),
    })
    const answer = await response.text()
    // Fetch gives the names in lower case, which `header` relies on.
    const headers = Object.fromEntries(response.headers)
    // Refusals must be signed as well, so an error page from something in between shows up as a
    // signature problem, not as WeChat Pay's word.
    const problem = verifySignedHeaders(headers, answer, this.keys.platformPublicKey, this.keys.platformSerial, this.now())
    if (problem) throw new Error(`WeChat Pay answer to ${path}: ${problem}`)
    // Only the first 200 characters of the answer go into the message, to keep logs short.
    if (!response.ok) throw new Error(`WeChat Pay refused the prepay order: ${response.status} ${answer.slice(0, 200)}`)
    const prepayId = (JSON.parse(answer) as { prepay_id?: unknown }).prepay_id
    // An empty id is refused too, as it would be signed into parameters that cannot pay.
    if (typeof prepayId !== 'string' || !prepayId) throw new Error('WeChat Pay answer without prepay_id')
    return prepayId
  }

  /**
   * Neither the signature nor the status is judged here: `queryOrder` does both, and a 404 has a
   * meaning there.
   */
  async get(path: string, authorization: string): Promise<WechatAnswer> {
    const response = await fetch(`${this.apiBase}${path}`, {
      headers: { authorization, accept: 'application/json', 'user-agent': 'orvane-server' },
      signal: AbortSignal.timeout(10_000),
    })
    return { status: response.status, headers: Object.fromEntries(response.headers), body: await response.text() }
  }
}

/**
 * The whole prepay body is kept, because the later notification and query answers are built from
 * it.
 */
interface SandboxTrade {
  kind: WechatTradeKind
  body: WechatPrepayBody
  /** The payment, once the panel paid: what notifications and queries tell. */
  paid: WechatTransaction | null
}

/**
 * WeChat Pay itself in demo mode: it keeps the prepay orders it handed out and, when the panel
 * pays one, sends the notification WeChat Pay would send, encrypted with the APIv3 key and
 * signed with its platform key.
 */
export class SandboxWechatPay implements WechatPayTransport, SandboxCounter {
  /**
   * Keyed by prepay id and held in memory only, so after a restart earlier orders are unknown to
   * the sandbox.
   */
  private readonly trades = new Map<string, SandboxTrade>()

  /**
   * Holds the halves the merchant side lacks: the platform's private key to sign as WeChat Pay,
   * and the merchant's public key to check our requests.
   */
  constructor(
    private readonly keys: WechatPayKeys & { platformPrivateKey: crypto.KeyObject; merchantPublicKey: crypto.KeyObject },
    private readonly now: () => number,
  ) {}

  async prepay(kind: WechatTradeKind, body: WechatPrepayBody): Promise<string> {
    if (body.mchid !== this.keys.mchId) throw new SandboxRefusal('商户号错误')
    // A `jsapi` order belongs to one payer, so it cannot be made without an openid.
    if (kind === 'jsapi' && !body.payer?.openid) throw new SandboxRefusal('缺少付款人')
    const prepayId = `wx${Date.now().toString(36)}${crypto.randomBytes(12).toString('hex')}`
    // Nothing is paid yet; `pay` fills in the transaction later.
    this.trades.set(prepayId, { kind, body, paid: null })
    return prepayId
  }

  /** GET /v3/pay/transactions/out-trade-no/{out_trade_no}?mchid=, as WeChat Pay answers it: signed, the transaction in plain JSON. */
  async get(path: string, authorization: string): Promise<WechatAnswer> {
    // Errors are signed like successes, because `queryOrder` checks the signature before it looks
    // at the status.
    const answer = (status: number, value: unknown): WechatAnswer => {
      const body = JSON.stringify(value)
      return { status, headers: { 'content-type': 'application/json', ...signedHeaders(body, this.keys.platformPrivateKey, this.keys.platformSerial, this.now()) }, body }
    }
    const a = authorizationFields(authorization)
    // The two newlines at the end enclose the empty body of a GET, matching what
    // `merchantAuthorization` signs. The path is checked as received, before decoding.
    const signed = a.signature && rsaVerify(`GET\n${path}\n${a.timestamp}\n${a.nonce_str}\n\n`, a.signature, this.keys.merchantPublicKey)
    if (!signed || a.mchid !== this.keys.mchId) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)\?mchid=([^&]+)$/.exec(path)
    if (!m) return answer(404, { code: 'NOT_FOUND', message: '无效的请求地址' })
    const orderNo = decodeURIComponent(m[1]!)
    if (decodeURIComponent(m[2]!) !== this.keys.mchId) return answer(400, { code: 'PARAM_ERROR', message: '商户号错误' })
    // The map is keyed by prepay id, so finding an order number means going through the trades.
    const trade = [...this.trades.values()].find((t) => t.body.out_trade_no === orderNo)
    if (!trade) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    const unpaid: WechatTransaction = {
      appid: trade.body.appid,
      mchid: trade.body.mchid,
      out_trade_no: orderNo,
      trade_state: 'NOTPAY',
      amount: { total: trade.body.amount.total, currency: 'CNY' },
    }
    // Once paid, the answer is the very transaction the notification carries, so both ways of
    // learning of a payment agree.
    return answer(200, trade.paid ?? unpaid)
  }

  /**
   * Takes the payload the app would hand to either SDK, finds its trade and checks our signature
   * on it. `describe` and `pay` both start here, so neither acts on altered parameters.
   */
  private read(payload: string): { prepayId: string; trade: SandboxTrade } {
    let p: Record<string, string>
    try {
      p = JSON.parse(payload)
    } catch {
      throw new SandboxRefusal('支付参数无法读取')
    }
    const isApp = typeof p.prepayid === 'string'
    // The app's payload names the id outright; the JS-SDK's has it only in the package, where
    // "prepay_id=wx123" gives "wx123".
    const prepayId = isApp ? p.prepayid : /^prepay_id=(.+)$/.exec(p.package ?? '')?.[1]
    const trade = prepayId ? this.trades.get(prepayId) : undefined
    if (!prepayId || !trade) throw new SandboxRefusal('订单不存在或已关闭')
    // Each message must match the one signed in `appPay` or `jsapiParameters`. The JS-SDK payload
    // carries no app id, so the one from the order is used.
    const message = isApp
      ? `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${prepayId}\n`
      : `${trade.body.appid}\n${p.timestamp ?? p.timeStamp}\n${p.nonceStr}\n${p.package}\n`
    const signature = isApp ? p.sign : p.paySign
    if (!signature || !rsaVerify(message, signature, this.keys.merchantPublicKey)) throw new SandboxRefusal('支付签名错误')
    return { prepayId, trade }
  }

  /**
   * Changes nothing, so the panel can show an order without paying it.
   */
  describe(payload: string): SandboxOrder {
    const { trade } = this.read(payload)
    return { orderNo: trade.body.out_trade_no, amount: trade.body.amount.total, merchant: `微信支付沙箱商户 ${trade.body.mchid}`, subject: trade.body.description }
  }

  async pay(payload: string, options: PayOptions = {}): Promise<void> {
    const { trade } = this.read(payload)
    // paid once: paying again repeats the notification of the same transaction
    trade.paid ??= {
      appid: trade.body.appid,
      mchid: trade.body.mchid,
      out_trade_no: trade.body.out_trade_no,
      transaction_id: `42000${Date.now()}${crypto.randomInt(1e6)}`,
      trade_type: trade.kind === 'app' ? 'APP' : 'JSAPI',
      trade_state: 'SUCCESS',
      success_time: chinaRfc3339(this.now()),
      payer: { openid: trade.body.payer?.openid ?? 'sandbox-app-payer' },
      amount: { total: trade.body.amount.total, payer_total: trade.body.amount.total, currency: 'CNY' },
    }
    // The trade is already marked paid, so only an order query can find it now: the case of a lost
    // notification.
    if (options.deliver === false) return
    // The payment is recorded before this call, so a failed delivery does not undo it, and paying
    // again sends the same transaction once more.
    await deliverWechatPayNotice(trade.body.notify_url, trade.paid, this.keys, this.keys.platformPrivateKey, this.now())
  }
}

/**
 * The transaction is JSON inside JSON: serialized, encrypted and placed in `resource`. The
 * associated data "transaction" travels with it, as decryption needs the same value.
 */
export function wechatPayNoticeBody(t: WechatTransaction, apiV3Key: string, now: number): string {
  return JSON.stringify({
    id: crypto.randomUUID(),
    create_time: chinaRfc3339(now),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(JSON.stringify(t), apiV3Key, 'transaction'),
  })
}

export async function deliverWechatPayNotice(
  url: string,
  t: WechatTransaction,
  keys: Pick<WechatPayKeys, 'apiV3Key' | 'platformSerial'>,
  platformPrivateKey: crypto.KeyObject,
  now: number,
): Promise<void> {
  // Built once and then both signed and sent. A second call would draw a new id and nonce, and the
  // signature would no longer fit.
  const body = wechatPayNoticeBody(t, keys.apiV3Key, now)
  await deliver(
    url,
    { headers: { 'content-type': 'application/json', ...signedHeaders(body, platformPrivateKey, keys.platformSerial, now) }, body },
    (status) => status === 200 || status === 204,
  )
}

export type { KeyPair }
