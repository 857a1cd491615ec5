/** One element of the city catalogue. */
export interface StationRecord {
  id: string
  name: string
  address: string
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

export interface Charger {
  machineCode: string
  code: string
  status: string
  power: string
  type: string
  stationId: string
}

export interface TariffPeriod {
  startTime: number
  endTime: number
  periodType: string
}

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
