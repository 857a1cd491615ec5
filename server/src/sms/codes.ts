import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import * as repo from './codesRepository.ts'
import type { SmsPurpose } from './tables.ts'

export const smsCodeRules = {
  length: 6,
  ttlMs: 10 * 60_000,
  maxWrongTries: 5,
  perNumberPerDay: 10,
  perAddressPerDay: 30,
} as const

const dayMs = 24 * 3600_000

export type SendRefusal =
  | { reason: 'tooSoon'; waitSeconds: number }
  | { reason: 'numberDailyCap' }
  | { reason: 'addressCap' }

export class SmsSendRefused extends Error {
  constructor(readonly refusal: SendRefusal) {
    super(`sms send refused: ${refusal.reason}`)
    this.name = 'SmsSendRefused'
  }
}

function hashCode(salt: string, code: string): string {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

function newCode(): string {
  return crypto.randomInt(0, 10 ** smsCodeRules.length).toString().padStart(smsCodeRules.length, '0')
}

export function smsText(code: string): string {
  return `【Orvane电桩】您的验证码为${code}，10分钟内有效，请勿泄露给他人。`
}

/**
 * Sends a fresh code to the number within the send limits; throws SmsSendRefused past them.
 * `deliver: false` takes the same slot under the same limits and sends nothing: a request whose
 * answer must not tell whether the number has an account still costs what a real one costs.
 */
export async function sendSmsCode(
  ctx: AppContext,
  request: { mobile: string; purpose: SmsPurpose; clientAddress: string; deliver?: boolean },
): Promise<void> {
  const now = ctx.now()
  const { mobile, clientAddress } = request
  await repo.deleteCodesBefore(ctx.db, now - dayMs)
  if ((await repo.countSendsSince(ctx.db, { clientAddress }, now - dayMs)) >= smsCodeRules.perAddressPerDay) {
    throw new SmsSendRefused({ reason: 'addressCap' })
  }
  if ((await repo.countSendsSince(ctx.db, { mobile }, now - dayMs)) >= smsCodeRules.perNumberPerDay) {
    throw new SmsSendRefused({ reason: 'numberDailyCap' })
  }
  const gapMs = ctx.config.smsResendGapMs
  if (!(await repo.claimSendSlot(ctx.db, mobile, now, gapMs))) {
    const last = (await repo.lastSendAt(ctx.db, mobile)) ?? now
    const waitSeconds = Math.max(1, Math.ceil((last + gapMs - now) / 1000))
    throw new SmsSendRefused({ reason: 'tooSoon', waitSeconds })
  }

  const code = newCode()
  const salt = crypto.randomBytes(16).toString('hex')
  const id = await repo.insertCode(ctx.db, {
    mobile,
    purpose: request.purpose,
    codeHash: hashCode(salt, code),
    salt,
    clientAddress,
    now,
    expiresAt: now + smsCodeRules.ttlMs,
  })
  if (request.deliver === false) return
  try {
    await ctx.sms.send(mobile, { code, text: smsText(code) })
  } catch (error) {
    // a code nobody received must neither work nor count against the caps
    await repo.deleteCode(ctx.db, id)
    throw error
  }
}

/**
 * True when `code` is the live code last sent to the number for the purpose, which it then uses
 * up. A wrong code costs one of the code's tries.
 */
export async function consumeSmsCode(ctx: AppContext, mobile: string, purpose: SmsPurpose, code: string): Promise<boolean> {
  const stored = await repo.newestCode(ctx.db, mobile, purpose)
  const now = ctx.now()
  if (!stored || stored.used_at !== null || stored.expires_at <= now) return false
  if (!(await repo.takeTry(ctx.db, stored.id, smsCodeRules.maxWrongTries))) return false
  const expected = Buffer.from(stored.code_hash, 'hex')
  const actual = Buffer.from(hashCode(stored.salt, code), 'hex')
  if (!crypto.timingSafeEqual(expected, actual)) return false
  return repo.markUsed(ctx.db, stored.id, now)
}
