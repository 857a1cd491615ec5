/*
 * Ranks all piles by their distance from a point and shapes the closest ones for the demo panel.
 * Every call loads the full list of places, so the limit shortens the answer but not the work.
 */
import type { DemoNearbyPile } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { pilePlaces, pileQrText, pileStatusText } from '../stations/index.ts'

const EARTH_RADIUS_M = 6_371_000

function metresBetween(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  // Haversine formula for the great-circle distance; one degree of latitude comes to about 111,195
  // m.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  // Rounding can push the root just above 1, where asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The piles nearest to `at`, for the simulated device's scan panel. */
export async function nearbyPiles(ctx: AppContext, at: { lng: number; lat: number }, limit: number): Promise<DemoNearbyPile[]> {
  // Sorts on unrounded metres and breaks ties by machine code, which keeps the order stable
  // between calls.
  return (await pilePlaces(ctx))
    .map((pile) => ({ pile, distance: metresBetween(at, pile) }))
    .sort((a, b) => a.distance - b.distance || a.pile.machineCode.localeCompare(b.pile.machineCode))
    .slice(0, limit)
    .map(({ pile, distance }) => ({
      qrText: pileQrText(pile.machineCode),
      machineCode: pile.machineCode,
      code: pile.code,
      stationName: pile.stationName,
      status: pileStatusText[pile.status] ?? pile.status,
      distance: Math.round(distance),
    }))
}
