import type { Generated } from 'kysely'

export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  text: string
  sent_at: number
}

export interface SmsTables {
  sms_outbox: SmsOutboxTable
}
