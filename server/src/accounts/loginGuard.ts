import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export const loginGuardRules = {
  /** Above this many failures in a row the session's picture captcha is required. */
  captchaAfter: 5,
  /** More failures than this within `windowMs` lock the login name for `lockMs`. */
  lockAfter: 100,
  windowMs: 3600_000,
  lockMs: 3600_000,
} as const

export interface LoginFailureState {
  failedCount: number
  lockedUntil: number
}

const none: LoginFailureState = { failedCount: 0, lockedUntil: 0 }

export async function failureStateOf(db: Db, userName: string): Promise<LoginFailureState> {
  const row = await db
    .selectFrom('login_failures')
    .select(['failed_count', 'locked_until'])
    .where('user_name', '=', userName)
    .executeTakeFirst()
  return row ? { failedCount: row.failed_count, lockedUntil: row.locked_until } : none
}

/** Counts one more failure and locks the name when the hour's count goes past the limit. */
export async function recordFailure(db: Db, userName: string, now: number): Promise<LoginFailureState> {
  const windowOver = sql<boolean>`login_failures.window_started_at <= ${now - loginGuardRules.windowMs}`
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
  let lockedUntil = row.locked_until
  if (row.window_count > loginGuardRules.lockAfter && lockedUntil <= now) {
    lockedUntil = now + loginGuardRules.lockMs
    await db.updateTable('login_failures').set({ locked_until: lockedUntil }).where('user_name', '=', userName).execute()
  }
  // rows of names nobody has tried for a day are of no use any more
  await db.deleteFrom('login_failures').where('last_failed_at', '<', now - 24 * 3600_000).execute()
  return { failedCount: row.failed_count, lockedUntil }
}

export async function clearFailures(db: Db, userName: string): Promise<void> {
  await db.deleteFrom('login_failures').where('user_name', '=', userName).execute()
}
