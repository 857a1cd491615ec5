import type { ColumnType, Generated } from 'kysely'

/** Which setting lets a message reach the phone; all three are on until the user turns one off. */
export type PushKind = 'finish' | 'notStarted' | 'balanceStop' | 'refund' | 'promotion' | 'service'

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
  /** The campaign that wrote it, if one did. */
  campaign_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** One message to one registered device: the queue the sender works through. */
export interface PushDeliveriesTable {
  id: Generated<number>
  message_id: number
  push_type: number
  push_reg_id: string
  /** pending → sending → sent, or failed once the attempts are used up; stopped with its campaign. */
  state: 'pending' | 'sending' | 'sent' | 'failed' | 'stopped'
  attempts: Generated<number>
  next_at: number
  sent_at: number | null
  last_error: string | null
  /** The provider's key for this delivery (JPush's `cid`), issued once and kept for every attempt. */
  provider_key: string | null
  provider_key_at: number | null
  /** 1 for a campaign's: sent after every due delivery of a driver's own messages. */
  bulk: Generated<number>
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

export type CampaignState = 'scheduled' | 'queuing' | 'queued' | 'stopped'

/** A message to many drivers, queued in batches by the campaign worker in the order of their ids. */
export interface PushCampaignsTable {
  id: Generated<number>
  kind: 'service' | 'promotion'
  title: string
  sub_title: string
  /** Rich text, cleaned with the article allowlist. */
  body: string
  article_id: number | null
  /** The audience as JSON (`PushAudience`); a phone list's numbers are rows of `push_campaign_phones`. */
  audience: string
  state: CampaignState
  send_at: number
  created_by: string
  created_at: number
  /** Every driver with an id up to this one has had the message written. */
  cursor_user_id: Generated<number>
  written: Generated<number>
  lease_owner: string | null
  lease_until: number | null
  finished_at: number | null
  stopped_at: number | null
  stopped_by: string | null
  stop_reason: string | null
}

export interface PushCampaignPhonesTable {
  campaign_id: number
  phone: string
}

export interface MessagesTables {
  push_campaigns: PushCampaignsTable
  push_campaign_phones: PushCampaignPhonesTable
  push_messages: PushMessagesTable
  push_deliveries: PushDeliveriesTable
  push_settings: PushSettingsTable
  promotions: PromotionsTable
}
