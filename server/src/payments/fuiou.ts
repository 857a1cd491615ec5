/*
 * Takes WeChat JS-SDK payments through Fuiou and can also play Fuiou's side in demo mode. The
 * merchant object signs flat field records and hands them to a transport, either the HTTPS gateway
 * or the in-process sandbox, then verifies the signature of what comes back before reading it.
 * Notifications take the same path inwards: parse, verify, check merchant, order number and
 * amount. The sandbox keeps its pre-orders in memory, so a payload can be described, paid or
 * queried only after the pre-order was made there.
 */
import crypto from 'node:crypto'
import { chinaTimeText } from '../charging/records.ts'
import { deliver, NoticeRefused, SandboxRefusal, type CollectRequest, type JsSdkPay, type Notice, type PayOptions, type SandboxCounter, type SandboxOrder } from './provider.ts'
import { jsapiParameters } from './wechatpay.ts'

/**
 * Fuiou's aggregated pay: flat XML documents carried in the form field `req`, signed
 * MD5withRSA over the sorted `key=value` pairs, leaving out `sign` and the `reserved*` fields.
 * MD5withRSA is Fuiou's own scheme: its gateway accepts nothing else.
 */

export type FuiouFields = Record<string, string>

/**
 * A new entry also needs both regexes widened, the one in `fuiouXml` and the one in
 * `parseFuiouXml`.
 */
const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }
const unescapes = Object.fromEntries(Object.entries(escapes).map(([c, e]) => [e, c]))

/**
 * Only values are escaped, in a single pass, so the ampersands the escapes bring in are not
 * escaped again. Names go in as they are and must be valid element names.
 */
export function fuiouXml(fields: FuiouFields): string {
  const body = Object.entries(fields)
    .map(([k, v]) => `<${k}>${v.replace(/[&<>"']/g, (c) => escapes[c]!)}</${k}>`)
    .join('')
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><xml>${body}</xml>`
}

/** Fuiou's documents are one level deep; anything else is refused rather than half-read. */
export function parseFuiouXml(xml: string): FuiouFields {
  // The XML declaration before `<xml>` is skipped, but nothing except whitespace may follow the
  // closing tag.
  const inner = /<xml>([\s\S]*)<\/xml>\s*$/.exec(xml.trim())?.[1]
  if (inner === undefined) throw new NoticeRefused('not a Fuiou document')
  // Without a prototype, an element named like an Object member is a plain key, and a missing
  // field reads as undefined.
  const fields: FuiouFields = Object.create(null)
  // Sticky, so each match must start where the last one ended and no stray text is skipped.
  // `[^<]*` rules out nested elements, and the backreference makes the closing tag match the
  // opening one.
  const element = /\s*<([A-Za-z_][\w]*)>([^<]*)<\/\1>\s*/y
  let m: RegExpExecArray | null
  while (element.lastIndex < inner.length && (m = element.exec(inner))) {
    // One pass over the value, so `&amp;lt;` becomes `&lt;` and not `<`. A repeated element
    // overwrites the earlier one.
    fields[m[1]!] = m[2]!.replace(/&(amp|lt|gt|quot|apos);/g, (e) => unescapes[e]!)
  }
  // A failed match resets `lastIndex` to 0, so the slice is then the whole content and anything
  // but whitespace is refused. After a full parse `lastIndex` equals the length and the check
  // passes.
  if (element.lastIndex < inner.length && inner.slice(element.lastIndex).trim()) throw new NoticeRefused('malformed Fuiou document')
  return fields
}

/**
 * Works on raw, unescaped values, and empty ones stay in: `{ b: '2', a: '', sign: 'x', reserved_c:
 * '3' }` gives `a=&b=2`. What a `reserved*` field says is therefore not covered by the signature.
 */
export function fuiouSignContent(fields: FuiouFields): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && !k.startsWith('reserved'))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/**
 * Returns a copy and leaves the argument alone; a `sign` already present is replaced.
 */
export function fuiouSign(fields: FuiouFields, key: crypto.KeyObject): FuiouFields {
  return { ...fields, sign: crypto.sign('md5', Buffer.from(fuiouSignContent(fields)), key).toString('base64') }
}

/**
 * A missing signature and an error thrown by the check both count as false, so callers have a
 * single failure to handle.
 */
export function fuiouVerify(fields: FuiouFields, key: crypto.KeyObject): boolean {
  if (!fields.sign) return false
  try {
    return crypto.verify('md5', Buffer.from(fuiouSignContent(fields)), key, Buffer.from(fields.sign, 'base64'))
  } catch {
    return false
  }
}

/**
 * The two keys serve opposite directions: ours signs requests, Fuiou's public key checks answers
 * and notifications.
 */
export interface FuiouKeys {
  mchntCd: string
  insCd: string
  subAppId: string
  merchantPrivateKey: crypto.KeyObject
  fuiouPublicKey: crypto.KeyObject
}

/** How a pre-order and an order query reach Fuiou: its gateway, or the sandbox in this process. Both answer signed documents. */
export interface FuiouTransport {
  /**
   * Requests arrive here already signed, so an implementation must pass the fields on unchanged.
   * Checking the answer's signature is left to the caller.
   */
  wxPreCreate(request: FuiouFields): Promise<FuiouFields>
  commonQuery(request: FuiouFields): Promise<FuiouFields>
}

export interface FuiouMerchant {
  /** The JS-SDK `chooseWXPay` parameters of a Fuiou pre-order. */
  preCreate(order: CollectRequest): Promise<JsSdkPay>
  /**
   * Throws `NoticeRefused` for what cannot be believed; a signed notice with another result code
   * comes back as not paid.
   */
  readNotice(form: Record<string, string>): Notice
  /** `commonQuery` of a WeChat order by our order number, believed only under Fuiou's signature. */
  queryOrder(orderNo: string): Promise<Notice>
}

/** The terminal number of our requests: Fuiou's for a merchant without terminals of its own. */
const termId = '88888888'

const ok = '000000'

export function fuiouMerchant(keys: FuiouKeys, transport: FuiouTransport, now: () => number): FuiouMerchant {
  return {
    async preCreate(order) {
      // The amount is sent as whole fen in text, so 1 yuan is `100`. A missing `openId` still
      // takes part in the signature as `sub_openid=`.
      const request = fuiouSign(
        {
          version: '1.0',
          ins_cd: keys.insCd,
          mchnt_cd: keys.mchntCd,
          term_id: termId,
          random_str: crypto.randomBytes(16).toString('hex'),
          goods_des: order.subject,
          mchnt_order_no: order.orderNo,
          order_amt: String(order.amountFen),
          term_ip: '127.0.0.1',
          txn_begin_ts: chinaTimeText(now()).replace(/\D/g, ''),
          notify_url: order.notifyUrl,
          trade_type: 'JSAPI',
          sub_openid: order.openId ?? '',
          sub_appid: keys.subAppId,
        },
        keys.merchantPrivateKey,
      )
      const answer = await transport.wxPreCreate(request)
      // Comes before the result code is looked at, so even a refusal is believed only when signed.
      if (!fuiouVerify(answer, keys.fuiouPublicKey)) throw new Error('Fuiou answer signature does not verify')
      if (answer.result_code !== ok) throw new Error(`Fuiou refused the pre-order: ${answer.result_code} ${answer.result_msg ?? ''}`)
      const pkg = answer.sdk_package ?? ''
      if (!/^prepay_id=.+/.test(pkg)) throw new Error('Fuiou answer without sdk_package')
      return {
        timeStamp: answer.sdk_timestamp ?? '',
        nonceStr: answer.sdk_noncestr ?? '',
        package: pkg,
        signType: answer.sdk_signtype ?? 'RSA',
        paySign: answer.sdk_paysign ?? '',
      }
    },
    readNotice(form) {
      const fields = parseFuiouXml(form.req ?? '')
      if (!fuiouVerify(fields, keys.fuiouPublicKey)) throw new NoticeRefused('Fuiou notification signature does not verify')
      // The signature shows who sent the notice, not whom it concerns, so the merchant is compared
      // separately.
      if (fields.mchnt_cd !== keys.mchntCd) throw new NoticeRefused(`Fuiou notification for merchant ${fields.mchnt_cd}`)
      const orderNo = fields.mchnt_order_no
      if (!orderNo) throw new NoticeRefused('Fuiou notification without mchnt_order_no')
      if (fields.result_code !== ok) return { paid: false, orderNo }
      // Whole fen without sign, leading zero or decimals: `100` passes, while `0`, `007` and
      // `1.00` do not. Twelve digits at most stay well within exact integers.
      const amountFen = /^[1-9]\d{0,11}$/.test(fields.order_amt ?? '') ? Number(fields.order_amt) : undefined
      if (amountFen === undefined) throw new NoticeRefused(`Fuiou notification amount "${fields.order_amt}" is not an amount`)
      return { paid: true, orderNo, amountFen, providerTradeNo: fields.transaction_id ?? '', merchant: fields.mchnt_cd }
    },
    async queryOrder(orderNo) {
      const request = fuiouSign(
        { version: '1.0', ins_cd: keys.insCd, mchnt_cd: keys.mchntCd, term_id: termId, order_type: 'WECHAT', mchnt_order_no: orderNo, random_str: crypto.randomBytes(16).toString('hex') },
        keys.merchantPrivateKey,
      )
      const answer = await transport.commonQuery(request)
      if (!fuiouVerify(answer, keys.fuiouPublicKey)) throw new Error(`Fuiou answer to the query of ${orderNo}: signature does not verify`)
      // an order Fuiou does not know, or a query it could not answer: not paid as far as anyone can tell
      if (answer.result_code !== ok) return { paid: false, orderNo, state: `${answer.result_code ?? ''} ${answer.result_msg ?? ''}`.trim() }
      // A valid signature does not tie the answer to this question, and another order's payment
      // must not count for this one. It follows the result code check because a refusal may lack
      // these fields, as the sandbox's do.
      if (answer.mchnt_cd !== keys.mchntCd || answer.mchnt_order_no !== orderNo) {
        throw new Error(`Fuiou answered the query of ${orderNo} about ${answer.mchnt_cd}/${answer.mchnt_order_no}`)
      }
      // Here `result_code` only says that the query worked; `trans_stat` says whether the order is
      // paid.
      if (answer.trans_stat !== 'SUCCESS') return { paid: false, orderNo, state: answer.trans_stat ?? '' }
      const amountFen = /^[1-9]\d{0,11}$/.test(answer.order_amt ?? '') ? Number(answer.order_amt) : undefined
      if (amountFen === undefined) throw new Error(`Fuiou answered the query of ${orderNo} with the amount "${answer.order_amt}"`)
      return { paid: true, orderNo, amountFen, providerTradeNo: answer.transaction_id ?? '', merchant: answer.mchnt_cd }
    },
  }
}

/** Fuiou's gateway over HTTPS. */
export class FuiouHttp implements FuiouTransport {
  /**
   * The paths begin with a slash, so `apiBase` is expected without one at its end.
   */
  constructor(private readonly apiBase: string) {}

  wxPreCreate(request: FuiouFields): Promise<FuiouFields> {
    return this.post('/wxPreCreate', request)
  }

  commonQuery(request: FuiouFields): Promise<FuiouFields> {
    return this.post('/commonQuery', request)
  }

  private async post(path: string, request: FuiouFields): Promise<FuiouFields> {
    // Gives up after ten seconds, and the caller gets the rejection; nothing is retried here.
    const response = await fetch(`${this.apiBase}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ req: fuiouXml(request) }).toString(),
      signal: AbortSignal.timeout(10_000),
    })
    if (!response.ok) throw new Error(`Fuiou answered ${response.status} to ${path}`)
    const text = await response.text()
    // the gateway answers the document URL-encoded or plain, depending on the interface
    return parseFuiouXml(text.trim().startsWith('<') ? text : decodeURIComponent(text))
  }
}

interface SandboxPreOrder {
  request: FuiouFields
  appId: string
  /** WeChat Pay's number of the payment, once the panel paid. */
  transactionId: string | null
}

/**
 * Fuiou itself in demo mode: it signs its answers and notifications with its own key and passes
 * the JS-SDK parameters on as WeChat Pay would make them for the sub-merchant.
 */
export class SandboxFuiou implements FuiouTransport, SandboxCounter {
  /**
   * Keyed by prepay id, without the `prepay_id=` prefix. Held in memory only, so a restart forgets
   * every pre-order.
   */
  private readonly orders = new Map<string, SandboxPreOrder>()

  constructor(
    private readonly keys: { fuiouPrivateKey: crypto.KeyObject; merchantPublicKey: crypto.KeyObject; wechatKey: crypto.KeyObject; wechatPublicKey: crypto.KeyObject },
    private readonly now: () => number,
  ) {}

  async wxPreCreate(request: FuiouFields): Promise<FuiouFields> {
    if (!fuiouVerify(request, this.keys.merchantPublicKey)) {
      // Even the refusal is signed, so `preCreate` reports the result code rather than a bad
      // signature.
      return fuiouSign({ result_code: '010001', result_msg: '签名错误' }, this.keys.fuiouPrivateKey)
    }
    const prepayId = `wx${Date.now().toString(36)}fy${crypto.randomBytes(10).toString('hex')}`
    this.orders.set(prepayId, { request, appId: request.sub_appid ?? '', transactionId: null })
    // Signed with the WeChat key, whose public half `read` later uses to check the payload.
    const sdk = jsapiParameters(request.sub_appid ?? '', `prepay_id=${prepayId}`, this.keys.wechatKey, this.now())
    return fuiouSign(
      {
        result_code: ok,
        result_msg: 'SUCCESS',
        mchnt_cd: request.mchnt_cd ?? '',
        sdk_appid: request.sub_appid ?? '',
        sdk_timestamp: sdk.timeStamp,
        sdk_noncestr: sdk.nonceStr,
        sdk_package: sdk.package,
        sdk_signtype: sdk.signType,
        sdk_paysign: sdk.paySign,
        reserved_fy_order_no: crypto.randomInt(1e9).toString(),
      },
      this.keys.fuiouPrivateKey,
    )
  }

  /**
   * Finds the pre-order behind a payload and checks its `paySign`; both `describe` and `pay` start
   * here, so neither acts on altered parameters.
   */
  private read(payload: string): SandboxPreOrder {
    let p: Record<string, string>
    try {
      p = JSON.parse(payload)
    } catch {
      throw new SandboxRefusal('支付参数无法读取')
    }
    const prepayId = /^prepay_id=(.+)$/.exec(p.package ?? '')?.[1]
    const order = prepayId ? this.orders.get(prepayId) : undefined
    if (!order) throw new SandboxRefusal('订单不存在或已关闭')
    // Must match the text `jsapiParameters` signed, down to the final newline. The app id comes
    // from the stored pre-order, as the payload carries none, and either spelling of the timestamp
    // is taken.
    const message = `${order.appId}\n${p.timestamp ?? p.timeStamp}\n${p.nonceStr}\n${p.package}\n`
    const valid = (() => {
      try {
        return crypto.verify('sha256', Buffer.from(message), this.keys.wechatPublicKey, Buffer.from(p.paySign ?? '', 'base64'))
      } catch {
        return false
      }
    })()
    if (!valid) throw new SandboxRefusal('支付签名错误')
    return order
  }

  describe(payload: string): SandboxOrder {
    const { request } = this.read(payload)
    return { orderNo: request.mchnt_order_no!, amount: Number(request.order_amt), merchant: `富友沙箱商户 ${request.mchnt_cd}`, subject: request.goods_des ?? '' }
  }

  async pay(payload: string, options: PayOptions = {}): Promise<void> {
    const order = this.read(payload)
    // paid once: paying again repeats the notification of the same payment
    order.transactionId ??= `42000${Date.now()}${crypto.randomInt(1e6)}`
    // The transaction id is already set, so `commonQuery` reports the payment although no notice
    // went out.
    if (options.deliver === false) return
    // If delivery fails this throws, but the payment stays recorded, and paying again sends the
    // same transaction id.
    await deliverFuiouNotice(order.request.notify_url!, this.notice(order.request, order.transactionId), this.keys.fuiouPrivateKey)
  }

  /** `commonQuery`: what Fuiou knows of a pre-order, signed. */
  async commonQuery(request: FuiouFields): Promise<FuiouFields> {
    const answer = (fields: FuiouFields) => fuiouSign({ ...fields, random_str: crypto.randomBytes(16).toString('hex') }, this.keys.fuiouPrivateKey)
    if (!fuiouVerify(request, this.keys.merchantPublicKey)) return answer({ result_code: '010001', result_msg: '签名错误' })
    // The map is keyed by prepay id, so an order number needs a scan; the merchant must match as
    // well.
    const order = [...this.orders.values()].find((o) => o.request.mchnt_order_no === request.mchnt_order_no && o.request.mchnt_cd === request.mchnt_cd)
    if (!order) return answer({ result_code: '010002', result_msg: '订单不存在' })
    return answer({
      result_code: ok,
      result_msg: 'SUCCESS',
      ins_cd: order.request.ins_cd ?? '',
      mchnt_cd: order.request.mchnt_cd ?? '',
      term_id: request.term_id ?? '',
      order_type: 'WECHAT',
      mchnt_order_no: order.request.mchnt_order_no ?? '',
      order_amt: order.request.order_amt ?? '',
      trans_stat: order.transactionId ? 'SUCCESS' : 'NOTPAY',
      transaction_id: order.transactionId ?? '',
    })
  }

  /**
   * Returns unsigned fields, which `deliverFuiouNotice` signs. Order number and amount are copied
   * from the pre-order, so they agree with what was asked for.
   */
  notice(request: FuiouFields, transactionId = `42000${Date.now()}${crypto.randomInt(1e6)}`): FuiouFields {
    return {
      result_code: ok,
      result_msg: 'SUCCESS',
      ins_cd: request.ins_cd ?? '',
      mchnt_cd: request.mchnt_cd ?? '',
      mchnt_order_no: request.mchnt_order_no ?? '',
      order_amt: request.order_amt ?? '',
      order_type: 'WECHAT',
      transaction_id: transactionId,
      txn_fin_ts: chinaTimeText(this.now()).replace(/\D/g, ''),
      user_id: request.sub_openid ?? '',
      random_str: crypto.randomBytes(16).toString('hex'),
      reserved_fy_settle_dt: chinaTimeText(this.now()).slice(0, 10).replace(/\D/g, ''),
    }
  }
}

export async function deliverFuiouNotice(url: string, fields: FuiouFields, fuiouPrivateKey: crypto.KeyObject): Promise<void> {
  // Signed before escaping, since the receiver verifies the values after `parseFuiouXml` has
  // unescaped them.
  const body = new URLSearchParams({ req: fuiouXml(fuiouSign(fields, fuiouPrivateKey)) }).toString()
  // Status 200 alone is not enough: a refused notice is also answered with 200, but with the body
  // `0`.
  await deliver(url, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }, (status, text) => status === 200 && text.trim() === '1')
}
