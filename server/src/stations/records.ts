export type { Charger, ChargerCountRecord, StationRecord, TariffPeriod, TariffRecord } from '@orvane/contract'
