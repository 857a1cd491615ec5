/** Wire records of the wallet: balances, voucher rules, money records and payment orders. All money in fen unless said. */

/** A balance of the account or of one physical card: the `data` of "/private/getUserBalance" and "/private/getRealCardBalance". */
export interface BalanceRecord {
  total_amount: number
  /** The recharged part. */
  amount: number
  /** The part given as vouchers. */
  ticket_amount: number
  /** Refund requests still being processed. */
  refund: number
}

/** One voucher rule of "/public/getTicketRuleList"; both values in yuan. */
export interface TicketRule {
  /** The least recharge that earns the rule's vouchers. */
  min: number
  /** The voucher amount the rule gives. */
  amount: number
}

/**
 * Pay-type codes: the comma-separated `data` of "/private/getPayType" and the `payType` of money records.
 * "10" occurs only in money records, where it counts as Alipay.
 */
export const PayType = {
  ALIPAY: '0',
  WECHAT_DIRECT: '1',
  WECHAT_FUIOU: '11',
  ALIPAY_RECORD: '10',
} as const

/** `incomeType` of a money record. */
export const IncomeType = {
  RECHARGE: '0',
  REFUND: '2',
} as const

/** One row of "/private/getMoneyDetailPagedByCardId", newest first. */
export interface MoneyRecord {
  money: number
  incomeType: string
  payType: string
  /** Ready-made text of the payment time. */
  payTime: string
  /** The payment order number. */
  orderId: string
  /** Refund rows also carry what the refund details read. */
  status?: string
  refundMoney?: number
  updateTime?: string | number
  statusText?: string
}

/** The `data` of "/private/Payment/wechat/recharge" and "/private/Payment/fuiou/wxPreCreate": what `chooseWXPay` takes. */
export interface JsSdkPayment {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** Which sandbox provider a demo payment belongs to. */
export type DemoPaymentRoute = 'alipay' | 'weixin' | 'fuiou'

/**
 * Body of POST "/demo/payments/describe" and "/demo/payments/pay": `payload` is exactly what the app
 * handed the SDK (the Alipay order string, or the JSON text of the WeChat payment object).
 */
export interface DemoPaymentRequest {
  route: DemoPaymentRoute
  payload: string
}

/** Answer of "/demo/payments/describe": the order as the provider's own pay sheet shows it. */
export interface DemoPaymentDescription {
  orderNo: string
  /** Fen. */
  amount: number
  merchant: string
  subject: string
}

/** Answer of "/demo/payments/pay" once the provider's notification was delivered and answered. */
export interface DemoPaymentPaid { paid: true }
