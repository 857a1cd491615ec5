import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import * as repo from './loginFailuresRepository.ts'

type Db = Kysely<Database>

export const loginGuardRules = {
  /** Above this many failures in a row the session's picture captcha is required. */
  captchaAfter: 5,
  /** More failures than this within `windowMs` lock the login name for `lockMs`. */
  lockAfter: 100,
  windowMs: 3600_000,
  lockMs: 3600_000,
  /** Rows of names nobody has tried for this long are of no use any more. */
  keepMs: 24 * 3600_000,
} as const

export interface LoginFailureState {
  failedCount: number
  lockedUntil: number
}

const none: LoginFailureState = { failedCount: 0, lockedUntil: 0 }

export async function failureStateOf(db: Db, userName: string): Promise<LoginFailureState> {
  const row = await repo.findLoginFailures(db, userName)
  return row ? { failedCount: row.failedCount, lockedUntil: row.lockedUntil } : none
}

/** Counts one more failure and locks the name when the hour's count goes past the limit. */
export async function recordFailure(db: Db, userName: string, now: number): Promise<LoginFailureState> {
  const row = await repo.countLoginFailure(db, userName, now, now - loginGuardRules.windowMs)
  let lockedUntil = row.lockedUntil
  if (row.windowCount > loginGuardRules.lockAfter && lockedUntil <= now) {
    lockedUntil = now + loginGuardRules.lockMs
    await repo.lockLoginName(db, userName, lockedUntil)
  }
  await repo.deleteLoginFailuresBefore(db, now - loginGuardRules.keepMs)
  return { failedCount: row.failedCount, lockedUntil }
}

export async function clearFailures(db: Db, userName: string): Promise<void> {
  await repo.deleteLoginFailures(db, userName)
}
