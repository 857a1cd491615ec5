/** A paid order of a wallet as the refund rules see it, newest first. */
export interface PaidOrder {
  id: number
  orderNo: string
  provider: 'alipay' | 'wechatpay' | 'fuiou'
  amount: number
  /** Already refunded, or asked for and not given back. */
  taken: number
  paidAt: number
}

export interface RefundablePart {
  order: PaidOrder
  amount: number
}

/**
 * Which payments the spendable balance still holds, and so what may go back to them. Spending is
 * taken to use the oldest money first, so the balance is the newest recharges: walking the orders
 * newest first, each holds what is left of it up to what the balance still covers. Money of no
 * order (an opening balance, corrections) and of payments past their provider's window stays in
 * the balance but is not refundable.
 */
export function refundableParts(balance: number, orders: PaidOrder[], windowStart: (provider: PaidOrder['provider']) => number): RefundablePart[] {
  const parts: RefundablePart[] = []
  let covered = balance
  for (const order of orders) {
    if (covered <= 0) break
    const held = Math.min(covered, Math.max(0, order.amount - order.taken))
    covered -= held
    if (held > 0 && order.paidAt >= windowStart(order.provider)) parts.push({ order, amount: held })
  }
  return parts
}

/** `amount` taken from the parts in their order (newest payment first). */
export function splitRefund(amount: number, parts: RefundablePart[]): RefundablePart[] {
  const out: RefundablePart[] = []
  let left = amount
  for (const part of parts) {
    if (left <= 0) break
    const take = Math.min(left, part.amount)
    out.push({ order: part.order, amount: take })
    left -= take
  }
  return out
}

/** The start of the window of `months` calendar months before `now`, counted in China time. */
export function monthsBefore(now: number, months: number): number {
  const china = 8 * 3600_000
  const d = new Date(now + china)
  const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - months, 1, d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()))
  // the same day of the month, or that month's last day where it is shorter (31 March → 28/29 February)
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate()
  target.setUTCDate(Math.min(d.getUTCDate(), lastDay))
  return target.getTime() - china
}
