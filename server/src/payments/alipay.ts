import crypto from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { chinaTimeText } from '../charging/records.ts'
import { pemOf, type KeyPair } from './keys.ts'
import {
  deliver,
  fenToYuanText,
  NoticeRefused,
  SandboxRefusal,
  yuanTextToFen,
  type CollectRequest,
  type Notice,
  type PayOptions,
  type SandboxCounter,
  type SandboxOrder,
} from './provider.ts'

/** Our side of Alipay: app-pay order strings signed RSA2, the check of its notifications, its order query. */
export interface AlipayMerchant {
  appPayOrder(order: CollectRequest): string
  readNotice(fields: Record<string, string>): Notice
  /** alipay.trade.query by our order number; the answer is believed only under Alipay's signature. */
  queryOrder(orderNo: string): Promise<Notice>
}

export interface AlipayKeys {
  appId: string
  appPrivateKey: crypto.KeyObject
  alipayPublicKey: crypto.KeyObject
}

/** How a request reaches Alipay's gateway: over HTTPS, or to the sandbox in this process. */
export interface AlipayGateway {
  /** Posts a signed request (a form) and resolves with the text of the answer as it came. */
  call(form: string): Promise<string>
}

const paidStates = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** What an answer of the gateway holds under `<method>_response`, e.g. `alipay_trade_query_response`. */
const answerKey = (method: string) => `${method.replaceAll('.', '_')}_response`

export function alipayMerchant(keys: AlipayKeys, gateway: AlipayGateway, now: () => number): AlipayMerchant {
  const sdk = new AlipaySdk({
    appId: keys.appId,
    privateKey: pemOf.private(keys.appPrivateKey),
    keyType: 'PKCS8',
    alipayPublicKey: pemOf.public(keys.alipayPublicKey),
    signType: 'RSA2',
  })

  /** A gateway call: signed with the app key, its answer's signature checked before anything in it is read. */
  async function call(method: string, bizContent: Record<string, string>): Promise<Record<string, unknown>> {
    const text = await gateway.call(sdk.sdkExecute(method, { timestamp: chinaTimeText(now()), bizContent }))
    let answer: Record<string, unknown>
    try {
      answer = JSON.parse(text)
    } catch {
      throw new Error(`Alipay's answer to ${method} is not JSON`)
    }
    const key = answerKey(method)
    const body = answer?.[key]
    if (!body || typeof body !== 'object') {
      const error = answer?.error_response as { code?: string; sub_code?: string } | undefined
      throw new Error(`Alipay answered ${method} without ${key} (${error?.code ?? ''} ${error?.sub_code ?? ''})`)
    }
    if (typeof answer.sign !== 'string') throw new Error(`Alipay's answer to ${method} is not signed`)
    try {
      sdk.checkResponseSign(text, key, answer.sign, '')
    } catch {
      throw new Error(`Alipay's answer to ${method}: signature does not verify`)
    }
    return body as Record<string, unknown>
  }

  return {
    appPayOrder(order) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        // Alipay reads the request time as China time whatever the server's zone
        timestamp: chinaTimeText(now()),
        notifyUrl: order.notifyUrl,
        bizContent: {
          outTradeNo: order.orderNo,
          totalAmount: fenToYuanText(order.amountFen),
          subject: order.subject,
          productCode: 'QUICK_MSECURITY_PAY',
          timeExpire: chinaTimeText(order.expiresAt),
        },
      })
    },
    readNotice(fields) {
      if (!verifyAlipayNotice(fields, keys.alipayPublicKey)) throw new NoticeRefused('Alipay notification signature does not verify')
      if (fields.app_id !== keys.appId) throw new NoticeRefused(`Alipay notification for another app ${fields.app_id}`)
      const orderNo = fields.out_trade_no
      if (!orderNo) throw new NoticeRefused('Alipay notification without out_trade_no')
      if (!paidStates.has(fields.trade_status ?? '')) return { paid: false, orderNo }
      const amountFen = yuanTextToFen(fields.total_amount ?? '')
      if (amountFen === undefined) throw new NoticeRefused(`Alipay notification amount "${fields.total_amount}" is not an amount`)
      return { paid: true, orderNo, amountFen, providerTradeNo: fields.trade_no ?? '', merchant: fields.app_id }
    },
    async queryOrder(orderNo) {
      const t = (await call('alipay.trade.query', { outTradeNo: orderNo })) as Record<string, string | undefined>
      // an app-pay trade exists at Alipay only once the payer opened the cashier
      if (t.code === '40004' && t.sub_code === 'ACQ.TRADE_NOT_EXIST') return { paid: false, orderNo, state: 'TRADE_NOT_EXIST' }
      if (t.code !== '10000') throw new Error(`Alipay refused the query of ${orderNo}: ${t.code} ${t.sub_code ?? ''}`)
      if (t.out_trade_no !== orderNo) throw new Error(`Alipay answered the query of ${orderNo} about ${t.out_trade_no}`)
      if (!paidStates.has(t.trade_status ?? '')) return { paid: false, orderNo, state: t.trade_status ?? '' }
      const amountFen = yuanTextToFen(t.total_amount ?? '')
      if (amountFen === undefined) throw new Error(`Alipay answered the query of ${orderNo} with the amount "${t.total_amount}"`)
      return { paid: true, orderNo, amountFen, providerTradeNo: t.trade_no ?? '', merchant: keys.appId }
    },
  }
}

/** Alipay's gateway over HTTPS. */
export class AlipayHttp implements AlipayGateway {
  constructor(private readonly gatewayUrl: string) {}

  async call(form: string): Promise<string> {
    const response = await fetch(this.gatewayUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', accept: 'application/json', 'user-agent': 'orvane-server' },
      body: form,
      signal: AbortSignal.timeout(10_000),
    })
    const text = await response.text()
    if (!response.ok) throw new Error(`Alipay's gateway answered ${response.status}`)
    return text
  }
}

/**
 * What Alipay signs in a notification: every pair as posted (empty values too, never decoded a
 * second time: a value may hold "%"), sorted, without `sign` and `sign_type`.
 */
export function alipayNoticeContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/**
 * RSA2 only, with the key parsed once. alipay-sdk's checkNotifySignV2 parses the PEM text on every
 * call and verifies twice (with and without `sign_type`), which made the key parsing most of a
 * notification's cost; it also lets the posted `sign_type` pick SHA-1.
 */
export function verifyAlipayNotice(fields: Record<string, string>, alipayPublicKey: crypto.KeyObject): boolean {
  if (!fields.sign || (fields.sign_type !== undefined && fields.sign_type !== 'RSA2')) return false
  try {
    return crypto.verify('sha256', Buffer.from(alipayNoticeContent(fields)), alipayPublicKey, Buffer.from(fields.sign, 'base64'))
  } catch {
    return false
  }
}

/** The signed content of Alipay's RSA2 scheme: sorted `key=value` pairs without the signature and empty values. */
export function alipaySignContent(fields: Record<string, string>, without: string[]): string {
  return Object.keys(fields)
    .filter((k) => !without.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/**
 * Alipay itself in demo mode: it reads the order string the app hands its SDK, checks the
 * merchant's signature with the app's public key, and sends the notification Alipay would send,
 * signed with its own key, to the order's notify_url. It keeps the trades it was paid for and
 * answers `alipay.trade.query` about them as the gateway does, signed.
 */
export class SandboxAlipay implements SandboxCounter, AlipayGateway {
  private tradeSeq = 0
  private readonly trades = new Map<string, { tradeNo: string; totalAmount: string; paidAt: number }>()

  constructor(
    private readonly appId: string,
    private readonly appPublicKey: crypto.KeyObject,
    private readonly alipayKeys: KeyPair,
    private readonly now: () => number,
  ) {}

  private signedByApp(fields: Record<string, string>): boolean {
    if (!fields.sign || fields.sign_type !== 'RSA2') return false
    const content = alipaySignContent(fields, ['sign'])
    try {
      return crypto.verify('sha256', Buffer.from(content), this.appPublicKey, Buffer.from(fields.sign, 'base64'))
    } catch {
      return false
    }
  }

  private read(payload: string) {
    const fields = Object.fromEntries(new URLSearchParams(payload))
    if (!fields.sign || fields.sign_type !== 'RSA2') throw new SandboxRefusal('订单未签名')
    if (!this.signedByApp(fields)) throw new SandboxRefusal('订单签名错误')
    if (fields.app_id !== this.appId || fields.method !== 'alipay.trade.app.pay') throw new SandboxRefusal('订单不属于本应用')
    let biz: Record<string, string>
    try {
      biz = JSON.parse(fields.biz_content ?? '')
    } catch {
      throw new SandboxRefusal('订单内容无法读取')
    }
    const amount = yuanTextToFen(biz.total_amount ?? '')
    if (!biz.out_trade_no || amount === undefined || !fields.notify_url) throw new SandboxRefusal('订单内容不完整')
    return { fields, biz, amount }
  }

  describe(payload: string): SandboxOrder {
    const { biz, amount } = this.read(payload)
    return { orderNo: biz.out_trade_no, amount, merchant: `支付宝沙箱商户 ${this.appId}`, subject: biz.subject ?? '' }
  }

  async pay(payload: string, options: PayOptions = {}): Promise<void> {
    const { fields, biz } = this.read(payload)
    // a trade is paid once: paying the same order string again repeats its notification
    let trade = this.trades.get(biz.out_trade_no)
    if (!trade) this.trades.set(biz.out_trade_no, (trade = { tradeNo: this.newTradeNo(), totalAmount: biz.total_amount, paidAt: this.now() }))
    if (options.deliver === false) return
    await deliverAlipayNotice(fields.notify_url, this.notice(biz, trade.tradeNo), this.alipayKeys.privateKey)
  }

  private newTradeNo(): string {
    return `${chinaTimeText(this.now()).replace(/\D/g, '').slice(0, 8)}2200${String(++this.tradeSeq).padStart(6, '0')}${crypto.randomInt(1e9)}`
  }

  /** The notification of a paid trade, unsigned. */
  notice(biz: Record<string, string>, tradeNo = this.newTradeNo()): Record<string, string> {
    const at = chinaTimeText(this.now())
    return {
      notify_time: at,
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomUUID().replaceAll('-', ''),
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      app_id: this.appId,
      trade_no: tradeNo,
      out_trade_no: biz.out_trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: biz.total_amount,
      receipt_amount: biz.total_amount,
      subject: biz.subject ?? '',
      gmt_payment: at,
    }
  }

  /** The gateway: `alipay.trade.query` from the app, answered as Alipay answers it. */
  async call(form: string): Promise<string> {
    const fields = Object.fromEntries(new URLSearchParams(form))
    const method = fields.method ?? ''
    const key = answerKey(method || 'alipay.error')
    if (!this.signedByApp(fields) || fields.app_id !== this.appId) {
      return this.answer(key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    if (method !== 'alipay.trade.query') return this.answer(key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(fields.biz_content ?? '')
    } catch {
      return this.answer(key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' })
    }
    const orderNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
    const trade = this.trades.get(orderNo)
    if (!trade) return this.answer(key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在', out_trade_no: orderNo })
    return this.answer(key, {
      code: '10000',
      msg: 'Success',
      trade_no: trade.tradeNo,
      out_trade_no: orderNo,
      buyer_logon_id: 'san***@sandbox.com',
      trade_status: 'TRADE_SUCCESS',
      total_amount: trade.totalAmount,
      buyer_pay_amount: trade.totalAmount,
      send_pay_date: chinaTimeText(trade.paidAt),
    })
  }

  /** Alipay signs the text of the `<method>_response` value exactly as it sends it. */
  private answer(key: string, body: Record<string, string>): string {
    const json = JSON.stringify(body)
    const sign = crypto.sign('sha256', Buffer.from(json), this.alipayKeys.privateKey).toString('base64')
    return `{"${key}":${json},"sign":"${sign}"}`
  }
}

export function signAlipayNotice(fields: Record<string, string>, alipayPrivateKey: crypto.KeyObject): Record<string, string> {
  const content = alipayNoticeContent(fields)
  return { ...fields, sign: crypto.sign('sha256', Buffer.from(content), alipayPrivateKey).toString('base64') }
}

export async function deliverAlipayNotice(url: string, fields: Record<string, string>, alipayPrivateKey: crypto.KeyObject): Promise<void> {
  const body = new URLSearchParams(signAlipayNotice(fields, alipayPrivateKey)).toString()
  await deliver(
    url,
    { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body },
    (status, text) => status === 200 && text.trim() === 'success',
  )
}
