import type { Generated } from 'kysely'

/** How the app asked to pay: one per order path. */
export type PayMethod = 'alipay' | 'weixin' | 'wechat' | 'fuiou'

/** `expired`: never paid in time; a payment that still arrives is credited all the same. */
export type OrderState = 'pending' | 'paid' | 'expired'

export interface PaymentOrdersTable {
  id: Generated<number>
  /** Our order number, the provider's `out_trade_no`. */
  order_no: string
  user_id: number
  /** The card topped up; null for the user's own account. */
  card_id: number | null
  /** Fen. */
  amount: number
  method: PayMethod
  /** The pay-type code of money records: "0", "1" or "11". */
  pay_type: string
  captain_id: string | null
  state: OrderState
  /** The provider's handle of the order (WeChat's prepay id); null where there is none. */
  provider_ref: string | null
  /** The provider's own number of the payment, from its notification. */
  provider_trade_no: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
  /**
   * When the sweep next asks the provider about the unpaid order; null once it is paid or asked
   * enough. A process takes an ask by moving it on from the value it read, so no two ask at once.
   */
  next_query_at: number | null
  /** How often the provider was asked about the order. */
  query_attempts: Generated<number>
}

/** Work of the sweep that one process at a time does in a round (the recheck of refunds), and when it is next due. */
export interface PaymentSweepTurnsTable {
  name: string
  next_at: number
}

export interface TicketRulesTable {
  id: Generated<number>
  /** The least recharge that earns the vouchers, in fen. */
  min_fen: number
  amount_fen: number
  /** Order of the list; among rules of one `min`, the first wins. */
  position: number
}

export interface CaptainsTable {
  /** The code an invitation link carries after "?c=". */
  id: string
  user_id: number
  name: string
  /** 1: `rate` percent of every whole `moneyBase` yuan recharged; anything else gives nothing. */
  rule_type: number
  /** JSON text with `moneyBase` (yuan) and `rate` (percent). */
  rule_params: string
  /** 0: left the programme; his links are refused, his rewards stay. */
  active: Generated<number>
}

export interface CaptainRewardsTable {
  id: Generated<number>
  captain_id: string
  order_id: number
  /** The invited user who recharged and got the gift. */
  user_id: number
  recharge_fen: number
  amount_fen: number
  /** "0"/"1" active, "2" waiting, "3" the user took the money back. */
  status: string
  created_at: number
}

export interface PaymentsTables {
  payment_orders: PaymentOrdersTable
  ticket_rules: TicketRulesTable
  captains: CaptainsTable
  captain_rewards: CaptainRewardsTable
  payment_sweep_turns: PaymentSweepTurnsTable
}
