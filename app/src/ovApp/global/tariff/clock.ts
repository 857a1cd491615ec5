import { CHINA_OFFSET_MS } from '@orvane/contract'

const MINUTE_MS = 60_000
const DAY_MS = 24 * 60 * MINUTE_MS

/** Time of day in China (UTC+8) as HHMM, from epoch milliseconds; the device's time zone plays no part. */
export function chinaClock(epochMs: number, difftime = 0): number {
  const shifted = epochMs + (Number(difftime) || 0) + CHINA_OFFSET_MS
  const msOfDay = ((shifted % DAY_MS) + DAY_MS) % DAY_MS
  const minutes = Math.floor(msOfDay / MINUTE_MS)
  return Math.floor(minutes / 60) * 100 + (minutes % 60)
}
