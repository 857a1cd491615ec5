import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import * as repo from './repository.ts'

export interface ActiveSession {
  /** 0 for an anonymous session that has no row yet: it holds no state until it needs some. */
  id: number
  machineName: string
  /** null while nobody is logged in on it. */
  userId: number | null
}

// the idle deadline moves at most once a minute, not on every request
const touchIntervalMs = 60_000

// one call per request: the one-shot digest skips the Hash object, which cost more than hashing a token
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}

function newToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

/** What the app sends as its device id where it has none (a browser, or a phone not ready yet). */
const NO_DEVICE_ID = 'webApp'

/**
 * Anyone may ask for an anonymous session, as often as they like, so it costs no row: its token
 * carries a nonce, a mark that this server issued it and a mark of the device it was issued to,
 * both keyed. A row comes only when the session needs state (a captcha, a login, a WeChat
 * identity awaiting its number), and such rows live a day.
 */
const anonymousPrefix = 'a.'
const anonymousIdleMs = 24 * 3600_000

function mark(ctx: AppContext, text: string): string {
  return crypto.createHmac('sha256', ctx.config.secrets.sessionKey).update(text).digest('base64url').slice(0, 22)
}

export function newAnonymousToken(ctx: AppContext, machineName: string): string {
  const nonce = crypto.randomBytes(16).toString('base64url')
  return `${anonymousPrefix}${nonce}.${mark(ctx, `issued:${nonce}`)}.${mark(ctx, `device:${nonce}:${machineName}`)}`
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/**
 * Whether an anonymous token is this server's and may be presented by `machineName`: 'exact' when
 * it was issued to that device (or `machineName` is null), 'adopting' when it was issued as
 * "webApp", before the phone knew its device id, and a real id now presents it.
 */
function anonymousTokenHolds(ctx: AppContext, token: string, machineName: string | null): 'exact' | 'adopting' | null {
  const [nonce, issued, device, ...rest] = token.slice(anonymousPrefix.length).split('.')
  if (!nonce || !issued || !device || rest.length > 0) return null
  if (!sameText(issued, mark(ctx, `issued:${nonce}`))) return null
  if (machineName === null || sameText(device, mark(ctx, `device:${nonce}:${machineName}`))) return 'exact'
  if (!machineName) return null
  return sameText(device, mark(ctx, `device:${nonce}:${NO_DEVICE_ID}`)) ? 'adopting' : null
}

/**
 * The live session of the token, or null when the token is absent, unknown, expired or was issued
 * to another device. `machineName` null skips the device check, for the captcha picture, whose
 * address carries the token alone.
 *
 * A session made without a device id takes the first real one it is presented with, once: a phone
 * can send requests before its device service is ready, and its login and captcha must survive the
 * id arriving. This gives nothing away, since anyone holding such a token could present it as
 * "webApp" anyway; from then on the session is tied to that device like any other. An anonymous
 * session that takes an id gets its row then, since the row is what remembers the device.
 */
export async function findActiveSession(
  ctx: AppContext,
  token: string,
  machineName: string | null,
): Promise<ActiveSession | null> {
  if (!token || token.length > 100) return null
  const anonymous = token.startsWith(anonymousPrefix)
  const holds = anonymous ? anonymousTokenHolds(ctx, token, machineName) : null
  if (anonymous && !holds) return null
  const now = ctx.now()
  const tokenHash = hashToken(token)
  let row = await repo.findSessionByTokenHash(ctx.db, tokenHash)
  if (anonymous && !row) {
    if (holds === 'exact') return { id: 0, machineName: machineName ?? '', userId: null }
    const id = await repo.insertSessionUnlessTaken(ctx.db, {
      tokenHash,
      machineName: machineName!,
      userId: null,
      now,
      expiresAt: now + anonymousIdleMs,
    })
    if (id !== null) return { id, machineName: machineName!, userId: null }
    // another device made the row first: it is bound to that one
    row = await repo.findSessionByTokenHash(ctx.db, tokenHash)
  }
  if (!row || row.expiresAt <= now) return null
  let boundTo = row.machineName
  // a row made for an anonymous token at its captcha picture, whose address names no device, has
  // no device of its own (''): the token's mark proves it
  const unbound = anonymous && boundTo === ''
  if (machineName !== null && boundTo !== machineName && !(unbound && holds === 'exact')) {
    const from = unbound ? '' : NO_DEVICE_ID
    if (boundTo !== from || !machineName) return null
    // conditional, so that of two devices racing for the session only one gets it
    if (!(await repo.adoptSessionDevice(ctx.db, row.id, from, machineName))) return null
    boundTo = machineName
  }
  if (now - row.lastSeenAt >= touchIntervalMs && !(anonymous && row.userId === null)) {
    await repo.touchSession(ctx.db, row.id, now, now + ctx.config.sessionIdleMs)
  }
  return { id: row.id, machineName: unbound ? (machineName ?? boundTo) : boundTo, userId: row.userId }
}

/** The session's row id, making the row of an anonymous session that had none. */
export async function storedSessionId(ctx: AppContext, session: ActiveSession, token: string): Promise<number> {
  if (session.id !== 0) return session.id
  const now = ctx.now()
  await repo.deleteExpiredSessions(ctx.db, now)
  session.id = await repo.insertSession(ctx.db, {
    tokenHash: hashToken(token),
    machineName: session.machineName,
    userId: null,
    now,
    expiresAt: now + anonymousIdleMs,
  })
  return session.id
}

export async function startSession(
  ctx: AppContext,
  machineName: string,
  userId: number | null = null,
): Promise<{ session: ActiveSession; token: string }> {
  if (userId === null) return { session: { id: 0, machineName, userId }, token: newAnonymousToken(ctx, machineName) }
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
  if (session.id === 0) {
    session.id = await repo.insertSession(ctx.db, {
      tokenHash: hashToken(token),
      machineName: session.machineName,
      userId,
      now,
      expiresAt: now + ctx.config.sessionIdleMs,
    })
    return token
  }
  await repo.reissueSession(ctx.db, session.id, {
    tokenHash: hashToken(token),
    machineName: session.machineName,
    userId,
    now,
    expiresAt: now + ctx.config.sessionIdleMs,
  })
  return token
}

export async function endSession(ctx: AppContext, session: ActiveSession): Promise<void> {
  if (session.id !== 0) await repo.deleteSession(ctx.db, session.id)
}
