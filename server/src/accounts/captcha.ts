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
  const picture = svgCaptcha.create({ size: 4, charPreset: '0123456789', noise: 3, color: true, width: 120, height: 44, fontSize: 50 })
  const expiresAt = ctx.now() + ctx.config.captchaTtlMs
  await repo.saveCaptcha(ctx.db, sessionId, hashCode(sessionId, picture.text).toString('hex'), expiresAt)
  return warpGlyphs(picture.data)
}

const random = (low: number, high: number) => low + (crypto.randomInt(0, 1_000_001) / 1_000_000) * (high - low)

/**
 * svg-captcha draws every digit from the same font outline, so a matcher of outlines reads all of
 * them. Each digit's outline is bent here point by point: turned, slanted, stretched and waved by
 * its own random amounts, a little toward its neighbours so that digits touch. People read it as
 * before; the outline of a "7" is never the same twice. This is a speed bump only: what bounds
 * guessing and SMS sending are the rate limits, caps and locks.
 */
export function warpGlyphs(svg: string): string {
  return svg.replace(/<path fill="([^"]+)" d="([^"]+)"\/>/g, (_whole, fill: string, d: string) => {
    const numbers = d.match(/-?\d+(?:\.\d+)?/g)?.map(Number) ?? []
    if (numbers.length < 2) return _whole
    let cx = 0
    let cy = 0
    for (let i = 0; i + 1 < numbers.length; i += 2) {
      cx += numbers[i]!
      cy += numbers[i + 1]!
    }
    cx /= numbers.length / 2
    cy /= numbers.length / 2
    const turn = random(-0.35, 0.35)
    const slant = random(-0.35, 0.35)
    const sx = random(0.85, 1.2)
    const sy = random(0.85, 1.15)
    const wave = random(0.8, 2.2)
    const phase = random(0, Math.PI * 2)
    const shift = random(-3, 3)
    const cos = Math.cos(turn)
    const sin = Math.sin(turn)
    let index = 0
    const bent = d.replace(/(-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?)/g, (_pair, xs: string, ys: string) => {
      index++
      const x = (Number(xs) - cx) * sx
      const y = (Number(ys) - cy) * sy
      const slanted = x + slant * y
      const wx = cx + shift + slanted * cos - y * sin + wave * Math.sin(y / 4 + phase)
      const wy = cy + slanted * sin + y * cos + wave * Math.cos(x / 5 + phase + index / 50)
      return `${wx.toFixed(2)} ${wy.toFixed(2)}`
    })
    return `<path fill="${fill}" d="${bent}"/>`
  })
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
