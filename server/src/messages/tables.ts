import type { Generated } from 'kysely'

/** Which setting lets a message reach the phone; all three are on until the user turns one off. */
export type PushKind = 'finish' | 'notStarted' | 'balanceStop' | 'refund' | 'promotion'

export interface PushMessagesTable {
  id: Generated<number>
  /** null for a promotion, which is sent to everyone and listed in the promotions, not the message centre. */
  user_id: number | null
  kind: PushKind
  /** What the message is about ("charge-12"): an event told twice makes one message. */
  source: string
  title: string
  sub_title: string
  /** Rich text (HTML), built here with every outside text escaped. */
  body: string
  created_at: number
  readed: Generated<number>
}

/** One message to one registered device: the queue the sender works through. */
export interface PushDeliveriesTable {
  id: Generated<number>
  message_id: number
  push_type: number
  push_reg_id: string
  /** pending → sending → sent, or failed once the attempts are used up. */
  state: 'pending' | 'sending' | 'sent' | 'failed'
  attempts: Generated<number>
  next_at: number
  sent_at: number | null
  last_error: string | null
  /** The provider's key for this delivery (JPush's `cid`), issued once and kept for every attempt. */
  provider_key: string | null
  provider_key_at: number | null
}

export interface PushSettingsTable {
  user_id: number
  finish_msg: number
  refund_msg: number
  promotion_msg: number
}

/** Articles published as promotions ("活动中心"). */
export interface PromotionsTable {
  article_id: number
  published_at: number
}

export interface MessagesTables {
  push_messages: PushMessagesTable
  push_deliveries: PushDeliveriesTable
  push_settings: PushSettingsTable
  promotions: PromotionsTable
}
