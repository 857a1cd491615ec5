/*
 * Keeps login failure counts and locks in login_failures, one row per user_name. That column holds
 * either a plain login name or the name|client key built by the login guard, and both kinds are
 * counted by the same statements. A failure must be counted before its key can be locked, because
 * locking only updates an existing row.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export interface LoginFailureRow {
  failedCount: number
  /** Failures since the counting window started. */
  windowCount: number
  /**
   * Compared with the clock in milliseconds; a value at or before now means no lock is in force.
   */
  lockedUntil: number
}

export async function findLoginFailures(db: Db, userName: string): Promise<LoginFailureRow | undefined> {
  const row = await db
    .selectFrom('login_failures')
    .select(['failed_count', 'window_count', 'locked_until'])
    .where('user_name', '=', userName)
    .executeTakeFirst()
  return row && { failedCount: row.failed_count, windowCount: row.window_count, lockedUntil: row.locked_until }
}

/**
 * Counts one more failure in one statement, so that parallel attempts cannot lose a count; a window
 * that started at or before `windowStartsAfter` is over and counting starts again.
 */
export async function countLoginFailure(
  db: Db,
  userName: string,
  now: number,
  windowStartsAfter: number,
): Promise<LoginFailureRow> {
  // With a one-hour window, a start exactly 3600000 ms ago already counts as over, and this
  // failure becomes number 1 of a new window.
  const windowOver = sql<boolean>`login_failures.window_started_at <= ${windowStartsAfter}`
  // The conflict branch leaves locked_until alone, so further failures neither extend nor end a
  // lock. failed_count keeps growing across windows; only window_count restarts.
  const row = await db
    .insertInto('login_failures')
    .values({ user_name: userName, failed_count: 1, window_started_at: now, window_count: 1, last_failed_at: now })
    .onConflict((oc) =>
      oc.column('user_name').doUpdateSet({
        failed_count: sql`login_failures.failed_count + 1`,
        window_started_at: sql`case when ${windowOver} then ${now} else login_failures.window_started_at end`,
        window_count: sql`case when ${windowOver} then 1 else login_failures.window_count + 1 end`,
        last_failed_at: now,
      }),
    )
    .returning(['failed_count', 'window_count', 'locked_until'])
    .executeTakeFirstOrThrow()
  return { failedCount: row.failed_count, windowCount: row.window_count, lockedUntil: row.locked_until }
}

export async function lockLoginName(db: Db, userName: string, until: number): Promise<void> {
  await db.updateTable('login_failures').set({ locked_until: until }).where('user_name', '=', userName).execute()
}

/**
 * Goes by the last failure, whatever locked_until says, so the age limit has to outlast the lock
 * time.
 */
export async function deleteLoginFailuresBefore(db: Db, lastFailedBefore: number): Promise<void> {
  await db.deleteFrom('login_failures').where('last_failed_at', '<', lastFailedBefore).execute()
}

export async function deleteLoginFailures(db: Db, userName: string): Promise<void> {
  await db.deleteFrom('login_failures').where('user_name', '=', userName).execute()
}

/** The name's own row and those of `prefix` followed by anything. */
export async function deleteLoginFailuresOfName(db: Db, userName: string, prefix: string): Promise<void> {
  // Escapes LIKE wildcards so they match literally: the prefix a_b| becomes a\_b|%, which does not
  // match axb|.
  const pattern = prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%'
  await db
    .deleteFrom('login_failures')
    .where((eb) => eb.or([eb('user_name', '=', userName), eb('user_name', 'like', sql<string>`${pattern} escape '\\'`)]))
    .execute()
}
