/*
 * Keeps the pending WeChat identities in `wechat_pending`, keyed by session. Lookups return a row
 * even after `expires_at`, so the caller has to judge the expiry, and deleting for a session
 * without a row does nothing.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { WechatPendingTable } from './tables.ts'

type Db = Kysely<Database>

/**
 * Leaves out `session_id`, so one object serves both as the inserted values and as the update on
 * conflict.
 */
export type PendingRow = Omit<Selectable<WechatPendingTable>, 'session_id'>

/** One pending identity per session: a later WeChat login of the session replaces it. */
export async function savePending(db: Db, sessionId: number, pending: PendingRow): Promise<void> {
  await db
    .insertInto('wechat_pending')
    .values({ session_id: sessionId, ...pending })
    .onConflict((oc) => oc.column('session_id').doUpdateSet(pending))
    .execute()
}

export async function findPending(db: Db, sessionId: number): Promise<PendingRow | undefined> {
  return db
    .selectFrom('wechat_pending')
    .select(['access_hash', 'open_id', 'union_id', 'expires_at'])
    .where('session_id', '=', sessionId)
    .executeTakeFirst()
}

export async function deletePending(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('wechat_pending').where('session_id', '=', sessionId).execute()
}
