/*
 * Hashes and checks passwords with scrypt. Cost and salt are stored beside each hash, so older
 * hashes still verify after the configured cost changes.
 */
import crypto from 'node:crypto'
import type { ScryptCost } from '../config.ts'

const keyLength = 32
/**
 * Scrypt needs about 128 * N * r bytes: N = 131072 with r = 8 takes 128 MiB, above Node's default
 * limit but within this one.
 */
const maxmem = 256 * 1024 * 1024

function scrypt(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Normalising makes an accented letter hash alike whether typed as one code point or two.
    crypto.scrypt(password.normalize('NFC'), salt, keyLength, { ...cost, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const cost = { N: Number(N), r: Number(r), p: Number(p) }
  if (![cost.N, cost.r, cost.p].every(Number.isSafeInteger)) return false
  const expected = Buffer.from(hash, 'base64url')
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), cost)
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual)
}
