/*
 * Runs each check of `createRegex` against accepted and refused texts, many of them just inside or
 * outside a length limit. Two sets of checks are made, one with an empty storage and one with
 * `showdebug` set, because that flag switches the password rule off.
 */
import { describe, expect, it } from 'vitest'
import { createRegex, type RegexChecks } from './regex'
import { memoryStorage } from '@/test'

describe('regex', () => {
  const plain = createRegex(memoryStorage())
  const debug = createRegex(memoryStorage({ showdebug: 'true' }))

  // A row may name its own set of checks as fourth item; without one it uses `plain`. `a b!c?d中文`
  // has nine characters, so spaces, signs and Chinese characters count towards the six to ten
  // allowed.
  it.each<[keyof RegexChecks, string, boolean, RegexChecks?]>([
    ['telRegex', '13800138000', true],
    ['telRegex', '98000138000', true],
    ['telRegex', '23800138000', false],
    ['telRegex', '1380013800', false],
    ['telRegex', '138001380001', false],
    ['telRegex', '1380013800a', false],
    ['validCode', '1234', true],
    ['validCode', '123', false],
    ['validCode', '12a4', false],
    ['smsCode', '123456', true],
    ['smsCode', '12345', false],
    ['smsCode', '1234567', false],
    ['password', '12345', false],
    ['password', 'abc123', true],
    ['password', 'a b!c?d中文', true],
    ['password', '1234567890', true],
    ['password', '12345678901', false],
    ['password', '', true, debug],
    ['password', '12345678901234', true, debug],
    ['amount', '0', true],
    ['amount', '0.5', true],
    ['amount', '12.34', true],
    ['amount', '100', true],
    ['amount', '01', false],
    ['amount', '1.', false],
    ['amount', '.5', false],
    ['amount', '1.234', false],
    ['amount', '-1', false],
    ['amount', '', false],
    ['amount', '1,5', false],
    ['realcardCode', '12345678', true],
    ['realcardCode', '1234567', false],
    ['realcardCode', '123456789', false],
    ['realcardPassword', '123456', true],
    ['realcardPassword', '12345a', false],
  ])('%s(%j) is %s', (check, text, accepted, checks = plain) => {
    expect(checks[check](text)).toBe(accepted)
  })

  it('reads the debug flag at each check', () => {
    const storage = memoryStorage()
    const checks = createRegex(storage)
    // The same `checks` object changes its answer once the flag is stored, so the flag must not be
    // read at creation.
    expect(checks.password('1')).toBe(false)
    storage.setItem('showdebug', 'true')
    expect(checks.password('1')).toBe(true)
  })
})
