import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import * as repo from './loginFailuresRepository.ts'

type Db = Kysely<Database>

export const loginGuardRules = {
  /** Above this many failures in a row the session's picture captcha is required. */
  captchaAfter: 5,
  /** More failures than this within `windowMs` from one client lock the login name for that client for `lockMs`. */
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

/**
 * Guessing is bounded per login name by the captcha (every attempt past `captchaAfter` needs a
 * fresh one, whoever makes it) and per client by the lock. A lock on the name alone would let
 * any stranger lock the owner out; the lock of one client leaves the owner, elsewhere, the way
 * in with the password and the captcha.
 */
const lockKey = (userName: string, client: string) => `${userName}|${client}`

export async function failureStateOf(db: Db, userName: string, client: string): Promise<LoginFailureState> {
  const [name, pair] = await Promise.all([repo.findLoginFailures(db, userName), repo.findLoginFailures(db, lockKey(userName, client))])
  return { failedCount: name?.failedCount ?? none.failedCount, lockedUntil: pair?.lockedUntil ?? none.lockedUntil }
}

/** Counts one more failure and locks the name for the client when its hour's count goes past the limit. */
export async function recordFailure(db: Db, userName: string, client: string, now: number): Promise<LoginFailureState> {
  const windowStartsAfter = now - loginGuardRules.windowMs
  const name = await repo.countLoginFailure(db, userName, now, windowStartsAfter)
  const key = lockKey(userName, client)
  const pair = await repo.countLoginFailure(db, key, now, windowStartsAfter)
  let lockedUntil = pair.lockedUntil
  if (pair.windowCount > loginGuardRules.lockAfter && lockedUntil <= now) {
    lockedUntil = now + loginGuardRules.lockMs
    await repo.lockLoginName(db, key, lockedUntil)
  }
  await repo.deleteLoginFailuresBefore(db, now - loginGuardRules.keepMs)
  return { failedCount: name.failedCount, lockedUntil }
}

/** After a success: the name's count starts again, and this client's lock count. */
export async function clearFailures(db: Db, userName: string, client: string): Promise<void> {
  await repo.deleteLoginFailures(db, userName)
  await repo.deleteLoginFailures(db, lockKey(userName, client))
}

/** The number's owner proved it by SMS: every count and every client's lock on the name ends. */
export async function clearAllFailures(db: Db, mobile: string): Promise<void> {
  await repo.deleteLoginFailuresOfName(db, mobile, `${mobile}|`)
}
