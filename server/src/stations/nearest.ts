import { hundredthsKmFrom, type Position } from '@orvane/contract'
import type { StationRecord } from './records.ts'

/** A city's stations in catalogue order, each already serialised, for answers ordered per request. */
export interface PreparedCatalogue {
  stations: readonly StationRecord[]
  json: readonly string[]
}

export function prepareCatalogue(value: unknown): PreparedCatalogue {
  const stations = (value as { data: StationRecord[] }).data
  return { stations, json: stations.map((station) => JSON.stringify(station)) }
}

/**
 * Catalogue positions, nearest first by the distance the app shows (hundredths of a kilometre), so the
 * app's own stable sort of the list gives this order again: equal distances keep catalogue order, and
 * stations without a usable position come last, in catalogue order.
 */
export function nearestOrder(stations: readonly Position[], from: Position): number[] {
  const measure = hundredthsKmFrom(from)
  const keys = stations.map((station) => measure(station) ?? Infinity)
  const order = stations.map((_, index) => index)
  // Infinity - Infinity is NaN, which falls through to the catalogue position like a tie.
  return order.sort((x, y) => keys[x] - keys[y] || x - y)
}

/**
 * Stations in the first piece: about what a phone's first screen needs, so it can leave at once. The
 * pieces then grow, since each one is flushed through the compressor, which costs some of the ratio.
 */
const FIRST_PIECE = 32
const LARGEST_PIECE = 4096

/**
 * The envelope with `data` in the given order, in pieces. `properties.catalogueIndex[i]` is the catalogue
 * position of `data[i]`, so an app can put the list back in catalogue order; it comes after `data`, so
 * the nearest stations are the first thing on the wire.
 */
export function* nearestEnvelope(catalogue: PreparedCatalogue, order: readonly number[], from: { lng: number; lat: number }): Generator<string> {
  let start = 0
  let piece = '{"result":0,"message":"","data":['
  for (let size = FIRST_PIECE; start < order.length; size = Math.min(LARGEST_PIECE, size * 4)) {
    const end = Math.min(order.length, start + size)
    const parts: string[] = []
    for (let i = start; i < end; i++) parts.push(catalogue.json[order[i]])
    piece += (start > 0 ? ',' : '') + parts.join(',')
    yield piece
    piece = ''
    start = end
  }
  const properties = { nearestFrom: { lng: from.lng, lat: from.lat }, catalogueIndex: order }
  yield piece + '],"properties":' + JSON.stringify(properties) + '}'
}
