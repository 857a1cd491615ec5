// The great-circle distance the app shows and sorts by. The back end orders a catalogue asked for
// from a position by this very rule, so both sides must compute it alike, to the last rounding.

export interface Position {
  lng: number | string
  lat: number | string
}

const EARTH_RADIUS_KM = 6378.137
const toRadians = (degrees: number) => (degrees * Math.PI) / 180

/**
 * Distance function from one fixed origin, in hundredths of a kilometre: the value rounded half up to
 * four decimals, then half up to two. The origin's trigonometry is done once, which matters when a
 * whole catalogue is measured from the same position. Unusable coordinates give undefined.
 */
export function hundredthsKmFrom(from: Position): (to: Position) => number | undefined {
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
    if (!Number.isFinite(km)) return undefined
    // Integer arithmetic: rounding the binary value to two places would skip the four-decimal step.
    return Math.floor((Math.round(km * 10_000) + 50) / 100)
  }
}

/** "3.47" for 347 hundredths. */
export function kmText(hundredths: number | undefined): string {
  if (hundredths === undefined) return ''
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
}
