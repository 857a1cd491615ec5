/*
 * Converts tariffs between the form people write, clock spans with prices by period name, and the
 * stored form, HHMM numbers with a pair of price columns per name. periodsOf and tariffColumnsOf
 * lead to storage, definitionOf leads back, and tariffRecordOf shapes stored rows for the API.
 * Only periodsOf checks that the day is covered; the two readers take the stored periods as they
 * are, in order of seq.
 */
import { TariffPeriodType, type TariffPeriodName } from '@orvane/contract'
import type { TariffRecord } from './records.ts'
import type { PeriodType, TariffPeriodTable, TariffTable } from './tables.ts'

export const PERIOD_TYPES = TariffPeriodType satisfies Record<TariffPeriodName, PeriodType>
export type PeriodName = TariffPeriodName

export interface PeriodPrice {
  /** Energy price, fen per kWh. */
  price: number
  /** Service fee, fen per kWh. */
  servicefee: number
}

/** A tariff as written by people: spans of clock times "HH:MM-HH:MM", the end exclusive ("24:00" ends the day). */
export interface TariffDefinition {
  prices: Partial<Record<PeriodName, PeriodPrice>>
  spans: Array<{ type: PeriodName; from: string; to: string }>
}

export interface TariffPeriodRow {
  startTime: number
  endTime: number
  periodType: PeriodType
}

const MINUTES_PER_DAY = 24 * 60

function clockToMinutes(clock: string): number {
  const match = /^(\d{2}):(\d{2})$/.exec(clock)
  if (!match) throw new RangeError(`bad clock time ${clock}`)
  const minutes = Number(match[1]) * 60 + Number(match[2])
  // The minute check is needed beside the total: 23:60 would also come to 1440. 24:00 passes as
  // the end of the day, 24:01 (1441) does not.
  if (Number(match[2]) > 59 || minutes > MINUTES_PER_DAY) throw new RangeError(`bad clock time ${clock}`)
  return minutes
}

const toHhmm = (minutes: number) => Math.floor(minutes / 60) * 100 + (minutes % 60)

/** Periods in clock order, each with its first and last minute; throws unless they cover the day exactly once. */
export function periodsOf(definition: TariffDefinition): TariffPeriodRow[] {
  const spans = definition.spans
    .map((span) => ({ type: span.type, from: clockToMinutes(span.from), to: clockToMinutes(span.to) }))
    .sort((a, b) => a.from - b.from)
  let next = 0
  for (const span of spans) {
    // next is where the previous span ended, so a gap, an overlap and a repeated start all fail
    // here. A span over midnight such as 22:00-06:00 fails too and has to be written as two.
    if (span.from !== next || span.to <= span.from) throw new RangeError('tariff periods must cover the day without gaps or overlaps')
    if (!definition.prices[span.type]) throw new RangeError(`tariff has no price for ${span.type} periods`)
    next = span.to
  }
  // Also catches an empty list, which leaves next at 0.
  if (next !== MINUTES_PER_DAY) throw new RangeError('tariff periods must cover the day without gaps or overlaps')
  // The exclusive end becomes the last minute included: 08:00 is 480, less one is 479, stored as
  // 759; 24:00 becomes 2359.
  return spans.map((span) => ({ startTime: toHhmm(span.from), endTime: toHhmm(span.to - 1), periodType: PERIOD_TYPES[span.type] }))
}

export function tariffRecordOf(tariff: TariffTable, periods: TariffPeriodTable[]): TariffRecord {
  const record: TariffRecord = {
    periods: [...periods]
      .sort((a, b) => a.seq - b.seq)
      .map((p) => ({ startTime: p.start_time, endTime: p.end_time, periodType: p.period_type })),
  }
  for (const name of Object.keys(PERIOD_TYPES) as PeriodName[]) {
    const price = tariff[`${name}_price`]
    const servicefee = tariff[`${name}_servicefee`]
    // A period type with either half null is left out whole; a price of 0 is kept.
    if (price !== null && servicefee !== null) {
      record[`${name}_price`] = Number(price)
      record[`${name}_servicefee`] = Number(servicefee)
    }
  }
  return record
}

export function tariffColumnsOf(prices: TariffDefinition['prices']): Omit<TariffTable, 'id' | 'region_id'> {
  const column = (name: PeriodName) => prices[name] ?? null
  return {
    tip_price: column('tip')?.price ?? null,
    tip_servicefee: column('tip')?.servicefee ?? null,
    peak_price: column('peak')?.price ?? null,
    peak_servicefee: column('peak')?.servicefee ?? null,
    flat_price: column('flat')?.price ?? null,
    flat_servicefee: column('flat')?.servicefee ?? null,
    valley_price: column('valley')?.price ?? null,
    valley_servicefee: column('valley')?.servicefee ?? null,
  }
}

/**
 * The reverse lookup needs the codes to be distinct, or a later name would replace an earlier one.
 */
const PERIOD_NAMES = Object.fromEntries(Object.entries(PERIOD_TYPES).map(([name, code]) => [code, name])) as Record<PeriodType, PeriodName>
const hhmmToClock = (hhmm: number) => `${String(Math.floor(hhmm / 100)).padStart(2, '0')}:${String(hhmm % 100).padStart(2, '0')}`

/** A stored tariff as people write it: the inverse of `periodsOf` and `tariffColumnsOf`. */
export function definitionOf(tariff: TariffTable, periods: TariffPeriodTable[]): TariffDefinition {
  const prices: TariffDefinition['prices'] = {}
  for (const name of Object.keys(PERIOD_TYPES) as PeriodName[]) {
    const price = tariff[`${name}_price`]
    const servicefee = tariff[`${name}_servicefee`]
    if (price !== null && servicefee !== null) prices[name] = { price: Number(price), servicefee: Number(servicefee) }
  }
  const spans = [...periods].sort((a, b) => a.seq - b.seq).map((p) => {
    // The one minute is added after leaving HHMM, where 759 + 1 would give 760: 7 * 60 + 59 + 1 is
    // 480, written 08:00, and 2359 comes back as 24:00.
    const endMinute = Math.floor(Number(p.end_time) / 100) * 60 + (Number(p.end_time) % 100) + 1
    return { type: PERIOD_NAMES[p.period_type], from: hhmmToClock(Number(p.start_time)), to: hhmmToClock(Math.floor(endMinute / 60) * 100 + (endMinute % 60)) }
  })
  return { prices, spans }
}
