/*
 * Checks the price arithmetic and the display texts made from it. One record with different
 * figures per period type shows that the type picks the right pair of fields, and the sums stay in
 * fen until the formatting functions turn them into yuan. `showPower` is tested apart, as it
 * shares no data with prices.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, periodPrice, priceText } from './price'
import { showPower } from './showPower'
import type { TariffRecord } from './types'

const record: TariffRecord = {
  tip_price: 120, tip_servicefee: 80,
  peak_price: 100, peak_servicefee: 60,
  flat_price: 70, flat_servicefee: 50,
  valley_price: 30, valley_servicefee: 40,
}
const at = (periodType: unknown) => ({ startTime: 0, endTime: 2359, periodType: periodType as string })

describe('periodPrice', () => {
  it.each([
    ['tip', '3', 200],
    ['peak', '2', 160],
    ['flat', '1', 120],
    ['valley', '0', 70],
    ['a type sent as a number', 2, 160],
  ])('%s is energy price plus service fee', (_name, type, fen) => {
    expect(periodPrice(record, at(type))).toBe(fen)
  })

  // `constructor` would find an inherited member on a plain object; the `Map` lookup knows only
  // the listed codes.
  it.each([['4'], [''], ['constructor'], [undefined]])('type %s has no price', (type) => {
    expect(periodPrice(record, at(type))).toBeUndefined()
  })

  it('adds figures sent as text as numbers', () => {
    // Without the conversion to numbers, `+` would join the texts to "7050".
    expect(periodPrice({ flat_price: '70', flat_servicefee: '50' } as unknown as TariffRecord, at('1'))).toBe(120)
  })

  it('has no price when a figure is missing', () => {
    expect(periodPrice({ flat_price: 70 }, at('1'))).toBeUndefined()
  })
})

describe('fenToYuan and priceText', () => {
  it.each([
    [125, '1.25', '1.25元/度'],
    [0, '0.00', '0.00元/度'],
    [7, '0.07', '0.07元/度'],
    [100000, '1000.00', '1000.00元/度'],
    [-50, '-0.50', '-0.50元/度'],
  ])('%s fen', (fen, yuan, text) => {
    // The sign is split off before dividing, since rounding -0.5 down would give -1 yuan for -50
    // fen. The remainder is padded, so 7 fen gives "07" and not "7".
    expect(fenToYuan(fen)).toBe(yuan)
    expect(priceText(fen)).toBe(text)
  })
})

describe('showPower', () => {
  it.each([
    [12.24, '12.243'],
    [12.34, '12.345'],
    [3, '3.003'],
    [7.99, '7.995'],
    [0.1, '0.105'],
    [0.01, '0.013'],
    ['12.24', '12.243'],
    [1234.56, '1234.565'],
    ['0', '0.000'],
    [0, '0.000'],
    [-1, '0.000'],
    ['abc', '0.000'],
    ['', '0.000'],
    [undefined, '0.000'],
    [null, '0.000'],
    [Number.NaN, '0.000'],
    [Number.POSITIVE_INFINITY, '0.000'],
  ])('%s kWh shows as %s', (value, text) => {
    expect(showPower(value)).toBe(text)
  })

  it('ends every two-decimal value in 3 or 5 after its own two decimals', () => {
    for (let hundredths = 1; hundredths <= 20_000; hundredths++) {
      const text = showPower(hundredths / 100)
      const tenthsOdd = Math.floor(hundredths / 10) % 2 === 1
      // The expected text is built from whole hundredths, free of floating-point error: 1234 has
      // 123 tenths, which is odd, so 12.34 must show as "12.345".
      expect(text).toBe(`${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}${tenthsOdd ? 5 : 3}`)
    }
  })
})
