import { hundredthsKmFrom, type Position } from '@orvane/contract'
import type { StationRecord } from './records.ts'

/**
 * A city's stations in catalogue order, each already serialised and encoded, for answers ordered per
 * request: a request then only copies bytes, instead of serialising and encoding megabytes of text.
 */
export interface PreparedCatalogue {
  stations: readonly StationRecord[]
  json: readonly Buffer[]
}

export function prepareCatalogue(value: unknown): PreparedCatalogue {
  const stations = (value as { data: StationRecord[] }).data
  return { stations, json: stations.map((station) => Buffer.from(JSON.stringify(station))) }
}

/** Above every shown distance on the Earth (half its circumference is about 2,003,800 hundredths). */
const UNPLACED = 2 ** 22

/**
 * Catalogue positions, nearest first by the distance the app shows (hundredths of a kilometre), so the
 * app's own stable sort of the list gives this order again: equal distances keep catalogue order, and
 * stations without a usable position come last, in catalogue order.
 */
export function nearestOrder(stations: readonly Position[], from: Position): number[] {
  const measure = hundredthsKmFrom(from)
  const count = stations.length
  // Distance and position packed into one exact number, distance in the high part: a typed array
  // then sorts them natively, without a comparator called 300,000 times on a large catalogue, and the
  // position breaks ties as a stable sort would. Exact below 2^53, that is up to 2^30 stations.
  const slots = 2 ** Math.ceil(Math.log2(count + 1))
  const packed = new Float64Array(count)
  for (let i = 0; i < count; i++) packed[i] = (measure(stations[i]) ?? UNPLACED) * slots + i
  packed.sort()
  const order: number[] = new Array(count)
  for (let i = 0; i < count; i++) order[i] = packed[i] % slots
  return order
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
export function* nearestEnvelope(catalogue: PreparedCatalogue, order: readonly number[], from: { lng: number; lat: number }): Generator<Buffer> {
  let start = 0
  const parts: Buffer[] = [ENVELOPE_START]
  for (let size = FIRST_PIECE; start < order.length; size = Math.min(LARGEST_PIECE, size * 4)) {
    const end = Math.min(order.length, start + size)
    for (let i = start; i < end; i++) {
      if (i > 0) parts.push(COMMA)
      parts.push(catalogue.json[order[i]])
    }
    yield Buffer.concat(parts)
    parts.length = 0
    start = end
  }
  const properties = { nearestFrom: { lng: from.lng, lat: from.lat }, catalogueIndex: order }
  yield Buffer.concat([...parts, Buffer.from('],"properties":' + JSON.stringify(properties) + '}')])
}

const ENVELOPE_START = Buffer.from('{"result":0,"message":"","data":[')
const COMMA = Buffer.from(',')
