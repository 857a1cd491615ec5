/** Wire records of the wallet. All money in fen unless said. */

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
