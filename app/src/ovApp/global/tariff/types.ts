import type { TariffPeriod as WireTariffPeriod, TariffRecord as WireTariffRecord } from '@orvane/contract'

/** One period of the day as the app reads it: clock times may arrive as text. */
export type TariffPeriod = Omit<WireTariffPeriod, 'startTime' | 'endTime'> & {
  startTime: number | string
  endTime: number | string
}

/** A station's or pile's tariff as the app reads it: any field may be missing. */
export type TariffRecord = Partial<Omit<WireTariffRecord, 'periods'>> & {
  periods?: TariffPeriod[]
  [field: string]: unknown
}
