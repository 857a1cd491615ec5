/*
 * Exposes the station routes as one area and gathers the functions and types of the station
 * modules that other code may import.
 */
import type { Area } from '../context.ts'
import { stationRoutes } from './routes.ts'

export const stationsArea: Area = { name: 'stations', api: stationRoutes }

export { pilePlaces, setPileStatus, stationsChanged } from './service.ts'
export { pileQrText } from './machineCode.ts'
export { pileStatusText } from './piles.ts'
export type { PileStatus, StationsTables } from './tables.ts'
export type { Charger, ChargerCountRecord, StationRecord, TariffRecord } from './records.ts'
