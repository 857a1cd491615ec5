/*
 * Holds the SQL for suggestions and their replies. Inserting a suggestion needs only the base
 * schema, while the inbox queries need the handle from feedbackDb, whose types include the state
 * columns and the reply table. Nothing here opens a transaction: each query runs on the handle it
 * is given, so a caller that needs several writes to be atomic passes its own.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { FeedbackTables } from './feedbackTables.ts'

export async function insertSuggestion(
  db: Kysely<Database>,
  suggestion: { userId: number; suggest: string; telPhone: string; createdAt: number },
): Promise<void> {
  await db
    .insertInto('user_suggestions')
    .values({ user_id: suggestion.userId, suggest: suggestion.suggest, tel_phone: suggestion.telPhone, created_at: suggestion.createdAt })
    .execute()
}

/**
 * Intersecting the two gives user_suggestions its base columns together with the inbox's.
 */
export type FeedbackDb = Kysely<Database & FeedbackTables>

/** The database with the inbox's columns and replies typed in. */
export function feedbackDb(db: Kysely<Database>): FeedbackDb {
  // Changes types only: queries still run on the connection or transaction of the handle passed
  // in.
  return db.withTables<{ [T in keyof FeedbackTables]: FeedbackTables[T] }>()
}

/**
 * Makes typed wildcards match literally: 50%_a becomes 50\%\_a. It relies on the query naming the
 * backslash as its escape character.
 */
function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

export interface SuggestionFilter {
  q?: string
  state?: 'open' | 'handled'
  order?: 'newest' | 'oldest'
}

/** Searched in the text and both numbers; a number typed whole also finds the account it belongs to. */
export async function searchSuggestions(db: FeedbackDb, f: SuggestionFilter, page: { limit: number; offset: number }) {
  // This base is shared by the count and the page below, so a filter added here applies to both
  // and the total agrees with the rows.
  let q = db.selectFrom('user_suggestions').innerJoin('users', 'users.id', 'user_suggestions.user_id')
  if (f.state) q = q.where('user_suggestions.state', '=', f.state)
  if (f.q) {
    const like = sql<string>`${`%${likeEscape(f.q)}%`} escape '\\'`
    q = q.where((eb) => eb.or([eb('user_suggestions.suggest', 'like', like), eb('user_suggestions.tel_phone', 'like', like), eb('users.user_name', 'like', like)]))
  }
  // Counted before limit and offset are applied, so the total covers every match and not just one
  // page.
  const { n } = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  // The id breaks ties between equal creation times, in the same direction; without it such rows
  // could repeat or go missing between pages. Replies are counted in a subquery, so a suggestion
  // with three replies is still one row.
  const rows = await q
    .select((eb) => [
      'user_suggestions.id', 'user_suggestions.user_id', 'user_suggestions.suggest', 'user_suggestions.tel_phone', 'user_suggestions.created_at',
      'user_suggestions.state', 'user_suggestions.handled_at', 'user_suggestions.handled_by', 'users.user_name',
      eb.selectFrom('user_suggestion_replies').select((r) => r.fn.countAll<number | string>().as('c')).whereRef('user_suggestion_replies.suggestion_id', '=', 'user_suggestions.id').as('replies'),
    ])
    .orderBy('user_suggestions.created_at', f.order === 'oldest' ? 'asc' : 'desc')
    .orderBy('user_suggestions.id', f.order === 'oldest' ? 'asc' : 'desc')
    .limit(page.limit).offset(page.offset).execute()
  return { total: Number(n), rows }
}

export async function findSuggestion(db: FeedbackDb, id: number) {
  const row = await db.selectFrom('user_suggestions').innerJoin('users', 'users.id', 'user_suggestions.user_id')
    .select([
      'user_suggestions.id', 'user_suggestions.user_id', 'user_suggestions.suggest', 'user_suggestions.tel_phone', 'user_suggestions.created_at',
      'user_suggestions.state', 'user_suggestions.handled_at', 'user_suggestions.handled_by', 'users.user_name',
    ])
    .where('user_suggestions.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  // Ordered by id so that replies read in the order they were inserted; a suggestion without any
  // gets an empty array.
  const replies = await db.selectFrom('user_suggestion_replies').selectAll().where('suggestion_id', '=', id).orderBy('id').execute()
  return { ...row, replies }
}

export async function insertReply(db: FeedbackDb, r: { suggestionId: number; text: string; staffName: string; at: number; messageId: number | null }): Promise<number> {
  const row = await db.insertInto('user_suggestion_replies')
    .values({ suggestion_id: r.suggestionId, text: r.text, staff_name: r.staffName, created_at: r.at, message_id: r.messageId })
    .returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function markHandled(db: FeedbackDb, id: number, by: string, at: number): Promise<boolean> {
  // The open condition lets only the first call take effect: a later one updates no row, returns
  // false and keeps the earlier handler and time.
  const result = await db.updateTable('user_suggestions').set({ state: 'handled', handled_at: at, handled_by: by }).where('id', '=', id).where('state', '=', 'open').executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
