/*
 * Describes the SMS tables to Kysely: demo texts, issued codes and the last send per number.
 */
import type { Generated } from 'kysely'

export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  text: string
  sent_at: number
}

export type SmsPurpose = 'register' | 'update' | 'bind' | 'bindCard'

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: SmsPurpose
  /** SHA-256 over salt and code; the code itself is never stored. */
  code_hash: string
  salt: string
  client_address: string
  created_at: number
  expires_at: number
  /**
   * Raised before a code is compared and lowered again on a match, so it also counts tries still
   * in progress.
   */
  wrong_tries: Generated<number>
  used_at: number | null
}

export interface SmsThrottleTable {
  /**
   * Must be unique, because claimSendSlot relies on a conflict on this column.
   */
  mobile: string
  last_sent_at: number
}

export interface SmsTables {
  sms_outbox: SmsOutboxTable
  sms_codes: SmsCodesTable
  sms_throttle: SmsThrottleTable
}
