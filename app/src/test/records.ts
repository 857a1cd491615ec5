import { TariffPeriodType, type TariffRecord } from '@orvane/contract'
import type { StationRecord } from '@/ovApp/global/station'


/** A self-run station in Futian with idle piles; `fields` override. */
export const stationRecord = (id: string, fields: Partial<StationRecord> = {}): StationRecord => ({
  id, name: '站' + id, address: '深圳市福田区' + id + '号', lng: '114.05', lat: '22.54', regionId: 'R' + id,
  contractName: 'Orvane自营站', idleCount: 3, totalCount: 6, ...fields,
})

/** A tariff of one flat period all day: `fen` per kWh in all, energy and service together. */
export const allDayTariff = (fen: number): TariffRecord => ({
  periods: [{ startTime: 0, endTime: 2359, periodType: TariffPeriodType.flat }],
  flat_price: fen,
  flat_servicefee: 0,
})
