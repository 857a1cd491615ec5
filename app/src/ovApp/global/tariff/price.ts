import { fenToYuan, TariffPeriodType } from '@orvane/contract'
import type { TariffPeriod, TariffRecord } from './types'

function clockValue(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value)
  return Number.NaN
}

/** The first period, in list order, with start ≤ now ≤ end; a period that ends before it starts never matches. */
export function periodAt(periods: readonly TariffPeriod[] | undefined, now: number): TariffPeriod | undefined {
  if (!Array.isArray(periods)) return undefined
  return periods.find((period) => clockValue(period?.startTime) <= now && now <= clockValue(period?.endTime))
}

const PRICE_FIELDS = new Map<string, readonly [keyof TariffRecord, keyof TariffRecord]>(
  Object.entries(TariffPeriodType).map(([name, code]) => [code, [`${name}_price`, `${name}_servicefee`]]))

/** Energy price plus service fee of the period's type, fen per kWh; nothing for an unknown type or a missing figure. */
export function periodPrice(record: TariffRecord, period: TariffPeriod): number | undefined {
  const fields = PRICE_FIELDS.get(String(period?.periodType))
  if (!fields) return undefined
  const price = Number(record[fields[0]]) + Number(record[fields[1]])
  return Number.isFinite(price) ? price : undefined
}

// The screens import the yuan text from here, beside the prices that use it.
export { fenToYuan }

/** A price for display: 125 fen per kWh gives "1.25元/度". */
export function priceText(fenPerKwh: number): string {
  const yuan = fenToYuan(fenPerKwh)
  return yuan === '' ? '' : yuan + '元/度'
}
