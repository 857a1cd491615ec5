/*
 * Checks the station list sorted by distance from a position, from the sorting up to the HTTP
 * answer. nearestOrder yields catalogue indices, nearestEnvelope joins prepared station text in
 * that order, and the route sends the result with the indices, so the order can be checked against
 * the plain catalogue. The first two groups call the functions directly; the others seed a
 * database and go through the app, once per database dialect for the main cases.
 */
import zlib from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import { hundredthsKmFrom, ResultCode } from '@orvane/contract'
import { loadConfig } from '../src/config.ts'
import { seedStations } from '../src/db/seed/stations.ts'
import { nearestEnvelope, nearestOrder, prepareCatalogue } from '../src/stations/nearest.ts'
import { apiGet, dialects, useTestApp } from './support/app.ts'

/**
 * Fixtures are placed relative to this point. north(1) adds 1 / 6378.137 radians, about 0.00898
 * degrees, to the latitude and leaves the longitude alone.
 */
const from = { lng: 114, lat: 22 }
/** Degrees of latitude for a distance along a meridian, near enough for fixtures. */
const north = (km: number) => ({ lng: from.lng, lat: from.lat + (km / 6378.137) * (180 / Math.PI) })

describe('nearestOrder', () => {
  // The expected lists hold indices into the input, nearest first: [1, 2, 0] means the second
  // station leads and the first comes last.
  it.each([
    ['nearest first', [north(3), north(1), north(2)], [1, 2, 0]],
    // 1.001 and 1.004 km both show as 1.00: the app keeps catalogue order between them, so must the answer
    ['equal shown distances keep catalogue order, whatever the metres say', [north(5), north(1.004), north(1.001)], [1, 2, 0]],
    ['mirror images tie exactly', [{ lng: 114.01, lat: 22 }, north(0.5), { lng: 113.99, lat: 22 }], [1, 0, 2]],
    ['the position itself first', [north(0.2), from], [1, 0]],
    ['stations without a usable position last, in catalogue order', [{ lng: 'x', lat: 22 }, north(9), { lng: NaN, lat: NaN }, north(4)], [3, 1, 0, 2]],
  ])('%s', (_name, stations, order) => {
    expect(nearestOrder(stations, from)).toEqual(order)
  })

  it('orders a large catalogue as a stable sort by the shown distance', () => {
    let seed = 1
    // A fixed seed gives the same 3000 stations on each run, so a failure can be repeated. The
    // product stays below 2 to the power of 53, so the arithmetic is exact.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    // a small area, so many stations share a shown distance
    const stations = Array.from({ length: 3000 }, () => ({ lng: from.lng + random() * 0.05, lat: from.lat + random() * 0.05 }))
    // Distances are compared in hundredths of a kilometre, the unit in which ties count.
    // Neighbours must either grow in distance or, when equal, keep rising catalogue indices, which
    // is what a stable sort gives.
    const measure = hundredthsKmFrom(from)
    const order = nearestOrder(stations, from)
    for (let i = 1; i < order.length; i++) {
      const [a, b] = [measure(stations[order[i - 1]])!, measure(stations[order[i]])!]
      expect(a < b || (a === b && order[i - 1] < order[i]), `positions ${i - 1}, ${i}`).toBe(true)
    }
    // The pairwise check would miss a lost station, so the sorted indices must also be exactly 0
    // to 2999.
    expect([...order].sort((x, y) => x - y)).toEqual(stations.map((_, i) => i))
  })
})

describe('nearestEnvelope', () => {
  const station = (id: number) => ({ id: String(id), name: `深圳站${id}号`, lng: 114, lat: 22 + id / 1000 })

  // sizes around the first pieces' edges, where a missed or doubled comma would break the text
  it.each([0, 1, 32, 33, 160, 161, 700])('pieces of %i stations join into the envelope in the given order', (count) => {
    const stations = Array.from({ length: count }, (_, i) => station(i))
    // Reversed, so 3 stations give [2, 1, 0]; output that ignored the order would fail for two or
    // more stations.
    const order = stations.map((_, i) => count - 1 - i)
    const pieces = [...nearestEnvelope(prepareCatalogue({ data: stations }), order, from)]
    const answer = JSON.parse(Buffer.concat(pieces).toString())
    expect(answer.data).toEqual(order.map((i) => stations[i]))
    expect(answer.properties).toEqual({ nearestFrom: from, catalogueIndex: order })
    // The first piece opens the envelope and holds at most 32 stations. Closing it by hand with
    // ']}' makes it valid JSON, which also proves that it ends without a trailing comma: for 33
    // stations it must parse to 32.
    if (count > 0) expect(JSON.parse(pieces[0].toString() + ']}').data).toHaveLength(Math.min(count, 32))
  })
})

describe.each(dialects)('catalogue from a position (%s)', (dialect) => {
  const t = useTestApp(dialect)
  beforeAll(async () => {
    await seedStations(t().ctx.db, { count: 40 })
  })
  const city = { cityName: '深圳市' }
  // Values become strings without being checked, so empty and non-numeric positions reach the
  // server as written.
  const url = (fields: Record<string, string | number>) =>
    `/OpenApi/public/getAllStationByCityName2?${new URLSearchParams(Object.entries({ ...city, ...fields }).map(([k, v]) => [k, String(v)]))}`

  it.each([
    ['br', 'br, gzip', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', 'identity', (b: Buffer) => b],
  ])('sends the same stations nearest first, in %s, with their catalogue positions', async (encoding, accept, decode) => {
    // The plain catalogue serves as the reference: each returned index must lead to the same
    // station there, and the order must equal what nearestOrder computes from it.
    const catalogue = (await apiGet(t().app, '/public/getAllStationByCityName2', city)).data as { lng: number; lat: number }[]
    const position = { lng: 114.0579, lat: 22.5431 }
    const response = await t().app.inject({ url: url(position), headers: { 'accept-encoding': accept } })
    // An unencoded answer may leave the header out, so its absence counts as identity.
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding)
    const answer = JSON.parse(decode(response.rawPayload).toString())
    expect(answer.result).toBe(ResultCode.OK)
    const index = answer.properties.catalogueIndex as number[]
    expect(answer.properties.nearestFrom).toEqual(position)
    expect(answer.data).toEqual(index.map((i) => catalogue[i]))
    expect(index).toEqual(nearestOrder(catalogue, position))
  })

  it('is never stored nor matched against the catalogue\'s entity tag', async () => {
    const plain = await t().app.inject({ url: url({}) })
    // Sends the plain catalogue's tag along with a position. A match would bring a 304 and leave
    // the client with the unsorted list, so a full answer is required.
    const near = await t().app.inject({ url: url({ lng: 114, lat: 22.6 }), headers: { 'if-none-match': plain.headers.etag as string } })
    expect(near.statusCode).toBe(200)
    expect(near.headers.etag).toBeUndefined()
    expect(near.headers['cache-control']).toBe('no-store')
    expect(near.json().data).toHaveLength(40)
  })

  // Half a position is an error, not a request without one, and so are two empty fields. The range
  // rows lie just outside the limits of 180 and 90 degrees.
  it.each([
    ['a longitude alone', { lng: 114 }],
    ['a latitude alone', { lat: 22 }],
    ['a longitude past 180', { lng: 180.5, lat: 22 }],
    ['a latitude past -90', { lng: 114, lat: -90.1 }],
    ['a position that is no number', { lng: 'east', lat: 22 }],
    ['an infinite position', { lng: 'Infinity', lat: 22 }],
    ['an empty position', { lng: '', lat: '' }],
  ])('refuses %s', async (_name, fields) => {
    const answer = (await t().app.inject({ url: url(fields) })).json()
    expect(answer.result).toBe(ResultCode.BAD_INPUT)
    expect(answer.data).toBeUndefined()
  })
})

describe('catalogue requests of one client', () => {
  // The catalogue limit drops to two requests a minute so that a third one trips it; the other
  // limits keep their defaults.
  const t = useTestApp('sqlite', { config: { rateLimits: { ...loadConfig({}).rateLimits, catalogue: { max: 2, timeWindowMs: 60_000 } } } })
  beforeAll(async () => {
    await seedStations(t().ctx.db, { count: 5 })
  })
  // remoteAddress sets the client address the app sees, which lets one test act as two clients. An
  // empty position asks for the plain catalogue.
  const ask = (remoteAddress: string, position = '&lng=114&lat=22') =>
    t().app.inject({ url: `/OpenApi/public/getAllStationByCityName2?cityName=${encodeURIComponent('深圳市')}${position}`, remoteAddress }).then((r) => r.json())

  // Both forms draw on one allowance: one request with a position and one without use it up, and
  // the third is refused. The second address still gets its full list.
  it('are slowed down past the limit, with or without a position, and leave other clients alone', async () => {
    expect((await ask('198.51.100.1')).data).toHaveLength(5)
    expect((await ask('198.51.100.1', '')).data).toHaveLength(5)
    expect(await ask('198.51.100.1')).toEqual({ result: ResultCode.TOO_MANY, message: '操作过于频繁，请稍后再试' })
    expect((await ask('198.51.100.2')).data).toHaveLength(5)
  })
})
