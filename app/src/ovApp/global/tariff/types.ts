/** One period of the day; clock times HHMM, first and last minute both included. */
export interface TariffPeriod {
  startTime: number | string
  endTime: number | string
  /** "3" tip, "2" peak, "1" flat, "0" valley. */
  periodType: string
}

/** A station's or pile's tariff; prices in fen per kWh. */
export interface TariffRecord {
  periods?: TariffPeriod[]
  tip_price?: number
  tip_servicefee?: number
  peak_price?: number
  peak_servicefee?: number
  flat_price?: number
  flat_servicefee?: number
  valley_price?: number
  valley_servicefee?: number
  [field: string]: unknown
}
