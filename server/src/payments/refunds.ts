import crypto from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import type { Config } from '../config.ts'
import { pemOf, readPrivateKeyFile, readPublicKeyFile } from './keys.ts'
import { fenToYuanText, NoticeRefused } from './provider.ts'
import { decryptResource, rsaSign, verifySignedHeaders, type EncryptedResource, type Headers } from './wechatpay.ts'

export type RefundProvider = 'alipay' | 'wechatpay' | 'fuiou'

/** One part of a refund request, sent back to the payment it came from. */
export interface RefundOrder {
  /** The original payment's `out_trade_no`. */
  orderNo: string
  /** Ours, unique per part: the provider treats a repeat of it as the same refund. */
  refundNo: string
  amountFen: number
  /** What the original payment was. */
  totalFen: number
  reason: string
}

export type RefundAnswer =
  | { state: 'refunded'; providerRefundNo: string }
  | { state: 'refused'; reason: string }
  /** Accepted but not finished (WeChat Pay's PROCESSING): the part stays sent until it is asked again. */
  | { state: 'processing' }

export interface RefundClient {
  refund(order: RefundOrder): Promise<RefundAnswer>
}

export type RefundClients = Record<RefundProvider, RefundClient>

/**
 * The providers' refund side in demo mode. Like a real provider it keeps what it refunded of each
 * payment and refuses more than was paid; a payment named in `refuse` is refused outright, so the
 * failure paths can be tried.
 */
export class SandboxRefunds implements RefundClient {
  readonly refuse = new Set<string>()
  /** Payments whose refunds are answered PROCESSING at first, as WeChat Pay does; asked again, they are done. */
  readonly slow = new Set<string>()
  private readonly refunded = new Map<string, number>()
  private readonly done = new Map<string, string>()
  private readonly pending = new Set<string>()

  /** What the provider paid back of a payment. */
  refundedOf(orderNo: string): number {
    return this.refunded.get(orderNo) ?? 0
  }

  async refund(order: RefundOrder): Promise<RefundAnswer> {
    const repeat = this.done.get(order.refundNo)
    if (repeat && this.pending.delete(order.refundNo)) return { state: 'processing' }
    if (repeat) return { state: 'refunded', providerRefundNo: repeat }
    if (this.refuse.has(order.orderNo)) return { state: 'refused', reason: 'TRADE_NOT_ALLOW_REFUND' }
    const after = this.refundedOf(order.orderNo) + order.amountFen
    if (after > order.totalFen) return { state: 'refused', reason: 'REFUND_AMT_NOT_EQUAL_TOTAL' }
    this.refunded.set(order.orderNo, after)
    const providerRefundNo = `SBR${crypto.randomBytes(8).toString('hex')}`
    this.done.set(order.refundNo, providerRefundNo)
    if (this.slow.has(order.orderNo)) {
      // the first repeat still finds it processing, so a recheck has to ask more than once
      this.pending.add(order.refundNo)
      return { state: 'processing' }
    }
    return { state: 'refunded', providerRefundNo }
  }
}

export function createRefundClients(config: Config, now: () => number): { clients: RefundClients; sandbox: SandboxRefunds | null } {
  if (config.providers.pay !== 'live') {
    const sandbox = new SandboxRefunds()
    return { clients: { alipay: sandbox, wechatpay: sandbox, fuiou: sandbox }, sandbox }
  }
  const p = config.payments
  const off = (what: string): RefundClient => ({
    refund: async () => ({ state: 'refused', reason: `${what} refunds are not enabled` }),
  })
  const alipay = p.payTypes.includes('0') ? alipayRefunds(config) : off('Alipay')
  const wechatpay = p.payTypes.includes('1') ? wechatPayRefunds(config, now) : off('WeChat Pay')
  // Fuiou's refund interface is not built yet: its parts are refused, which returns the money to the balance
  const fuiou = off('Fuiou')
  return { clients: { alipay, wechatpay, fuiou }, sandbox: null }
}

/**
 * alipay.trade.refund: answered at once; `fund_change` "Y" means the money went back. The answers
 * are believed only under Alipay's signature (alipay-sdk checks none unless asked): a forged
 * "refunded" would take the money out of the balance while nothing was paid back.
 */
function alipayRefunds(config: Config): RefundClient {
  const p = config.payments.alipay
  const sdk = new AlipaySdk({
    appId: p.appId,
    privateKey: pemOf.private(readPrivateKeyFile(p.privateKeyFile)),
    keyType: 'PKCS8',
    alipayPublicKey: pemOf.public(readPublicKeyFile(p.alipayPublicKeyFile)),
    signType: 'RSA2',
    gateway: p.gatewayUrl,
  })
  return {
    async refund(order) {
      const answer = (await sdk.exec('alipay.trade.refund', {
        bizContent: { outTradeNo: order.orderNo, refundAmount: fenToYuanText(order.amountFen), outRequestNo: order.refundNo, refundReason: order.reason },
      }, { validateSign: true })) as { code?: string; subCode?: string; fundChange?: string; tradeNo?: string }
      if (answer.code === '10000' && answer.fundChange === 'Y') return { state: 'refunded', providerRefundNo: answer.tradeNo ?? order.refundNo }
      // a repeated out_request_no answers fund_change "N" for a refund made before: ask for it
      if (answer.code === '10000') return alipayQuery(sdk, order)
      return { state: 'refused', reason: answer.subCode ?? answer.code ?? 'unknown' }
    },
  }
}

async function alipayQuery(sdk: AlipaySdk, order: RefundOrder): Promise<RefundAnswer> {
  const answer = (await sdk.exec('alipay.trade.fastpay.refund.query', {
    bizContent: { outTradeNo: order.orderNo, outRequestNo: order.refundNo },
  }, { validateSign: true })) as { code?: string; refundStatus?: string; tradeNo?: string }
  if (answer.code === '10000' && answer.refundStatus === 'REFUND_SUCCESS') return { state: 'refunded', providerRefundNo: answer.tradeNo ?? order.refundNo }
  return { state: 'processing' }
}

/** POST /v3/refund/domestic/refunds, signed as every APIv3 call and its answer verified. */
function wechatPayRefunds(config: Config, now: () => number): RefundClient {
  const p = config.payments.wechatpay
  const merchantKey = readPrivateKeyFile(p.privateKeyFile)
  const platformKey = readPublicKeyFile(p.platformPublicKeyFile)
  return {
    async refund(order) {
      const path = '/v3/refund/domestic/refunds'
      const body = JSON.stringify({
        out_trade_no: order.orderNo,
        out_refund_no: order.refundNo,
        reason: order.reason,
        ...(config.payments.publicUrl ? { notify_url: `${config.payments.publicUrl}/OpenApi${wechatRefundNoticePath}` } : {}),
        amount: { refund: order.amountFen, total: order.totalFen, currency: 'CNY' },
      })
      const timestamp = String(Math.floor(now() / 1000))
      const nonce = crypto.randomBytes(16).toString('hex')
      const signature = rsaSign(`POST\n${path}\n${timestamp}\n${nonce}\n${body}\n`, merchantKey)
      const authorization =
        `WECHATPAY2-SHA256-RSA2048 mchid="${p.mchId}",nonce_str="${nonce}",signature="${signature}",` +
        `timestamp="${timestamp}",serial_no="${p.certificateSerial}"`
      const response = await fetch(`${p.apiBase}${path}`, {
        method: 'POST',
        headers: { authorization, accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'orvane-server' },
        body,
        signal: AbortSignal.timeout(10_000),
      })
      const text = await response.text()
      const problem = verifySignedHeaders(Object.fromEntries(response.headers), text, platformKey, p.platformSerial, now())
      if (problem) throw new Error(`WeChat Pay answer to ${path}: ${problem}`)
      const answer = JSON.parse(text || '{}') as { status?: string; refund_id?: string; code?: string }
      // a system error may have taken the refund, a rate limit has not yet: neither is a refusal that
      // could hand the money back while WeChat Pay pays it out too; the part stays sent and is asked again
      if (response.status >= 500 || response.status === 429) throw new Error(`WeChat Pay answered ${response.status} ${answer.code ?? ''} to ${path}`)
      if (!response.ok) return { state: 'refused', reason: answer.code ?? String(response.status) }
      if (answer.status === 'SUCCESS') return { state: 'refunded', providerRefundNo: answer.refund_id ?? order.refundNo }
      if (answer.status === 'CLOSED' || answer.status === 'ABNORMAL') return { state: 'refused', reason: answer.status }
      return { state: 'processing' }
    },
  }
}

/** Where WeChat Pay tells of a refund's end, below "/OpenApi". */
export const wechatRefundNoticePath = '/public/Payment/wechatpay/refundNotify'

export interface WechatRefundNoticeKeys {
  mchId: string
  platformPublicKey: crypto.KeyObject
  platformSerial: string
  apiV3Key: string
}

/** A refund's end as the provider told it: which part, for how much, and how it ended. */
export interface RefundNotice {
  refundNo: string
  orderNo: string
  amountFen: number
  answer: RefundAnswer
}

/** The decrypted resource of a REFUND.* notification. */
export interface WechatRefundResource {
  mchid: string
  out_trade_no: string
  out_refund_no: string
  refund_id?: string
  refund_status: string
  amount?: { total?: number; refund?: number }
}

/**
 * Reads a REFUND.SUCCESS/ABNORMAL/CLOSED notification: signed by the platform key we hold, its
 * resource sealed with our APIv3 key and about our merchant. Anything else is refused unread.
 */
export function readWechatRefundNotice(keys: WechatRefundNoticeKeys, headers: Headers, body: string, now: number): RefundNotice {
  const problem = verifySignedHeaders(headers, body, keys.platformPublicKey, keys.platformSerial, now)
  if (problem) throw new NoticeRefused(`WeChat Pay refund notification: ${problem}`)
  let envelope: { event_type?: string; resource?: EncryptedResource }
  try {
    envelope = JSON.parse(body)
  } catch {
    throw new NoticeRefused('WeChat Pay refund notification is not JSON')
  }
  if (!envelope.resource) throw new NoticeRefused('WeChat Pay refund notification without resource')
  let r: WechatRefundResource
  try {
    r = JSON.parse(decryptResource(envelope.resource, keys.apiV3Key))
  } catch (error) {
    if (error instanceof NoticeRefused) throw error
    throw new NoticeRefused('WeChat Pay refund resource is not JSON')
  }
  if (r.mchid !== keys.mchId) throw new NoticeRefused(`WeChat Pay refund notification for merchant ${r.mchid}`)
  if (typeof r.out_refund_no !== 'string' || typeof r.out_trade_no !== 'string') throw new NoticeRefused('WeChat Pay refund notification without its numbers')
  const amountFen = r.amount?.refund
  if (!Number.isSafeInteger(amountFen) || (amountFen as number) <= 0) throw new NoticeRefused('WeChat Pay refund notification without amount')
  const answer: RefundAnswer =
    r.refund_status === 'SUCCESS'
      ? { state: 'refunded', providerRefundNo: r.refund_id ?? r.out_refund_no }
      : r.refund_status === 'CLOSED' || r.refund_status === 'ABNORMAL'
        ? { state: 'refused', reason: r.refund_status }
        : { state: 'processing' }
  return { refundNo: r.out_refund_no, orderNo: r.out_trade_no, amountFen: amountFen as number, answer }
}

/** The keys a refund notification is checked with: the live merchant's, or in demo mode the sandbox platform's. */
export function wechatRefundNoticeKeys(config: Config, sandbox: { wechatPlatform: { publicKey: crypto.KeyObject }; apiV3Key: string; platformSerial: string } | null): WechatRefundNoticeKeys | null {
  if (config.providers.pay !== 'live') {
    return sandbox && { mchId: config.payments.wechatpay.mchId, platformPublicKey: sandbox.wechatPlatform.publicKey, platformSerial: sandbox.platformSerial, apiV3Key: sandbox.apiV3Key }
  }
  if (!config.payments.payTypes.includes('1')) return null
  const p = config.payments.wechatpay
  return { mchId: p.mchId, platformPublicKey: readPublicKeyFile(p.platformPublicKeyFile), platformSerial: p.platformSerial, apiV3Key: config.secrets.payKey }
}
