/*
 * Exercises the station catalogue, pile counts, tariffs, chargers and favourites through requests
 * injected into a built app, once per configured database dialect. The rows returned by seeding
 * are the expected values, and several answers are compared with them by index, so the cases rely
 * on stations being served in seeding order. One app is shared by the cases of a dialect, which is
 * why a case that renames a station or changes a pile puts the seeded value back in a finally
 * block. The large network and the demo seeding run in apps of their own.
 */
import zlib from 'node:zlib'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { seedStations, seedStationsWhenEmpty } from '../src/db/seed/stations.ts'
import type { CatalogueRows } from '../src/db/seed/stationsCatalogue.ts'
import { setPileStatus, stationsChanged } from '../src/stations/index.ts'
import { IDLE_STATUS } from '../src/stations/repository.ts'
import { apiGet, device, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'

const city = { cityName: '深圳市' }
/**
 * Written out in full because the cases that use it call inject themselves: they set request
 * headers and read status, ETag and raw bytes, while apiGet hands back just the parsed body.
 */
const catalogueUrl = `/OpenApi/public/getAllStationByCityName2?cityName=${encodeURIComponent(city.cityName)}`

/**
 * Recomputes from the seeded piles the two counts the server reports. The total takes piles in
 * whatever status, so five piles of which two are idle give totalCount 5 and idleCount 2. The rows
 * are a snapshot from seeding and do not follow later calls of setPileStatus.
 */
function countsOf(rows: CatalogueRows, stationId: number) {
  const piles = rows.piles.filter((p) => p.station_id === stationId)
  return { totalCount: piles.length, idleCount: piles.filter((p) => p.status === IDLE_STATUS).length }
}

describe.each(dialects)('stations (%s)', (dialect) => {
  const t = useTestApp(dialect)
  // A function rather than a value, because t() throws until the beforeAll hook has built the app,
  // and the describe body runs before that.
  const app = () => t().app
  let rows: CatalogueRows
  beforeAll(async () => {
    // Needs the app from the hook that useTestApp registered above. The returned rows are kept as
    // the reference for the cases below.
    rows = await seedStations(t().ctx.db, { count: 12 })
  })
  // The index 3 must stay in step with the data[3] lookups below. This is the seeded row, so it
  // still holds the original name while a case has the station renamed in the database.
  const someStation = () => rows.stations[3]!
  const pileOf = (stationId: number) => rows.piles.find((p) => p.station_id === stationId)!

  describe('catalogue', () => {
    it('lists every station of the city with its fields and counts taken from the piles', async () => {
      const answer = await apiGet(app(), '/public/getAllStationByCityName2', city)
      expect(answer.result).toBe(0)
      expect(answer.data).toHaveLength(rows.stations.length)
      const station = someStation()
      // toEqual fails on an extra field as well as on a missing one, so a field added to the
      // answer has to be added here too. The id is a number in the row and text in the answer.
      expect(answer.data[3]).toEqual({
        id: String(station.id),
        name: station.name,
        address: station.address,
        lng: station.lng,
        lat: station.lat,
        regionId: station.region_id,
        contractName: station.contract_name,
        unusedFee: station.unused_fee,
        parkingRate: station.parking_rate,
        workTime: station.work_time,
        ...countsOf(rows, station.id),
      })
    })

    // A city without stations is a successful, empty answer, whereas leaving the city out is an
    // input error.
    it.each([
      ['another city', { cityName: '广州市' }, ResultCode.OK],
      ['no city', {}, ResultCode.BAD_INPUT],
    ])('answers %s', async (_case, fields, result) => {
      const answer = await apiGet(app(), '/public/getAllStationByCityName2', fields)
      expect(answer.result).toBe(result)
      if (result === ResultCode.OK) expect(answer.data).toEqual([])
    })

    // The second row offers both br and gzip and expects br, which pins the server's preference.
    // inject returns the body still encoded, so each row brings its own decoder.
    it.each([
      ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
      ['br', 'br, gzip', (b: Buffer) => zlib.brotliDecompressSync(b)],
      ['identity', 'identity', (b: Buffer) => b],
    ])('sends %s when asked and answers a repeat with 304', async (encoding, accept, decode) => {
      const first = await app().inject({ url: catalogueUrl, headers: { 'accept-encoding': accept } })
      // An unencoded answer may carry no content-encoding header at all; the fallback lets the
      // identity row compare like the others.
      expect(first.headers['content-encoding'] ?? 'identity').toBe(encoding)
      expect(JSON.parse(decode(first.rawPayload).toString()).data).toHaveLength(rows.stations.length)
      const etag = first.headers.etag as string
      expect(etag).toBeTruthy()
      // Repeats the same accept-encoding, so the tag is offered for the same encoding it was
      // issued with.
      const repeat = await app().inject({ url: catalogueUrl, headers: { 'accept-encoding': accept, 'if-none-match': etag } })
      expect(repeat.statusCode).toBe(304)
      expect(repeat.rawPayload).toHaveLength(0)
    })

    it('gets a new ETag once the stations change', async () => {
      const before = (await app().inject({ url: catalogueUrl })).headers.etag
      // The update goes straight to the table, around the stations module, so stationsChanged has
      // to follow it to announce the new data.
      const rename = async (name: string) => {
        await t().ctx.db.updateTable('station').set({ name }).where('id', '=', someStation().id).execute()
        stationsChanged(t().ctx)
      }
      await rename('改名测试站')
      try {
        // Offers the tag from before the rename: a 200 with the new name, rather than a 304, shows
        // that the old tag no longer matches.
        const after = await app().inject({ url: catalogueUrl, headers: { 'if-none-match': before as string } })
        expect(after.statusCode).toBe(200)
        expect(after.json().data[3].name).toBe('改名测试站')
      } finally {
        // Runs even when an expectation fails. Other cases compare the served name with the seeded
        // row, so a name left changed would break them too.
        await rename(someStation().name)
      }
    })
  })

  describe('pile counts', () => {
    it('follow the piles’ states, in catalogue order', async () => {
      const station = someStation()
      const pile = pileOf(station.id)
      // Picks the station's entry by its id as text, and asks the server afresh on each call so
      // that a status change can show up.
      const countsOfStation = async () =>
        (await apiGet(app(), '/public/getAllChargerCountByCityName2', city)).data.find(
          (c: { stationId: string }) => c.stationId === String(station.id),
        )
      // Starts from fault so that the pile is known not to be idle. Had it been seeded as standby,
      // setting standby again would not raise the count. From here an idleCount of 2 must become
      // 3, with totalCount unchanged.
      expect(await setPileStatus(t().ctx, pile.machine_code, 'fault')).toBe(true)
      try {
        const before = await countsOfStation()
        expect(await setPileStatus(t().ctx, pile.machine_code, 'standby')).toBe(true)
        expect(await countsOfStation()).toEqual({ ...before, idleCount: before.idleCount + 1 })
        const answer = await apiGet(app(), '/public/getAllChargerCountByCityName2', city)
        // Array equality is sensitive to order, so this checks that the counts line up with the
        // catalogue station by station, besides checking that none is missing.
        expect(answer.data.map((c: { stationId: string }) => c.stationId)).toEqual(rows.stations.map((s) => String(s.id)))
      } finally {
        // Returns the pile to its seeded status, because countsOf works from the seeded rows and
        // would otherwise disagree with the server in other cases.
        await setPileStatus(t().ctx, pile.machine_code, pile.status)
      }
    })

    it('leave an unknown pile alone', async () => {
      // A code that no pile has is reported as false instead of being thrown as an error.
      expect(await setPileStatus(t().ctx, '4403059999999999', 'standby')).toBe(false)
    })
  })

  describe('tariffs', () => {
    it('answers a region with prices in fen and periods covering the day', async () => {
      const answer = await apiGet(app(), '/public/getTimeFeeByRegionId', {
        regionId: someStation().region_id,
        stationId: someStation().id,
      })
      expect(answer.result).toBe(0)
      // Takes the periods out so that what remains is the prices, of which two are sampled below.
      const { periods, ...prices } = answer.data
      expect(periods[0]).toMatchObject({ startTime: 0, periodType: '0' })
      // Period times are clock readings written as numbers, so 2359 is 23:59 and the last period
      // runs to the end of the day.
      expect(periods.at(-1)).toMatchObject({ endTime: 2359 })
      expect(prices).toMatchObject({ peak_price: expect.any(Number), valley_servicefee: expect.any(Number) })
    })

    it('gives a pile its own tariff where it has one, else its station’s', async () => {
      const own = rows.piles.find((p) => p.tariff_id !== null)!
      // Taken from the same station as the pile with its own tariff, so region and station are
      // equal and a difference in the answers must come from the pile. The seed has to contain
      // such a mixed station, or the lookups below fail on undefined.
      const plain = rows.piles.find((p) => p.tariff_id === null && p.station_id === own.station_id)!
      const station = rows.stations.find((s) => s.id === own.station_id)!
      const byRegion = await apiGet(app(), '/public/getTimeFeeByRegionId', { regionId: station.region_id })
      const tariffOf = async (machineCode: string) =>
        (await apiGet(app(), '/public/getTimeFeeByMachineCode', { machineCode, regionId: station.region_id })).data
      expect(await tariffOf(plain.machine_code)).toEqual(byRegion.data)
      const ownTariff = await tariffOf(own.machine_code)
      // The pile's own tariff differs in price but keeps the region's periods, so both halves are
      // checked: equal periods and a different flat service fee.
      expect(ownTariff.periods).toEqual(byRegion.data.periods)
      expect(ownTariff.flat_servicefee).not.toBe(byRegion.data.flat_servicefee)
    })

    // Malformed values are input errors, well-formed but unknown ones are not found. The region
    // 99999999999 is beyond a 32-bit integer, whose largest value is 2147483647, and must still
    // come out as not found rather than as a failure.
    it.each([
      ['/public/getTimeFeeByRegionId', { regionId: '44a' }, ResultCode.BAD_INPUT],
      ['/public/getTimeFeeByRegionId', { regionId: '' }, ResultCode.BAD_INPUT],
      ['/public/getTimeFeeByRegionId', {}, ResultCode.BAD_INPUT],
      ['/public/getTimeFeeByRegionId', { regionId: '999' }, ResultCode.NOT_FOUND],
      ['/public/getTimeFeeByRegionId', { regionId: '99999999999' }, ResultCode.NOT_FOUND],
      ['/public/getTimeFeeByMachineCode', { machineCode: '123' }, ResultCode.BAD_INPUT],
      ['/public/getTimeFeeByMachineCode', { machineCode: '4403059999999999' }, ResultCode.NOT_FOUND],
    ])('refuses %s %j', async (path, fields, result) => {
      const answer = await apiGet(app(), path, fields)
      expect(answer.result).toBe(result)
      expect(answer.message).not.toBe('')
    })
  })

  describe('station picture and chargers', () => {
    it('answers the picture path, or an empty text for a station without one', async () => {
      const withPicture = rows.pictures[0]!
      // May be undefined when the seed gives each station a picture; the check for the empty text
      // is then skipped.
      const without = rows.stations.find((s) => !rows.pictures.some((p) => p.station_id === s.id))
      expect((await apiGet(app(), '/public/getStationPic', { stationId: withPicture.station_id })).data).toBe(withPicture.path)
      if (without) expect(await apiGet(app(), '/public/getStationPic', { stationId: without.id })).toMatchObject({ result: 0, data: '' })
    })

    it('lists a station’s chargers and finds one by its machine code', async () => {
      const station = someStation()
      const list = await apiGet(app(), `/public/getChargerListByStationId/${station.id}`)
      expect(list.data).toHaveLength(countsOf(rows, station.id).totalCount)
      const charger = list.data[0]
      // Pins the exact set of fields. The keys are sorted first, so their order in the answer does
      // not matter.
      expect(Object.keys(charger).sort()).toEqual(['code', 'machineCode', 'power', 'stationId', 'status', 'type'])
      expect(charger.stationId).toBe(String(station.id))
      // The answer carries a Chinese label for the status, not the stored word such as standby or
      // fault.
      expect(['离线', '已连接', '待机', '故障', '工作中']).toContain(charger.status)
      expect((await apiGet(app(), `/public/getCharger/${charger.machineCode}`)).data).toEqual(charger)
    })

    // Machine codes of 17 digits, or of 16 characters with a letter among them, are input errors,
    // while 16 digits that match no pile are not found. The percent-encoded path decodes to an id
    // followed by a quote and more text, and must be refused as malformed, not cut down to its
    // leading 1.
    it.each([
      ['/public/getStationPic', { stationId: 'x1' }, ResultCode.BAD_INPUT],
      ['/public/getStationPic', { stationId: '1' }, ResultCode.NOT_FOUND],
      ['/public/getChargerListByStationId/abc', {}, ResultCode.BAD_INPUT],
      ["/public/getChargerListByStationId/1%27%20or%201%3D1", {}, ResultCode.BAD_INPUT],
      ['/public/getChargerListByStationId/1', {}, ResultCode.NOT_FOUND],
      ['/public/getCharger/12345', {}, ResultCode.BAD_INPUT],
      ['/public/getCharger/44030500000000011', {}, ResultCode.BAD_INPUT],
      ['/public/getCharger/440305000000000a', {}, ResultCode.BAD_INPUT],
      ['/public/getCharger/4403059999999999', {}, ResultCode.NOT_FOUND],
    ])('refuses %s %j', async (path, fields, result) => {
      const answer = await apiGet(app(), path, fields)
      expect(answer.result).toBe(result)
      expect(answer.message).not.toBe('')
    })
  })

  describe('favourites', () => {
    const drivers = [
      { userName: '13900000011', password: 'fav-secret-1' },
      { userName: '13900000012', password: 'fav-secret-2' },
    ]
    let tokens: string[]
    beforeAll(async () => {
      // The accounts must exist before the logins on the next line. Tokens are stored in the order
      // of drivers, so index 0 or 1 means the same user in both arrays.
      for (const driver of drivers) await createUserWithPassword(t().ctx, driver, fastPasswordCost)
      tokens = [await login(app(), drivers[0]!), await login(app(), drivers[1]!)]
    })
    // Binds a user by index and returns a request function, as in as(0)(path, fields). Token and
    // device come after the fields in the spread, so a case cannot override them by accident.
    const as = (user: number) => (path: string, fields: Record<string, string | number> = {}) =>
      apiGet(app(), path, { ...fields, token: tokens[user]!, machineName: device })
    const idsOf = async (user: number) =>
      ((await as(user)('/private/getListByFavorite')).data as Array<{ id: string }>).map((s) => s.id)
    // each case starts from empty lists
    beforeEach(async () => {
      // Clears the lists through the API itself. Each user's ids are read once before the removals
      // begin, so the loop does not walk a list that is shrinking.
      for (const user of [0, 1]) for (const stationId of await idsOf(user)) await as(user)('/private/removeFavorite', { stationId })
    })

    it('keeps each user’s own list, once per station, in the order added', async () => {
      // The station at index 5 is added before the one at index 2, so a list sorted in catalogue
      // order would fail. Adding the first one again must succeed without duplicating it or moving
      // it to the end.
      const [a, b] = [rows.stations[5]!.id, rows.stations[2]!.id]
      for (const stationId of [a, b, a]) expect((await as(0)('/private/addFavorite', { stationId })).result).toBe(0)
      expect(await idsOf(0)).toEqual([String(a), String(b)])
      expect(await idsOf(1)).toEqual([])
      const list = (await as(0)('/private/getListByFavorite')).data
      expect(list[0]).toMatchObject({ name: rows.stations[5]!.name, totalCount: countsOf(rows, a).totalCount })
    })

    it('lets another user’s removal and a missing removal change nothing', async () => {
      for (const station of [rows.stations[5]!, rows.stations[2]!]) await as(0)('/private/addFavorite', { stationId: station.id })
      const before = await idsOf(0)
      // Removing a station that is not on the caller's own list still answers 0, so success alone
      // proves nothing; the list of user 0 is read again to show it is intact.
      expect((await as(1)('/private/removeFavorite', { stationId: before[0]! })).result).toBe(0)
      expect((await as(0)('/private/removeFavorite', { stationId: rows.stations[9]!.id })).result).toBe(0)
      expect(await idsOf(0)).toEqual(before)
      // A removal that does apply comes last. It shows that the request works, so the unchanged
      // list above was not due to removals having no effect.
      expect((await as(0)('/private/removeFavorite', { stationId: before[0]! })).result).toBe(0)
      expect(await idsOf(0)).toEqual(before.slice(1))
    })

    it.each([
      ['/private/addFavorite', { stationId: 'abc' }, ResultCode.BAD_INPUT],
      ['/private/addFavorite', {}, ResultCode.BAD_INPUT],
      ['/private/addFavorite', { stationId: '1' }, ResultCode.NOT_FOUND],
      ['/private/removeFavorite', { stationId: '-1' }, ResultCode.BAD_INPUT],
    ])('refuses %s %j', async (path, fields, result) => {
      expect((await as(0)(path, fields)).result).toBe(result)
    })

    it.each(['/private/getListByFavorite', '/private/addFavorite', '/private/removeFavorite'])(
      'asks for a login on %s',
      async (path) => {
        // Sends an existing station id, so that the empty token is what decides the answer and not
        // a missing field.
        const answer = await apiGet(app(), path, { stationId: rows.stations[0]!.id, machineName: device, token: '' })
        expect(answer.result).toBe(ResultCode.SESSION_INVALID)
      },
    )
  })

  describe('a generated 20,000-station network', () => {
    // a database of its own, so the other cases keep their twelve stations
    const t = useTestApp(dialect)
    // Hides the outer app on purpose: requests inside this block must reach the large network.
    const app = () => t().app
    // writing the network is the fixture, seconds of it on PostgreSQL; what is judged is the serving
    let big: CatalogueRows
    beforeAll(async () => {
      big = await seedStations(t().ctx.db, { count: 20_000, seed: 7 })
      stationsChanged(t().ctx)
    })

    it('is served whole, with its counts', async () => {
      const catalogue = await app().inject({ url: catalogueUrl, headers: { 'accept-encoding': 'gzip' } })
      const data = JSON.parse(zlib.gunzipSync(catalogue.rawPayload).toString()).data
      expect(data).toHaveLength(20_000)
      // Looks at the last entry, which shows that the list is neither cut short nor out of order
      // at its far end.
      expect(data[19_999].id).toBe(String(big.stations[19_999]!.id))
      const counts = await apiGet(app(), '/public/getAllChargerCountByCityName2', city)
      expect(counts.data).toHaveLength(20_000)
      // The entry at an index must belong to the station at that index, and its counts must match
      // those recomputed from the generated piles.
      expect(counts.data[123]).toEqual({ stationId: String(big.stations[123]!.id), ...countsOf(big, big.stations[123]!.id) })
    })
  })
})

describe('demo seeding', () => {
  const t = useTestApp('sqlite')

  it('creates the network once and serves its pictures under /upload/', async () => {
    await seedStationsWhenEmpty(t().ctx)
    const first = await apiGet(t().app, '/public/getAllStationByCityName2', city)
    // Changes the network between the two calls while leaving its stations in place. The second
    // call must find it not empty and add no stations, so the length stays as it was.
    await t().ctx.db.deleteFrom('pile').where('status', '=', 'fault').execute()
    await seedStationsWhenEmpty(t().ctx)
    expect((await apiGet(t().app, '/public/getAllStationByCityName2', city)).data).toHaveLength(first.data.length)
    const picture = await t().app.inject({ url: '/upload/station/bg.jpg' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/jpeg')
  })
})
