import type { RefundPartState } from '../refunds/tables.ts'

/** "0"/"1" active, "2" waiting, "3" refunded: the states the app shows as "激活", "待激活", "用户退款". */
export type RewardStatus = '0' | '1' | '2' | '3'

/**
 * A reward follows the money of its recharge: any of it paid back to the provider makes it "3";
 * a refund asked for and not yet settled holds it at "2"; one that was refused or withdrawn gives
 * it back as "1". Without refunds it keeps the state it was booked with.
 */
export function rewardStatus(booked: string, refundStates: readonly RefundPartState[]): string {
  if (refundStates.includes('refunded')) return '3'
  if (refundStates.some((s) => s === 'reserved' || s === 'sent')) return '2'
  if (refundStates.length > 0) return '1'
  return booked
}
