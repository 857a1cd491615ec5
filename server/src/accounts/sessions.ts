import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import * as repo from './repository.ts'

export interface ActiveSession {
  id: number
  machineName: string
  /** null while nobody is logged in on it. */
  userId: number | null
}

// the idle deadline moves at most once a minute, not on every request
const touchIntervalMs = 60_000

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

function newToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

/** What the app sends as its device id where it has none (a browser, or a phone not ready yet). */
const NO_DEVICE_ID = 'webApp'

/**
 * The live session of the token, or null when the token is absent, unknown, expired or was issued
 * to another device. `machineName` null skips the device check, for the captcha picture, whose
 * address carries the token alone.
 *
 * A session made without a device id takes the first real one it is presented with, once: a phone
 * can send requests before its device service is ready, and its login and captcha must survive the
 * id arriving. This gives nothing away, since anyone holding such a token could present it as
 * "webApp" anyway; from then on the session is tied to that device like any other.
 */
export async function findActiveSession(
  ctx: AppContext,
  token: string,
  machineName: string | null,
): Promise<ActiveSession | null> {
  if (!token || token.length > 100) return null
  const row = await repo.findSessionByTokenHash(ctx.db, hashToken(token))
  const now = ctx.now()
  if (!row || row.expiresAt <= now) return null
  let boundTo = row.machineName
  if (machineName !== null && boundTo !== machineName) {
    if (boundTo !== NO_DEVICE_ID || !machineName) return null
    // conditional, so that of two devices racing for the session only one gets it
    if (!(await repo.adoptSessionDevice(ctx.db, row.id, NO_DEVICE_ID, machineName))) return null
    boundTo = machineName
  }
  if (now - row.lastSeenAt >= touchIntervalMs) {
    await repo.touchSession(ctx.db, row.id, now, now + ctx.config.sessionIdleMs)
  }
  return { id: row.id, machineName: boundTo, userId: row.userId }
}

export async function startSession(
  ctx: AppContext,
  machineName: string,
  userId: number | null = null,
): Promise<{ session: ActiveSession; token: string }> {
  const now = ctx.now()
  await repo.deleteExpiredSessions(ctx.db, now)
  const token = newToken()
  const id = await repo.insertSession(ctx.db, {
    tokenHash: hashToken(token),
    machineName,
    userId,
    now,
    expiresAt: now + ctx.config.sessionIdleMs,
  })
  return { session: { id, machineName, userId }, token }
}

/** Moves the session to `userId` under a new token; whoever held the old one is out. */
export async function reissueSession(ctx: AppContext, session: ActiveSession, userId: number | null): Promise<string> {
  const now = ctx.now()
  const token = newToken()
  await repo.reissueSession(ctx.db, session.id, {
    tokenHash: hashToken(token),
    userId,
    now,
    expiresAt: now + ctx.config.sessionIdleMs,
  })
  return token
}

export async function endSession(ctx: AppContext, session: ActiveSession): Promise<void> {
  await repo.deleteSession(ctx.db, session.id)
}
