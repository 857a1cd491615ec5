import crypto from 'node:crypto'
import * as OTPAuth from 'otpauth'

export const TOTP_PERIOD_MS = 30_000
const ISSUER = 'Orvane电桩'

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

/** The CSRF token of a session: bound to its cookie's token, so nothing more is stored and a stolen one is useless alone. */
export function csrfTokenOf(sessionToken: string): string {
  return crypto.createHmac('sha256', sessionToken).update('orvane-console-csrf').digest('base64url')
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** AES-256-GCM: `v1.iv.tag.ciphertext`, base64url. */
export function encryptSecret(plain: string, key: Buffer): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.')
}

/** Undefined when the text was not encrypted with this key. */
export function decryptSecret(stored: string, key: Buffer): string | undefined {
  const [version, iv, tag, body] = stored.split('.')
  if (version !== 'v1' || !iv || !tag || body === undefined) return undefined
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32
}

function totpOf(secret: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_MS / 1000, secret: OTPAuth.Secret.fromBase32(secret) })
}

export function totpUri(secret: string, label: string): string {
  return totpOf(secret, label).toString()
}

/** The code of the step `at` falls in (for the demo's helpers and the tests). */
export function totpCode(secret: string, at: number): string {
  return totpOf(secret, 'x').generate({ timestamp: at })
}

/**
 * The 30-second step the code belongs to, within one step either side of `at` (a phone's clock a little
 * off, a code typed as it turned over); undefined for a wrong code. The caller refuses steps already used.
 */
export function totpStep(secret: string, code: string, at: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const delta = totpOf(secret, 'x').validate({ token: code, timestamp: at, window: 1 })
  return delta === null ? undefined : Math.floor(at / TOTP_PERIOD_MS) + delta
}

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567'

/** `xxxx-xxxx-xxxx-xxxx` of 80 random bits. */
export function newRecoveryCode(): string {
  const bytes = crypto.randomBytes(16)
  let text = ''
  for (const b of bytes) text += BASE32[b & 31]
  return text.match(/.{4}/g)!.join('-')
}

/** Spaces, dashes and case do not matter when a code is typed in. */
export function normaliseRecoveryCode(typed: string): string | undefined {
  const plain = typed.toLowerCase().replace(/[\s-]/g, '')
  return /^[a-z2-7]{16}$/.test(plain) ? plain.match(/.{4}/g)!.join('-') : undefined
}
