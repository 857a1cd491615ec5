/*
 * Holds the state of the time-of-use tariff screen: the opening parameters pick which tariff to
 * request, and the answer fills the period rows. Parameters must be received before loading, since
 * loading reads the stored ids.
 */
import type { PageEntry, ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import type { TariffPeriod, TariffRecord } from '@/ovApp/global/tariff'
import { getTimePrice, getTimeRegion } from './rows'

/**
 * Blank ids count as not given, while 0 is kept and becomes "0".
 */
const idOf = (value: unknown): string | undefined =>
  value === undefined || value === null || value === '' ? undefined : String(value)

/** The whole time-of-use tariff of a pile (`machineCode`) or, without one, of a station (`stationId`). */
export class Model {
  readonly entry: PageEntry
  regionId: string | undefined = undefined
  machineCode: string | undefined = undefined
  stationId: string | undefined = undefined
  periods: TariffPeriod[] = []
  record: TariffRecord | undefined = undefined

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    this.regionId = idOf(params.regionId)
    this.machineCode = idOf(params.machineCode)
    this.stationId = idOf(params.stationId)
  }

  modelLoad(): void {
    const show = (record: TariffRecord | undefined) => {
      // An answer without a period list changes nothing, so the table stays as it was.
      if (!record || !Array.isArray(record.periods)) return
      this.record = record
      this.periods = record.periods
    }
    const regionId = this.regionId ?? ''
    // A pile code wins when both ids are present; with neither, nothing is requested.
    if (this.machineCode !== undefined) global.requestTimefee2(this.machineCode, regionId, show)
    else if (this.stationId !== undefined) global.requestTimefee(regionId, this.stationId, show)
  }

  getTimeRegion(period: TariffPeriod): string {
    return getTimeRegion(period)
  }

  getTimePrice(period: TariffPeriod): string {
    return this.record ? getTimePrice(this.record, period) : '-'
  }
}
