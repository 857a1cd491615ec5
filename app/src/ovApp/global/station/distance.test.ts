/*
 * Covers the distance text and the sorting that reads it back. `distance` and `distanceFrom` give
 * kilometres with two decimals, and `sortByKm` parses such text into numbers. The empty text links
 * the halves: unusable coordinates produce it, and rows that carry it sort last.
 */
import { describe, expect, it } from 'vitest'
import { distance, distanceFrom, sortByKm } from './distance'

const futian = { lng: 114.0579, lat: 22.5431 }

describe('distance', () => {
  // The round figures follow from a radius of 6378.137 km: one degree is 6378.137 × π / 180 ≈
  // 111.32, and half the circumference is 6378.137 × π ≈ 20037.51.
  it.each([
    ['a position to itself', futian, futian, '0.00'],
    ['one degree of latitude', { lng: 0, lat: 0 }, { lng: 0, lat: 1 }, '111.32'],
    ['one degree of longitude at the equator', { lng: 0, lat: 0 }, { lng: 1, lat: 0 }, '111.32'],
    ['two points in Shenzhen', futian, { lng: 113.9305, lat: 22.5333 }, '13.14'],
    ['pole to pole', { lng: 0, lat: 90 }, { lng: 0, lat: -90 }, '20037.51'],
    ['antipodes on the equator', { lng: 0, lat: 0 }, { lng: 180, lat: 0 }, '20037.51'],
  ])('%s', (_name, from, to, km) => {
    expect(distance(from, to)).toBe(km)
  })

  it('is the same measured either way', () => {
    const to = { lng: 113.9305, lat: 22.5333 }
    expect(distance(futian, to)).toBe(distance(to, futian))
  })

  it('a precomputed origin gives the same text as the plain function', () => {
    const fromFutian = distanceFrom(futian)
    for (const to of [{ lng: 114.1, lat: 22.6 }, { lng: 113.2, lat: 23.1 }, futian]) {
      expect(fromFutian(to)).toBe(distance(futian, to))
    }
  })

  it('always gives two decimals', () => {
    // About 0.1002 km, so the text needs its trailing zero: `0.10`, not `0.1`.
    expect(distance({ lng: 0, lat: 0 }, { lng: 0, lat: 0.0009 })).toMatch(/^\d+\.\d\d$/)
  })

  it('rounds the four-decimal value half up, not its binary neighbour', () => {
    // 1.005 is 1.00499... in binary, which toFixed(2) turns into 1.00.
    const degreesFor = (km: number) => (km / 6378.137) * (180 / Math.PI)
    expect(distance({ lng: 0, lat: 0 }, { lng: 0, lat: degreesFor(1.005) })).toBe('1.01')
    // Just under the half at four decimals, so it goes down where 1.0050 goes up.
    expect(distance({ lng: 0, lat: 0 }, { lng: 0, lat: degreesFor(1.0049) })).toBe('1.00')
  })

  // The latitude is valid in both rows: one unusable coordinate is enough to give the empty text.
  it.each([
    ['text that is no number', { lng: Number('x'), lat: 22 }],
    ['an absent coordinate', { lng: undefined as unknown as number, lat: 22 }],
  ])('gives no distance for %s', (_name, to) => {
    expect(distance(futian, to)).toBe('')
  })
})

describe('sortByKm', () => {
  // Names carry the original index, so an expected string such as `s2 s1 s3 s0` spells out the new
  // order.
  const rows = (...kms: (string | undefined)[]) => kms.map((km, i) => ({ name: `s${i}`, km }))
  const names = (list: { name: string }[]) => list.map((r) => r.name).join(' ')

  // Compared as text, `10.00` would come before `2.50`. In the last row undefined and the empty
  // text count alike as missing, so s0, s2 and s4 follow in their old order.
  it.each([
    ['nearest first, compared as numbers', rows('10.00', '2.50', '0.00', '9.99'), 's2 s1 s3 s0'],
    ['equal distances keep their order', rows('1.00', '0.50', '1.00', '0.50'), 's1 s3 s0 s2'],
    ['no distances keep the catalogue order', rows(undefined, undefined, undefined), 's0 s1 s2'],
    ['rows without a distance come last, in order', rows(undefined, '3.00', '', '1.00', undefined), 's3 s1 s0 s2 s4'],
  ])('%s', (_name, list, order) => {
    expect(names(sortByKm(list))).toBe(order)
  })

  it('leaves the given list as it was', () => {
    const list = rows('2.00', '1.00')
    sortByKm(list)
    expect(names(list)).toBe('s0 s1')
  })
})
