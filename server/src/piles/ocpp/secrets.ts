import crypto from 'node:crypto'

/**
 * Charge point secrets are long random keys a machine holds, not passwords a person picks, so a
 * salted SHA-256 is as strong as a slow hash here and keeps thousands of piles reconnecting at once
 * (after a power cut) from queueing behind scrypt.
 */
export const MIN_SECRET_LENGTH = 16

export function hashSecret(secret: string): string {
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`a charge point secret needs at least ${MIN_SECRET_LENGTH} characters`)
  const salt = crypto.randomBytes(16)
  return ['sha256', salt.toString('base64url'), digest(salt, Buffer.from(secret)).toString('base64url')].join('$')
}

export function verifySecret(secret: Buffer, stored: string): boolean {
  const [scheme, salt, hash] = stored.split('$')
  if (scheme !== 'sha256' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const actual = digest(Buffer.from(salt, 'base64url'), secret)
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual)
}

/** Compared against when the id is unknown, so the answer's timing does not tell which ids exist. */
export const decoyHash = `sha256$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(32).toString('base64url')}`

function digest(salt: Buffer, secret: Buffer): Buffer {
  return crypto.createHash('sha256').update(salt).update(secret).digest()
}

/** The simulated charge points' secrets, each derived from one demo setting so the simulator can know them. */
export function simulatedSecretOf(seedSecret: string, chargePointId: string): string {
  return crypto.createHmac('sha256', seedSecret).update(chargePointId).digest('hex').slice(0, 32)
}
