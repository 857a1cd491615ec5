import type { StationRecord } from '@/ovApp/global/station'

export interface StationFilter {
  /** Plain, case-sensitive substring of the name or the address; empty matches every station. */
  text: string
  /** Only stations with idle piles; a station without a count passes. */
  idle: boolean
}

type SearchedFields = Pick<StationRecord, 'name' | 'address' | 'idleCount'>

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** A field that is empty cannot rule a station out. */
export function matchesText(station: SearchedFields, text: string): boolean {
  if (text === '') return true
  const name = textOf(station.name)
  const address = textOf(station.address)
  const nameMisses = name !== '' && !name.includes(text)
  const addressMisses = address !== '' && !address.includes(text)
  return !(nameMisses && addressMisses)
}

export function hasIdlePiles(station: SearchedFields): boolean {
  const count = station.idleCount as unknown
  if (count === undefined || count === null) return true
  return !(Number(count) <= 0)
}

/** The matching stations, in catalogue order. */
export function filterStations<S extends SearchedFields>(stations: readonly S[], filter: StationFilter): S[] {
  return stations.filter((station) => matchesText(station, filter.text) && (!filter.idle || hasIdlePiles(station)))
}
