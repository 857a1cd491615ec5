import crypto from 'node:crypto'
import svgCaptcha from 'svg-captcha'
import type { AppContext } from '../context.ts'
import * as repo from './repository.ts'
import { findActiveSession, storedSessionId } from './sessions.ts'

function hashCode(sessionId: number, code: string): Buffer {
  return crypto.createHash('sha256').update(`${sessionId}:${code}`).digest()
}

/** Draws a new four-digit captcha for the session, replacing any earlier one; gives the SVG. */
export async function issueCaptcha(ctx: AppContext, sessionId: number): Promise<string> {
  const picture = svgCaptcha.create({ size: 4, charPreset: '0123456789', noise: 1, width: 120, height: 44, fontSize: 48 })
  const expiresAt = ctx.now() + ctx.config.captchaTtlMs
  await repo.saveCaptcha(ctx.db, sessionId, hashCode(sessionId, picture.text).toString('hex'), expiresAt)
  return picture.data
}

/** A new picture for the token's session; null when the token has no live session. */
export async function captchaPictureFor(ctx: AppContext, token: string): Promise<string | null> {
  const session = await findActiveSession(ctx, token, null)
  return session && issueCaptcha(ctx, await storedSessionId(ctx, session, token))
}

/** True when `code` is the session's live captcha. Any check uses the captcha up, right or wrong. */
export async function checkCaptcha(ctx: AppContext, sessionId: number, code: string): Promise<boolean> {
  if (sessionId === 0) return false
  const stored = await repo.takeCaptcha(ctx.db, sessionId)
  if (!stored || stored.expiresAt <= ctx.now()) return false
  const expected = Buffer.from(stored.codeHash, 'hex')
  const actual = hashCode(sessionId, code.trim())
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual)
}
