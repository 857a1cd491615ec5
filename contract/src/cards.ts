/** Wire records of physical cards and refunds. Money in fen. */

/** One card of "/private/getRealCardList"; only status "1" (in use) is listed by the app. */
export interface RealCard {
  /** Sixteen digits: eight zeros and the eight printed on the card. */
  cardCode: string
  status: string
  amount: number
  ticketAmount: number
  /** Refund requests of the card still being processed. */
  refund: number
}

/** The `data` of "/private/sumAmountByCardId". */
export interface RefundSummary {
  refundAmount: number
  amount: number
}

/** `status` of a refund request. */
export const RefundStatus = {
  PENDING: '0',
  FULL: '1',
  PARTIAL: '2',
  FAILED: '3',
  CANCELLED: '4',
} as const

/** One row of "/private/refundList", newest first. */
export interface RefundRecord {
  id: number
  money: number
  /** Only once some of it was paid back (states "1" and "2"). */
  refundMoney?: number
  /** Epoch milliseconds. */
  createTime: number
  updateTime?: number
  status: string
  reason: string
}
