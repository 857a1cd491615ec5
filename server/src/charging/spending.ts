import type { Balance, OperatorAccount, Transfer, Wallet } from '../wallet/index.ts'

/**
 * The order in which a charge spends the wallet: vouchers first, then recharged money. Recharged
 * money can be refunded and vouchers cannot, so spending vouchers first leaves the holder the most
 * money they can get back.
 */
export const SPENDING_ORDER = ['ticket', 'amount'] as const

export interface ChargePayment {
  transfers: Transfer[]
  /** What the charge took, never more than the wallet held: energy first, then service. */
  powerAmount: number
  serviceAmount: number
}

/**
 * The transfers that pay a bill from the wallet into energy and service revenue. Should the bill
 * pass what the wallet holds (the balance floor stops a charge before that, but the last readings
 * can still overshoot), the charge costs what was left, the energy part first.
 */
export function chargePayment(wallet: Wallet, balance: Balance, bill: { powerAmount: number; serviceAmount: number }): ChargePayment {
  const sources = SPENDING_ORDER.map((bucket) => ({ bucket, left: Math.max(0, bucket === 'ticket' ? balance.ticket_amount : balance.amount) }))
  const sinks: Array<{ operator: OperatorAccount; left: number; paid: number }> = [
    { operator: 'revenue:energy', left: bill.powerAmount, paid: 0 },
    { operator: 'revenue:service', left: bill.serviceAmount, paid: 0 },
  ]
  const transfers: Transfer[] = []
  for (const sink of sinks) {
    for (const source of sources) {
      const take = Math.min(sink.left, source.left)
      if (take <= 0) continue
      transfers.push({ debit: { wallet, bucket: source.bucket }, credit: { operator: sink.operator }, amount: take })
      source.left -= take
      sink.left -= take
      sink.paid += take
    }
  }
  return { transfers, powerAmount: sinks[0]!.paid, serviceAmount: sinks[1]!.paid }
}
