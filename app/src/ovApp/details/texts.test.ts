/*
 * Pins down the pure functions that turn station and charger values into display texts and
 * colours, with no app or back end running. The cases concentrate on missing and malformed values,
 * where the functions differ in what they fall back to.
 */
import { describe, expect, it } from 'vitest'
import type { StationRecord } from '@/ovApp/global/station'
import { NORMAL_STATUS_COLOR, powerPriceText, stationTexts, statusColor, statusText, unusedFeeText } from './texts'

/**
 * The cast allows records with fields left out, which the type itself would not accept.
 */
const record = (fields: Partial<StationRecord>) => fields as StationRecord

describe('station texts', () => {
  it('take the record values, the delay fee in yuan', () => {
    expect(stationTexts(record({
      name: '福田站', address: '福华路1号', idleCount: 3, totalCount: 8, unusedFee: 50, parkingRate: '首小时免费', workTime: '08:00-22:00',
    }))).toEqual({
      stationName: '福田站', stationaddr: '福华路1号', idlecount: 3, totalcount: 8,
      unusedFee: '0.50', parkingRate: '首小时免费', workTime: '08:00-22:00',
    })
  })

  it('are empty for fields the record lacks, not the start values', () => {
    // The delay fee falls back to the number 0, the other fields to an empty string.
    expect(stationTexts(record({}))).toEqual({
      stationName: '', stationaddr: '', idlecount: '', totalcount: '', unusedFee: 0, parkingRate: '', workTime: '',
    })
  })

  // Strings are converted first, so "50" counts as 50; "abc" becomes NaN, which is not above 0 and
  // so shows 0.
  it.each([
    [0, 0], [undefined, 0], [null, 0], [-5, 0], [50, '0.50'], [125, '1.25'], ['50', '0.50'], ['abc', 0],
  ])('delay fee of %s fen per minute shows %s', (fen, shown) => {
    expect(unusedFeeText(fen)).toBe(shown)
  })

  // A price of 0 is a real price and shows as 0.00, unlike a delay fee of 0; only a missing one
  // gives "-".
  it.each([[125, '1.25'], [0, '0.00'], [undefined, '-']])('current price %s fen shows %s', (fen, shown) => {
    expect(powerPriceText(fen)).toBe(shown)
  })
})

describe('charger status', () => {
  it.each([
    ['离线', '#c81e1e'],
    ['故障', '#6e716e'],
    ['工作中', '#b45309'],
    ['已连接', NORMAL_STATUS_COLOR],
    ['待机', NORMAL_STATUS_COLOR],
    ['维护中', NORMAL_STATUS_COLOR],
    [undefined, NORMAL_STATUS_COLOR],
  ])('"%s" is shown in %s', (status, color) => {
    expect(statusColor(status)).toBe(color)
  })

  it('reads "当前电桩" + status + "状态", whatever the status', () => {
    expect(statusText('维护中')).toBe('当前电桩维护中状态')
    expect(statusText('工作中')).toBe('当前电桩工作中状态')
  })

  // each at least 4.5:1 on the white row
  it('uses a teal dark enough to read as the normal colour', () => {
    expect(NORMAL_STATUS_COLOR).toBe('#0f766e')
  })
})
