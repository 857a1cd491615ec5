import { hundredthsKmFrom, kmText } from '@orvane/contract'
import type { LngLat } from '@/platform/types'

/**
 * Distance function from one fixed origin, as text with two decimals; unusable coordinates give the
 * empty text: the row then shows and sorts as having no distance.
 */
export function distanceFrom(from: LngLat): (to: LngLat) => string {
  const measure = hundredthsKmFrom(from)
  return (to) => kmText(measure(to))
}

/** Great-circle distance in kilometres, as text with two decimals ("3.47"). */
export function distance(from: LngLat, to: LngLat): string {
  return distanceFrom(from)(to)
}

function kmValue(km: unknown): number | undefined {
  if (typeof km !== 'string' || km.trim() === '') return undefined
  const value = Number(km)
  return Number.isFinite(value) ? value : undefined
}

/**
 * Rows nearest first, as a new array. Each `km` is parsed once; ties keep their order.
 * Rows without a distance keep their order too and come after those with one, so a list
 * without a position stays as it was.
 */
export function sortByKm<T extends { km?: string }>(rows: readonly T[]): T[] {
  const keyed = rows.map((row, index) => ({ row, index, km: kmValue(row.km) }))
  keyed.sort((x, y) => {
    if (x.km !== undefined && y.km !== undefined) return x.km - y.km || x.index - y.index
    if (x.km !== undefined) return -1
    if (y.km !== undefined) return 1
    return x.index - y.index
  })
  return keyed.map((k) => k.row)
}
