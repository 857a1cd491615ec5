/*
 * Writes and lists the texts kept in sms_outbox, which the sandbox sender fills in demo mode.
 */
import type { Kysely } from 'kysely'
import type { OutboxSms } from '@orvane/contract'
import type { Database } from '../db/schema.ts'

export async function addToOutbox(db: Kysely<Database>, mobile: string, text: string, sentAt: number) {
  await db.insertInto('sms_outbox').values({ mobile, text, sent_at: sentAt }).execute()
}

/**
 * Newest first by id; without a mobile the limit covers the messages of all numbers together.
 */
export async function listOutbox(db: Kysely<Database>, mobile: string | undefined, limit: number): Promise<OutboxSms[]> {
  let query = db.selectFrom('sms_outbox').select(['id', 'mobile', 'text', 'sent_at']).orderBy('id', 'desc').limit(limit)
  // Kysely builders are immutable, so the filter takes effect only because the result is assigned
  // back.
  if (mobile !== undefined) query = query.where('mobile', '=', mobile)
  const rows = await query.execute()
  return rows.map((row) => ({ id: row.id, mobile: row.mobile, text: row.text, sentAt: row.sent_at }))
}
