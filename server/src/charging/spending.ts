import type { Balance, Posting } from '../wallet/index.ts'

/**
 * The order in which a charge spends the wallet: vouchers first, then recharged money. Recharged
 * money can be refunded and vouchers cannot, so spending vouchers first leaves the holder the most
 * money they can get back.
 */
export const SPENDING_ORDER = ['ticket', 'amount'] as const

/** The postings that take `fen` from the balance, never more than it holds; and how much they took. */
export function spendingPostings(balance: Balance, fen: number, reference: string): { postings: Posting[]; spent: number } {
  const available = { ticket: Math.max(0, balance.ticket_amount), amount: Math.max(0, balance.amount) }
  const postings: Posting[] = []
  let left = fen
  for (const bucket of SPENDING_ORDER) {
    const take = Math.min(left, available[bucket])
    if (take > 0) postings.push({ bucket, delta: -take, kind: 'charge', reference })
    left -= take
  }
  return { postings, spent: fen - left }
}
