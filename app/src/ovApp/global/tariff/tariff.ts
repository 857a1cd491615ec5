import type { AjaxRequest, FailureCallback } from '../station'
import { createOpenApiQuery } from '../request'
import type { OpenApiInput } from '../types'
import { createRequestJoiner } from '../station'
import { chinaClock } from './clock'
import { periodAt, periodPrice } from './price'
import { showPower } from './showPower'
import type { TariffPeriod, TariffRecord } from './types'

export interface TariffConfig {
  /** Read at every call, so `global` itself can be passed. */
  readonly openApiServer: string
  readonly difftime: number
}

export interface TariffDeps {
  ajaxRequest: AjaxRequest
  config: TariffConfig
  /** The device clock, epoch milliseconds. */
  now?: () => number
}

export type PriceCallback = (fenPerKwh: number | undefined) => void
export type RecordCallback = (record: TariffRecord | undefined) => void

const isRecord = (value: unknown): value is TariffRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The tariff caches, price lookups, China clock and energy display of `global`. */
export function createTariffMembers(deps: TariffDeps) {
  const { ajaxRequest, config } = deps
  const api = createOpenApiQuery(ajaxRequest, config)
  const now = deps.now ?? Date.now
  const timeFee: Record<string, TariffRecord> = Object.create(null)
  const timeFee2: Record<string, TariffRecord> = Object.create(null)

  /** A cached tariff at once, or one request per key however many callers ask while it is out. */
  function cachedTariff<P extends '/public/getTimeFeeByRegionId' | '/public/getTimeFeeByMachineCode'>(cache: Record<string, TariffRecord>, path: P) {
    const join = createRequestJoiner<TariffRecord | undefined>(now)
    return (key: string, fields: OpenApiInput<P>, onRecord: RecordCallback, onFailure?: FailureCallback) => {
      const cached = cache[key]
      if (cached) {
        onRecord(cached)
        return
      }
      join(key, onRecord, onFailure, () =>
        api('get', path, fields).then((res) => {
          // An answer without a record is not kept, so the tariff is asked for again next time.
          if (!isRecord(res?.data)) return undefined
          cache[key] = res.data
          return res.data
        }),
      )
    }
  }
  const byStation = cachedTariff(timeFee, '/public/getTimeFeeByRegionId')
  const byPile = cachedTariff(timeFee2, '/public/getTimeFeeByMachineCode')

  function requestTimefee(regionId: string | number, stationId: string, onRecord: RecordCallback, onFailure?: FailureCallback): void {
    byStation(String(stationId), { regionId, stationId }, onRecord, onFailure)
  }

  function requestTimefee2(machineCode: string, regionId: string | number, onRecord: RecordCallback, onFailure?: FailureCallback): void {
    byPile(String(machineCode), { regionId, machineCode }, onRecord, onFailure)
  }

  function sysTime(): number {
    return chinaClock(now(), config.difftime)
  }

  function filterPeriod(periods: readonly TariffPeriod[] | undefined): TariffPeriod | undefined {
    return periodAt(periods, sysTime())
  }

  /** No callback without a record or its period list; without a period in force, a callback without a price. */
  function reportCurrentPrice(record: TariffRecord | undefined, onPrice: PriceCallback): void {
    if (!record || !Array.isArray(record.periods)) return
    const period = filterPeriod(record.periods)
    onPrice(period ? periodPrice(record, period) : undefined)
  }

  /** The station's price now, fen per kWh. Cheap to call per visible row: cached and joined in flight. */
  function getCurrentTimeFee(regionId: string | number, stationId: string, onPrice: PriceCallback): void {
    requestTimefee(regionId, stationId, (record) => reportCurrentPrice(record, onPrice))
  }

  function getCurrentTimeFee2(machineCode: string, regionId: string | number, onPrice: PriceCallback): void {
    requestTimefee2(machineCode, regionId, (record) => reportCurrentPrice(record, onPrice))
  }

  return {
    timeFee,
    timeFee2,
    requestTimefee,
    requestTimefee2,
    getCurrentTimeFee,
    getCurrentTimeFee2,
    sysTime,
    filterPeriod,
    showPower,
  }
}

export type TariffMembers = ReturnType<typeof createTariffMembers>
