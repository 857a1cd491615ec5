/*
 * Checks `chineseNumeral` where its form changes (10, 11, 20, 21), at both ends of its range, and
 * just outside it.
 */
import { describe, expect, it } from 'vitest'
import { chineseNumeral } from './document'

describe('chineseNumeral', () => {
  it.each([
    [1, '一'],
    [9, '九'],
    [10, '十'],
    [11, '十一'],
    [20, '二十'],
    [21, '二十一'],
    [99, '九十九'],
  ])('writes %i as %s', (n, text) => {
    expect(chineseNumeral(n)).toBe(text)
  })

  it.each([0, 100, 1.5])('refuses %s', (n) => {
    expect(() => chineseNumeral(n)).toThrow(RangeError)
  })
})
