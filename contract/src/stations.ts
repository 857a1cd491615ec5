// Station catalogue, pile and tariff records as the back end sends them.

/** One element of the city catalogue. */
export interface StationRecord {
  id: string
  name: string
  address: string
  /** GCJ-02, the datum of Chinese map data and of AMap; a device's WGS-84 fix is converted before it is compared. */
  lng: number
  lat: number
  regionId: number
  contractName: string
  idleCount: number
  totalCount: number
  unusedFee: number
  parkingRate: string
  workTime: string
}

export interface ChargerCountRecord {
  stationId: string
  totalCount: number
  idleCount: number
}

/** A pile as "/public/getCharger/" answers it. */
export interface Charger {
  machineCode: string
  code: string
  status: string
  power: string
  type: string
  stationId: string
}

/** The wire codes of a tariff period's type. */
export const TariffPeriodType = { tip: '3', peak: '2', flat: '1', valley: '0' } as const
export type TariffPeriodName = keyof typeof TariffPeriodType
export type TariffPeriodCode = (typeof TariffPeriodType)[TariffPeriodName]

/** Tariff clocks and the back end's time texts are China time, UTC+8 all year, whatever the device's zone. */
export const CHINA_OFFSET_MS = 8 * 3600_000

/** One period of the day; clock times HHMM, first and last minute both included. */
export interface TariffPeriod {
  startTime: number
  endTime: number
  periodType: string
}

/** A station's or pile's tariff; prices in fen per kWh. */
export interface TariffRecord {
  periods: TariffPeriod[]
  tip_price?: number
  tip_servicefee?: number
  peak_price?: number
  peak_servicefee?: number
  flat_price?: number
  flat_servicefee?: number
  valley_price?: number
  valley_servicefee?: number
}
