/*
 * Takes suggestions from drivers and lets staff list, read, answer and close them. Queries go
 * through the repository functions, with feedbackDb adding the inbox's types to the handle, and
 * recordOf turns rows into the contract's records for both the list and the detail. Staff refusals
 * are thrown as FeedbackRefused, while a driver's bad input throws Refusal. Replying and closing
 * take the caller's transaction, so their writes stand or fall together.
 */
import type { Kysely } from 'kysely'
import { ResultCode } from '@orvane/contract'
import { maskPhone, type FeedbackDetail, type FeedbackQuery, type FeedbackRecord } from '@orvane/contract/console'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { paragraphs, storeIn } from '../messages/notify.ts'
import { feedbackDb, findSuggestion, insertReply, insertSuggestion, markHandled, searchSuggestions } from './feedbackRepository.ts'
import { accountMessages } from './messages.ts'

/** Counted in UTF-16 units, as the app's counter counts. */
export const suggestMaxLength = 200

export async function saveSuggestion(
  ctx: AppContext,
  userId: number,
  input: { suggest: string; telPhone: string },
): Promise<void> {
  if (input.suggest.length === 0 || input.suggest.length > suggestMaxLength) {
    throw new Refusal(ResultCode.FAILED, accountMessages.suggestLength)
  }
  await insertSuggestion(ctx.db, { userId, ...input, createdAt: ctx.now() })
}

// ---- the staff's inbox ----------------------------------------------------------------------------

export const REPLY_MAX = 1000
export const REPLY_TITLE = '意见反馈回复'

/**
 * The kind lets a caller choose its answer without parsing the message, which is text for people.
 */
export class FeedbackRefused extends Error {
  constructor(readonly kind: 'bad-input' | 'not-found' | 'conflict', message: string) {
    super(message)
  }
}

/**
 * Times may arrive as number or string, so recordOf passes them through Number before they leave.
 */
type Row = {
  id: number; user_id: number; suggest: string; tel_phone: string; created_at: number | string; state: 'open' | 'handled'
  handled_at: number | string | null; handled_by: string | null; user_name: string
}

function recordOf(row: Row, replies: number, wholePhones: boolean): FeedbackRecord {
  // An empty number stays empty instead of being masked, so staff can still see that no contact
  // phone was given.
  const phone = (p: string) => (wholePhones || p === '' ? p : maskPhone(p))
  return {
    id: row.id, userId: row.user_id, driverPhone: phone(row.user_name), contactPhone: phone(row.tel_phone), text: row.suggest, state: row.state,
    createdAt: Number(row.created_at), handledAt: row.handled_at === null ? null : Number(row.handled_at), handledBy: row.handled_by, replies,
  }
}

export async function feedbackPage(db: Kysely<Database>, q: FeedbackQuery & { limit: number; offset: number }, wholePhones: boolean) {
  // The same object serves as filter and as page, since q carries limit and offset beside the
  // search fields.
  const { total, rows } = await searchSuggestions(feedbackDb(db), q, q)
  return { total, items: rows.map((r) => recordOf(r, Number(r.replies ?? 0), wholePhones)) }
}

export async function feedbackDetail(db: Kysely<Database>, id: number, wholePhones: boolean): Promise<FeedbackDetail> {
  const found = await findSuggestion(feedbackDb(db), id)
  if (!found) throw new FeedbackRefused('not-found', '找不到该反馈')
  return {
    ...recordOf(found, found.replies.length, wholePhones),
    replyList: found.replies.map((r) => ({ id: Number(r.id), text: r.text, staffName: r.staff_name, createdAt: Number(r.created_at) })),
  }
}

/**
 * The reply is kept with the suggestion and reaches the driver as a service message (their message
 * centre, and a push to their phones), in the caller's transaction.
 */
export async function replyToSuggestion(trx: Kysely<Database>, id: number, text: string, close: boolean, staffName: string, at: number) {
  // Trimmed before the length check, so a reply of blanks alone is refused as empty.
  const reply = text.trim()
  if (reply.length === 0 || reply.length > REPLY_MAX) throw new FeedbackRefused('bad-input', `回复需为 1 至 ${REPLY_MAX} 个字`)
  const db = feedbackDb(trx)
  const found = await findSuggestion(db, id)
  if (!found) throw new FeedbackRefused('not-found', '找不到该反馈')
  // A suggestion of 41 units is quoted as its first 40 and an ellipsis; one of exactly 40 is
  // quoted whole.
  const quoted = found.suggest.length > 40 ? `${found.suggest.slice(0, 40)}…` : found.suggest
  // The source is numbered from the replies already stored: with two on suggestion 7, this one is
  // feedback-7-reply-3.
  const messageId = await storeIn(trx, {
    userId: found.user_id, kind: 'service', source: `feedback-${id}-reply-${found.replies.length + 1}`, title: REPLY_TITLE,
    subTitle: reply.length > 60 ? `${reply.slice(0, 60)}…` : reply,
    body: paragraphs([`您的反馈：“${quoted}”`, ...reply.split(/\n+/)]),
  }, at)
  // Stored after the message, because the reply row records that message's id, or null when
  // storeIn gives none.
  await insertReply(db, { suggestionId: id, text: reply, staffName, at, messageId: messageId ?? null })
  if (close) await markHandled(db, id, staffName, at)
  // Judged by the state read before the update: replying with close to a suggestion already
  // handled gives false and leaves its first handler in place.
  return { messageId, closed: close && found.state === 'open' }
}

export async function closeSuggestion(trx: Kysely<Database>, id: number, staffName: string, at: number): Promise<void> {
  const db = feedbackDb(trx)
  const found = await findSuggestion(db, id)
  if (!found) throw new FeedbackRefused('not-found', '找不到该反馈')
  // The suggestion was found above, so an update that changes no row means it was no longer open.
  if (!(await markHandled(db, id, staffName, at))) throw new FeedbackRefused('conflict', '该反馈已处理')
}
