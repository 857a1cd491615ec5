/*
 * Tests the pure filter functions with tables of cases, first the text rule and the idle rule on
 * their own, then both combined over a small catalogue. The common thread is that missing data
 * never excludes a station: an empty field or an absent count lets it pass.
 */
import { describe, expect, it } from 'vitest'
import { filterStations, hasIdlePiles, matchesText } from './filter'

describe('text rule: out only when a non-empty name and a non-empty address both miss the text', () => {
  it.each([
    ['empty text matches everything', { name: '福田站', address: '深南大道1号' }, '', true],
    ['name contains the text', { name: '福田车公庙站', address: '深南大道1号' }, '车公庙', true],
    ['only the address contains the text', { name: '福田站', address: '深南大道1号' }, '深南', true],
    ['neither contains the text', { name: '福田站', address: '深南大道1号' }, '宝安', false],
    ['empty name passes any text', { name: '', address: '深南大道1号' }, '宝安', true],
    ['empty address passes any text', { name: '福田站', address: '' }, '宝安', true],
    ['absent address passes any text', { name: '福田站' }, '宝安', true],
    ['matching is case-sensitive', { name: 'ABC Park', address: 'Road 1' }, 'abc', false],
    ['matching is plain, not a pattern', { name: 'a.c', address: 'x' }, '.', true],
    ['a pattern character does not match other text', { name: 'abc', address: 'x' }, 'a.c', false],
  ])('%s', (_, station, text, expected) => {
    // The cast lets a case leave out the address, as a record from the back end may.
    expect(matchesText(station as never, text)).toBe(expected)
  })
})

// Only a count that reads as zero or less excludes a station, so the text "0" is converted before
// it is compared.
describe('idle rule', () => {
  it.each([
    ['idle piles pass', 2, true],
    ['no idle piles are left out', 0, false],
    ['a negative count is left out', -1, false],
    ['no count passes', undefined, true],
    ['a null count passes', null, true],
    ['a count sent as text is read as a number', '0', false],
  ])('%s', (_, idleCount, expected) => {
    expect(hasIdlePiles({ name: 'a', address: 'b', idleCount } as never)).toBe(expected)
  })
})

describe('filterStations', () => {
  // Station "3" has an empty name and so passes any text, even one found nowhere. Station "4" has
  // no idle count and so passes the idle rule.
  const stations = [
    { id: '1', name: '南山科技园站', address: '深圳市南山区科技园路1号', idleCount: 0, contractName: '其他运营商' },
    { id: '2', name: '福田站', address: '深圳市福田区深南大道2号', idleCount: 3, contractName: 'Orvane自营站' },
    { id: '3', name: '', address: '深圳市宝安区', idleCount: 1, contractName: 'Orvane自营站' },
    { id: '4', name: '南山后海站', address: '深圳市南山区后海大道', contractName: 'Orvane自营站' },
  ]
  const ids = (rows: Array<{ id: string }>) => rows.map((s) => s.id)

  // For 南山, "1" and "4" match by name and "3" passes by its empty name; switching idle on then
  // removes "1", whose count is 0, and leaves "3" and "4".
  it.each([
    ['empty text, idle off: the whole catalogue, all operators, in catalogue order', '', false, ['1', '2', '3', '4']],
    ['text only', '南山', false, ['1', '3', '4']],
    ['idle on leaves out zero counts and keeps absent ones', '', true, ['2', '3', '4']],
    ['text and idle together', '南山', true, ['3', '4']],
    ['nothing matches', '罗湖xyz', false, ['3']],
  ])('%s', (_, text, idle, expected) => {
    expect(ids(filterStations(stations, { text, idle }))).toEqual(expected)
  })
})
