import type { TariffRecord } from '../stations/index.ts'

const MINUTE_MS = 60_000
const DAY_MINUTES = 24 * 60
const CHINA_OFFSET_MS = 8 * 3600_000
const PERIOD_NAMES = { '3': 'tip', '2': 'peak', '1': 'flat', '0': 'valley' } as const

export interface UnitPrice {
  /** Fen per kWh. */
  price: number
  servicefee: number
}

/** What the energy of a charge costs before rounding, in fen. */
export interface Cost {
  power: number
  service: number
}

/** A meter reading: epoch milliseconds and Wh delivered since the start. */
export interface EnergyPoint {
  at: number
  energyWh: number
}

const hhmm = (minuteOfDay: number) => Math.floor(minuteOfDay / 60) * 100 + (minuteOfDay % 60)
const chinaMinuteOfDay = (at: number) => Math.floor((at + CHINA_OFFSET_MS) / MINUTE_MS) % DAY_MINUTES

/** The unit price in force at `at` (China time, first matching period wins) and when that period ends. */
export function priceAt(tariff: TariffRecord, at: number): { unit: UnitPrice; until: number } {
  const minute = chinaMinuteOfDay(at)
  const clock = hhmm(minute)
  const period = tariff.periods.find((p) => Number(p.startTime) <= clock && clock <= Number(p.endTime))
  const name = period && PERIOD_NAMES[period.periodType as keyof typeof PERIOD_NAMES]
  const price = name ? tariff[`${name}_price`] : undefined
  const servicefee = name ? tariff[`${name}_servicefee`] : undefined
  if (!period || price === undefined || servicefee === undefined) {
    throw new RangeError(`the tariff prices no energy at ${new Date(at).toISOString()}`)
  }
  const endMinute = Number(period.endTime) % 100 + Math.floor(Number(period.endTime) / 100) * 60
  const minuteStart = at - ((at + CHINA_OFFSET_MS) % MINUTE_MS)
  return { unit: { price, servicefee }, until: minuteStart + (endMinute + 1 - minute) * MINUTE_MS }
}

/** Whether the tariff prices every minute of the day, so that no energy can go unpriced. */
export function coversWholeDay(tariff: TariffRecord): boolean {
  const day = Date.UTC(2024, 0, 1) - CHINA_OFFSET_MS
  try {
    for (let at = day; at < day + DAY_MINUTES * MINUTE_MS; ) at = priceAt(tariff, at).until
    return true
  } catch {
    return false
  }
}

/**
 * The energy between two readings is taken as delivered evenly over that time, so a stretch that
 * crosses a period boundary is priced in both periods.
 */
export function costOfStretch(tariff: TariffRecord, from: EnergyPoint, to: EnergyPoint): Cost {
  const cost: Cost = { power: 0, service: 0 }
  const wh = to.energyWh - from.energyWh
  if (wh <= 0) return cost
  const span = to.at - from.at
  const add = (share: number, unit: UnitPrice) => {
    cost.power += (wh * share * unit.price) / 1000
    cost.service += (wh * share * unit.servicefee) / 1000
  }
  if (span <= 0) {
    add(1, priceAt(tariff, to.at).unit)
    return cost
  }
  for (let at = from.at; at < to.at; ) {
    const { unit, until } = priceAt(tariff, at)
    const end = Math.min(until, to.at)
    add((end - at) / span, unit)
    at = end
  }
  return cost
}

export function costOfReadings(tariff: TariffRecord, startedAt: number, readings: EnergyPoint[]): Cost {
  const total: Cost = { power: 0, service: 0 }
  let previous: EnergyPoint = { at: startedAt, energyWh: 0 }
  for (const reading of readings) {
    const cost = costOfStretch(tariff, previous, reading)
    total.power += cost.power
    total.service += cost.service
    if (reading.energyWh >= previous.energyWh) previous = reading
  }
  return total
}

export interface Bill {
  /** The energy billed, in Wh: what the record shows, to its 0.01 kWh. */
  energyWh: number
  powerAmount: number
  serviceAmount: number
  totalAmount: number
}

const ENERGY_STEP_WH = 10
// the sums of fractional fen carry float noise: 10.5 must not become 10.4999999 and round down
const nearestFen = (fen: number) => Math.round(Math.round(fen * 1e6) / 1e6)

/**
 * Whole fen of a finished charge; the service-fee rate is a percentage. The bill prices exactly
 * the energy the record shows (the last 0.01 kWh step, the rest is not charged), rounds once
 * over the whole and then splits that total into energy and service, so the parts add up to it
 * and a driver multiplying the shown energy by the price gets the shown total.
 */
export function billOf(cost: Cost, serviceFeeRate: number, energyWh: number): Bill {
  const billedWh = Math.max(0, Math.floor(energyWh / ENERGY_STEP_WH) * ENERGY_STEP_WH)
  const share = energyWh > 0 ? billedWh / energyWh : 0
  const power = cost.power * share
  const service = (cost.service * share * serviceFeeRate) / 100
  const totalAmount = nearestFen(power + service)
  const powerAmount = Math.min(totalAmount, nearestFen(power))
  return { energyWh: billedWh, powerAmount, serviceAmount: totalAmount - powerAmount, totalAmount }
}
