import type { Generated } from 'kysely'

/** "0" not yet settled, "1" paid back whole, "2" paid back in part, "3" failed, "4" cancelled. */
export type RefundStatus = '0' | '1' | '2' | '3' | '4'

export interface RefundRequestsTable {
  id: Generated<number>
  user_id: number
  /** The card whose balance is refunded; null for the user's own account. */
  card_id: number | null
  /** Fen asked for, taken out of the spendable balance when asked. */
  amount: number
  /** Vouchers the request cleared, in fen. */
  ticket_cleared: Generated<number>
  reason: string
  reason_memo: Generated<string>
  status: Generated<RefundStatus>
  /** Fen paid back so far. */
  refund_money: Generated<number>
  created_at: number
  /** Set once, when the operator's decision was taken: the guard against deciding twice. */
  decided_at: number | null
  updated_at: number | null
  /** Why staff refused it, as the driver is told. */
  refusal_reason: Generated<string>
  /** The staff member who decided, or "sandbox" for demo mode's timer. */
  decided_by: Generated<string>
}

/**
 * `reserved`: asked for, not yet sent; `sent`: handed to the provider, answer awaited;
 * `refunded`/`refused`: the provider's answer; `returned`: the request was refused or cancelled
 * before it reached the provider.
 */
export type RefundPartState = 'reserved' | 'sent' | 'refunded' | 'refused' | 'returned'

export interface RefundPartsTable {
  id: Generated<number>
  request_id: number
  order_id: number
  refund_no: string
  amount: number
  state: RefundPartState
  provider_refund_no: string | null
  settled_at: number | null
  /** 1: refused by the provider and held for staff, its money still asked for; it is sent again or returned. */
  held: Generated<number>
  /** The provider's word when it refused. */
  provider_reason: Generated<string>
  /** How often it was sent with a fresh refund number. */
  attempts: Generated<number>
}

export interface RefundRefusalReasonsTable {
  id: Generated<number>
  text: string
  position: number
  active: Generated<number>
}

export interface RefundsTables {
  refund_requests: RefundRequestsTable
  refund_parts: RefundPartsTable
  refund_refusal_reasons: RefundRefusalReasonsTable
}
