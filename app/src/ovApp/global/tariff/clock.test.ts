/*
 * Checks the China clock and the period lookup that takes its HHMM number. Fixed UTC instants go
 * through `chinaClock` and must give the same result under different process time zones, while
 * `periodAt` mostly gets hand-written period lists and times.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { chinaClock } from './clock'
import { periodAt } from './price'
import type { TariffPeriod } from './types'

/**
 * The `Z` matters: a date-time string without a zone is read in the process's own zone, which a
 * test below changes.
 */
const utc = (iso: string) => Date.parse(iso + 'Z')
const period = (startTime: number | string, endTime: number | string, periodType = '1'): TariffPeriod => ({ startTime, endTime, periodType })

describe('chinaClock', () => {
  const zoneBefore = process.env.TZ
  afterEach(() => { process.env.TZ = zoneBefore })

  it.each([
    ['06:30 UTC', '2024-03-01T06:30:00', 0, 1430],
    ['16:05 UTC is just after midnight in China', '2024-03-01T16:05:00', 0, 5],
    ['midnight in China', '2024-03-01T16:00:00', 0, 0],
    ['the last minute in China', '2024-03-01T15:59:59.999', 0, 2359],
    ['a clock offset moves the time', '2024-03-01T06:30:00', 90 * 60_000, 1600],
    ['a negative offset wraps to the previous day', '2024-03-01T16:10:00', -20 * 60_000, 2350],
    ['before 1970', '1969-12-31T15:00:00', 0, 2300],
  ])('%s', (_name, iso, difftime, hhmm) => {
    // Eight hours are added before the day is cut off: 06:30 UTC becomes 14:30, hence 1430. The
    // 1969 instant is nine hours before the epoch and still one hour negative after the shift;
    // adding a day gives 2300.
    expect(chinaClock(utc(iso), difftime)).toBe(hhmm)
  })

  it.each(['Asia/Shanghai', 'UTC', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Asia/Kathmandu'])(
    'gives China time and the same period on a device set to %s',
    (zone) => {
      process.env.TZ = zone
      const now = chinaClock(utc('2024-07-01T03:59:00'))
      expect(now).toBe(1159)
      expect(periodAt([period(0, 1159, '0'), period(1200, 2359, '2')], now)?.periodType).toBe('0')
    },
  )
})

describe('periodAt', () => {
  const morningAndRest = [period(0, 1200, '0'), period(1200, 2359, '2')]

  it.each([
    ['the first minute of the day', morningAndRest, 0, '0'],
    ['a shared boundary minute goes to the earlier period', morningAndRest, 1200, '0'],
    ['the minute after the boundary', morningAndRest, 1201, '2'],
    ['the last minute of the day', morningAndRest, 2359, '2'],
    ['clock times given as digit text', [period('0800', '1130', '3')], 800, '3'],
    ['list order, not the earliest start, decides', [period(900, 1000, '1'), period(0, 2359, '0')], 930, '1'],
  ])('%s', (_name, periods, now, type) => {
    expect(periodAt(periods, now)?.periodType).toBe(type)
  })

  it.each([
    ['an inverted period never matches', [period(2200, 600, '0')], 2300],
    ['an inverted period never matches, early side', [period(2200, 600, '0')], 100],
    ['a gap between periods', [period(0, 759), period(900, 2359)], 800],
    ['an empty list', [], 1200],
    ['clock times that are no numbers', [period('', 'x')], 0],
    ['no list at all', undefined, 1200],
  ])('nothing is in force for %s', (_name, periods, now) => {
    // For 2200 to 600, 2300 fails the end check and 100 fails the start check. Text without digits
    // becomes NaN, which fails both comparisons, so an empty start does not count as midnight.
    expect(periodAt(periods, now)).toBeUndefined()
  })
})
