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
  type SandboxCounter,
  type SandboxOrder,
} from './provider.ts'

/** Our side of Alipay: app-pay order strings signed RSA2 and the check of its notifications. */
export interface AlipayMerchant {
  appPayOrder(order: CollectRequest): string
  readNotice(fields: Record<string, string>): Notice
}

export interface AlipayKeys {
  appId: string
  appPrivateKey: crypto.KeyObject
  alipayPublicKey: crypto.KeyObject
}

const paidStates = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export function alipayMerchant(keys: AlipayKeys, now: () => number): AlipayMerchant {
  const sdk = new AlipaySdk({
    appId: keys.appId,
    privateKey: pemOf.private(keys.appPrivateKey),
    keyType: 'PKCS8',
    alipayPublicKey: pemOf.public(keys.alipayPublicKey),
    signType: 'RSA2',
  })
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
 * signed with its own key, to the order's notify_url.
 */
export class SandboxAlipay implements SandboxCounter {
  private tradeSeq = 0

  constructor(
    private readonly appId: string,
    private readonly appPublicKey: crypto.KeyObject,
    private readonly alipayKeys: KeyPair,
    private readonly now: () => number,
  ) {}

  private read(payload: string) {
    const fields = Object.fromEntries(new URLSearchParams(payload))
    const sign = fields.sign
    if (!sign || fields.sign_type !== 'RSA2') throw new SandboxRefusal('订单未签名')
    const content = alipaySignContent(fields, ['sign'])
    if (!crypto.verify('sha256', Buffer.from(content), this.appPublicKey, Buffer.from(sign, 'base64'))) {
      throw new SandboxRefusal('订单签名错误')
    }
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

  async pay(payload: string): Promise<void> {
    const { fields, biz } = this.read(payload)
    await deliverAlipayNotice(fields.notify_url, this.notice(biz), this.alipayKeys.privateKey)
  }

  /** The notification of a paid trade, unsigned. */
  notice(biz: Record<string, string>): Record<string, string> {
    const at = chinaTimeText(this.now())
    return {
      notify_time: at,
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomUUID().replaceAll('-', ''),
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      app_id: this.appId,
      trade_no: `${at.replace(/\D/g, '').slice(0, 8)}2200${String(++this.tradeSeq).padStart(6, '0')}${crypto.randomInt(1e9)}`,
      out_trade_no: biz.out_trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: biz.total_amount,
      receipt_amount: biz.total_amount,
      subject: biz.subject ?? '',
      gmt_payment: at,
    }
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
