import type { Generated } from 'kysely'

export interface StationTable {
  id: number
  name: string
  address: string
  city_name: string
  district: string
  lng: number
  lat: number
  region_id: number
  contract_name: string
  /** Fen per minute after a finished charge; 0 when none. */
  unused_fee: number
  parking_rate: string
  work_time: string
}

/** What the network desk keeps of a station beside what the catalogue shows. */
export interface StationDeskColumns {
  /** When the station was closed to drivers (left out of the catalogue); null while open. */
  closed_at: Generated<number | null>
  /** 0: not open to the public, left out of the drivers' catalogue. */
  open_to_public: Generated<number>
}

export type PileStatus = 'offline' | 'connected' | 'standby' | 'fault' | 'charging'

export interface PileTable {
  machine_code: string
  station_id: number
  /** Display name printed on the pile. */
  code: string
  status: PileStatus
  power: string
  type: string
  /** A tariff of the pile's own; null means the station's region tariff applies. */
  tariff_id: number | null
}

/** Prices in fen per kWh; null for a period type the tariff does not use. */
export interface TariffTable {
  id: number
  /** Set for a region's tariff, null for a pile's own one. */
  region_id: number | null
  tip_price: number | null
  tip_servicefee: number | null
  peak_price: number | null
  peak_servicefee: number | null
  flat_price: number | null
  flat_servicefee: number | null
  valley_price: number | null
  valley_servicefee: number | null
}

export type PeriodType = '0' | '1' | '2' | '3'

export interface TariffPeriodTable {
  tariff_id: number
  seq: number
  /** HHMM, first minute of the period. */
  start_time: number
  /** HHMM, last minute of the period, included. */
  end_time: number
  period_type: PeriodType
}

export interface StationPictureTable {
  station_id: number
  seq: number
  /** Server-relative path under "/upload/". */
  path: string
}

export interface FavoriteTable {
  user_id: number
  station_id: number
  /** The user's own running number: the list keeps the order of adding, also within one millisecond. */
  seq: number
  created_at: number
}

/** A station's own tariff from `effective_from` on; the newest that has begun is in force. */
export interface StationTariffsTable {
  id: Generated<number>
  station_id: number
  tariff_id: number
  effective_from: number
  created_at: number
  staff_name: string
  reason: string
}

/** Every change of a pile's state, for the share of time piles were up. */
export interface PileStatusLogTable {
  id: Generated<number>
  machine_code: string
  status: PileStatus
  at: number
}

export interface StationsTables {
  station_tariffs: StationTariffsTable
  pile_status_log: PileStatusLogTable
  station: StationTable & StationDeskColumns
  pile: PileTable
  tariff: TariffTable
  tariff_period: TariffPeriodTable
  station_picture: StationPictureTable
  favorite: FavoriteTable
}
