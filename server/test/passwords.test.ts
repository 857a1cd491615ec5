/*
 * Checks that password hashing and verification fit together: each stored string carries its own
 * cost and salt, so verification needs no other input.
 */
import { describe, expect, it } from 'vitest'
import { productionPasswordCost } from '../src/config.ts'
import { hashPassword, verifyPassword } from '../src/accounts/passwords.ts'
import { fastPasswordCost } from './support/app.ts'

describe('password hashes', () => {
  it('are stored as scrypt$N$r$p$salt$hash at the production cost', async () => {
    const stored = await hashPassword('orvane123', productionPasswordCost)
    // Unpadded base64url turns a 16-byte salt into 22 characters and a 32-byte hash into 43.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(await verifyPassword('orvane123', stored)).toBe(true)
  })

  it('use a new salt every time', async () => {
    const [a, b] = await Promise.all([hashPassword('same', fastPasswordCost), hashPassword('same', fastPasswordCost)])
    expect(a).not.toBe(b)
  })

  it.each([
    ['a wrong password', 'orvane124'],
    ['an empty password', ''],
    ['the password with a trailing space', 'orvane123 '],
  ])('refuse %s', async (_case, attempt) => {
    const stored = await hashPassword('orvane123', fastPasswordCost)
    expect(await verifyPassword(attempt, stored)).toBe(false)
  })

  // A malformed value has to resolve to false. If verifyPassword rejected instead, the await would
  // throw and the case would fail.
  it.each(['', 'plain-text', 'bcrypt$10$abc', 'scrypt$x$8$1$c2FsdA$aGFzaA', 'scrypt$1024$8$1$$'])(
    'refuse a malformed stored value %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false)
    },
  )
})
