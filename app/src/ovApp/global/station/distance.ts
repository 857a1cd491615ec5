import type { LngLat } from '@/platform/types'

const EARTH_RADIUS_KM = 6378.137
const toRadians = (degrees: number) => (degrees * Math.PI) / 180

/** Kilometres as text with exactly two decimals, from the value rounded half up to four decimals first. */
function formatKm(km: number): string {
  const tenThousandths = Math.round(km * 10_000)
  // Integer arithmetic: toFixed would round the binary value, not the four-decimal one.
  const hundredths = Math.floor((tenThousandths + 50) / 100)
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
}

/**
 * Distance function from one fixed origin; the origin's trigonometry is done once, which matters
 * when a whole catalogue is measured from the same position.
 * Unusable coordinates give the empty text: the row then shows and sorts as having no distance.
 */
export function distanceFrom(from: LngLat): (to: LngLat) => string {
  const lat1 = toRadians(Number(from.lat))
  const lng1 = toRadians(Number(from.lng))
  const cosLat1 = Math.cos(lat1)
  return (to) => {
    const lat2 = toRadians(Number(to.lat))
    const a = lat1 - lat2
    const b = lng1 - toRadians(Number(to.lng))
    const h = Math.sin(a / 2) ** 2 + cosLat1 * Math.cos(lat2) * Math.sin(b / 2) ** 2
    // Rounding can push h a hair above 1 for near-antipodal points, where asin would give NaN.
    const km = 2 * Math.asin(Math.sqrt(Math.min(1, h))) * EARTH_RADIUS_KM
    return Number.isFinite(km) ? formatKm(km) : ''
  }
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
