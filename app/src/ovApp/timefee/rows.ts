import { fenToYuan, periodPrice, type TariffPeriod, type TariffRecord } from '@/ovApp/global/tariff'

const twoDigits = (n: number) => String(n).padStart(2, '0')

/** HHMM as "hh:mm"; 830 gives "08:30", 2400 gives "24:00". */
export function clockText(value: unknown): string {
  const hhmm = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  if (typeof hhmm !== 'number' || !Number.isInteger(hhmm) || hhmm < 0) return '--:--'
  return twoDigits(Math.floor(hhmm / 100)) + ':' + twoDigits(hhmm % 100)
}

export const getTimeRegion = (period: TariffPeriod): string => clockText(period.startTime) + '-' + clockText(period.endTime)

/** Energy price plus service fee in yuan; the type must be one of the four type texts, else "-". */
export function getTimePrice(record: TariffRecord, period: TariffPeriod): string {
  if (typeof period.periodType !== 'string') return '-'
  const fen = periodPrice(record, period)
  return fen === undefined ? '-' : fenToYuan(fen)
}
