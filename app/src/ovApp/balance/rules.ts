import {
  captainGiftYuan, captainRuleParams, PayType, voucherRuleFor, type CaptainRule, type TicketRule,
} from '@orvane/contract'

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

/** The vouchers an amount earns: the rule `voucherRuleFor` picks for the typed amount, nothing when none applies. */
export function compTicket(rules: readonly TicketRule[], rAmount: string): number | undefined {
  const amount = amountOf(rAmount)
  return amount === undefined ? undefined : voucherRuleFor(rules, amount)?.amount
}

/** The captain's gift in whole yuan for the typed amount, "0" when it does not read as a number. */
export function captainGift(rule: CaptainRule, rAmount: string): string {
  const amount = amountOf(rAmount)
  return amount === undefined ? '0' : String(captainGiftYuan(rule, amount))
}

// The recharge screen holds the followed captain's rule under these names.
export { captainRuleParams as parseRuleParams }
export type { CaptainRule }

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
