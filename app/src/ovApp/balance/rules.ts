import { PayType, type TicketRule } from '@orvane/contract'

export type PayMethod = 'ali' | 'weixin' | 'fuiou_weixin' | 'wechat' | 'fuiou_wechat'

export interface PayMethodRow {
  paytype: PayMethod
  label: '微信充值' | '支付宝充值'
  icon: 'wechat' | 'alipay'
}

/** What the device offers for paying. */
export interface PayMode {
  /** Inside WeChat's browser with the JS-SDK. */
  webMode: boolean
  /** The phone app's WeChat SDK is present. */
  appSdk: boolean
  /** That SDK can launch the mini-program. */
  miniProgram: boolean
}

const WECHAT = { label: '微信充值', icon: 'wechat' } as const

/** The method rows shown, in screen order, for the device and the pay types the back end enables. */
export function methodRows(mode: PayMode, payTypes: readonly string[]): PayMethodRow[] {
  const has = (code: string) => payTypes.includes(code)
  const app = mode.appSdk && !mode.webMode
  const rows: PayMethodRow[] = []
  if (app && (has(PayType.WECHAT_DIRECT) || !mode.miniProgram)) rows.push({ paytype: 'weixin', ...WECHAT })
  if (app && has(PayType.WECHAT_FUIOU) && mode.miniProgram) rows.push({ paytype: 'fuiou_weixin', ...WECHAT })
  if (app && has(PayType.ALIPAY)) rows.push({ paytype: 'ali', label: '支付宝充值', icon: 'alipay' })
  if (mode.webMode && has(PayType.WECHAT_DIRECT)) rows.push({ paytype: 'wechat', ...WECHAT })
  if (mode.webMode && has(PayType.WECHAT_FUIOU)) rows.push({ paytype: 'fuiou_wechat', ...WECHAT })
  return rows
}

/** The method selected once the pay types are in: the Fuiou row where shown, else the current one if shown, else the first. */
export function methodAfterPayTypes(current: PayMethod | '', rows: readonly PayMethodRow[]): PayMethod | '' {
  const fuiou = rows.find((row) => row.paytype === 'fuiou_weixin' || row.paytype === 'fuiou_wechat')
  if (fuiou) return fuiou.paytype
  if (rows.some((row) => row.paytype === current)) return current
  return rows[0]?.paytype ?? ''
}

/** The typed amount as a number, or nothing when it does not read as one. */
function amountOf(rAmount: string): number | undefined {
  if (rAmount.trim() === '') return undefined
  const value = Number(rAmount)
  return Number.isFinite(value) ? value : undefined
}

/** The vouchers an amount earns: the rule with the largest `min` not above it, the first received among equals. */
export function compTicket(rules: readonly TicketRule[], rAmount: string): number | undefined {
  const amount = amountOf(rAmount)
  if (amount === undefined) return undefined
  let best: TicketRule | undefined
  for (const rule of rules) {
    const min = Number(rule.min)
    if (min <= amount && (!best || min > Number(best.min))) best = rule
  }
  return best?.amount
}

export interface CaptainRule {
  ruleType?: number
  params?: { moneyBase?: number; rate?: number }
}

/** The captain's gift in whole yuan: for rule type 1, whole multiples of `moneyBase` earn `rate` percent, halves rounded up. */
export function captainGift(rule: CaptainRule, rAmount: string): string {
  const amount = amountOf(rAmount)
  const moneyBase = Number(rule.params?.moneyBase)
  const rate = Number(rule.params?.rate)
  // A rule without a usable base would divide by zero and show "NaN" or "Infinity".
  if (amount === undefined || amount <= 0 || rule.ruleType !== 1 || !(moneyBase > 0) || !Number.isFinite(rate)) return '0'
  return String(Math.round(Math.floor(amount / moneyBase) * moneyBase * rate / 100))
}

/** The captain rule's parameters from their JSON text; nothing when the text is not an object. */
export function parseRuleParams(text: unknown): CaptainRule['params'] {
  if (typeof text !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' ? parsed as CaptainRule['params'] : undefined
  } catch {
    return undefined
  }
}

export interface RechargeDetails { orderId: string; payTime: string; money: string }

/** The result screen's values out of Alipay's `result` pairs: the order number, `notify_time` and `total_amount` as Alipay gave them. */
export function alipayPaidDetails(result: string | undefined): RechargeDetails {
  const pairs = new URLSearchParams(result ?? '')
  let content: { out_trade_no?: unknown; total_amount?: unknown } = {}
  try {
    const parsed: unknown = JSON.parse(pairs.get('biz_content') ?? '')
    if (parsed && typeof parsed === 'object') content = parsed
  } catch {
    // The payment went through; the details screen then shows what there is.
  }
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
  return { orderId: text(content.out_trade_no), payTime: pairs.get('notify_time') ?? '', money: text(content.total_amount) }
}

/** The mini-program's payment page with what it needs to recharge for the same user, device and card; values unencoded. */
export function miniProgramPath(fields: { fen: number; realcardcode: string; token: string; machineName: string; captainId: string }): string {
  let path = `/pages/balance/pay?rAmount=${fields.fen}&realcardcode=${fields.realcardcode}`
    + `&toToken=${fields.token}&toMachineName=${fields.machineName}`
  if (fields.captainId) path += `&captainId=${fields.captainId}`
  return path
}
