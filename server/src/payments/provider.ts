/** What a provider is asked to collect. */
export interface CollectRequest {
  orderNo: string
  amountFen: number
  subject: string
  /** Where the provider sends its notification. */
  notifyUrl: string
  expiresAt: number
  /** The payer's WeChat identity under the official account (JS-SDK pay). */
  openId?: string
}

/** What the app hands the WeChat app SDK's `sendPayReq`. */
export interface WechatAppPay {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** What the app hands the JS-SDK's `chooseWXPay`. */
export interface JsSdkPay {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** A notification whose signature checked out, or a provider's signed answer to an order query. */
export type Notice =
  | { paid: true; orderNo: string; amountFen: number; providerTradeNo: string; merchant: string }
  /**
   * Authentic but not a payment (a closed trade, a refund, an order not paid yet): answered,
   * nothing credited. `state` is the provider's word for it, for the log.
   */
  | { paid: false; orderNo: string; state?: string }

/** A notification that is not verifiably from the provider, or not about one of our orders. */
export class NoticeRefused extends Error {
  constructor(readonly reason: string) {
    super(reason)
    this.name = 'NoticeRefused'
  }
}

/** What the simulated device's panel shows of a payload the app handed an SDK. */
export interface SandboxOrder {
  orderNo: string
  amount: number
  merchant: string
  subject: string
}

/** The provider's side in demo mode: it takes the payment and delivers the notification. */
export interface SandboxCounter {
  describe(payload: string): SandboxOrder
  /**
   * Takes the payment, remembered for the order queries, then delivers the signed notification
   * over HTTP and resolves when the server accepted it. `deliver: false` loses the notification
   * on the way, as the network sometimes does: only an order query finds the payment then.
   */
  pay(payload: string, options?: PayOptions): Promise<void>
}

export interface PayOptions {
  deliver?: boolean
}

/** "100.00" → 10000; undefined for anything but a plain yuan amount. */
export function yuanTextToFen(text: string): number | undefined {
  const m = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

export function fenToYuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

export class SandboxRefusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
    this.name = 'SandboxRefusal'
  }
}

/** Posts a provider's notification and tells whether the server's answer means accepted. */
export async function deliver(
  url: string,
  init: { headers: Record<string, string>; body: string },
  accepted: (status: number, text: string) => boolean,
): Promise<void> {
  const response = await fetch(url, { method: 'POST', headers: init.headers, body: init.body, signal: AbortSignal.timeout(10_000) })
  const text = await response.text()
  if (!accepted(response.status, text)) {
    throw new SandboxRefusal(`the server did not accept the notification (${response.status} ${text.slice(0, 200)})`, 502)
  }
}
