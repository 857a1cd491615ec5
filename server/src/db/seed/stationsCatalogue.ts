/*
 * Generates a whole demo network of tariffs, stations, piles and pictures as table rows, without
 * touching the database. Each district first gets a tariff; then stations are drawn one by one,
 * each with its piles, and a few piles get a tariff of their own. All choices come from a single
 * seeded random source, so the order of the draws is part of the result: adding, removing or
 * moving one changes everything generated after it.
 */
import { machineCodeForPileNumber } from '../../stations/machineCode.ts'
import type { PileStatus, PileTable, StationPictureTable, StationTable, TariffPeriodTable, TariffTable } from '../../stations/tables.ts'
import { periodsOf, tariffColumnsOf, type TariffDefinition } from '../../stations/tariff.ts'
import { SeededRandom } from './stationsRandom.ts'
import * as places from './stationsPlaces.ts'

export const DEFAULT_STATION_COUNT = 120
export const DEFAULT_STATION_SEED = 20240501
export const FIRST_STATION_ID = 100001
/**
 * Picture numbers are drawn from 1 up to this count, so files s1.jpg to s8.jpg are expected to
 * exist.
 */
export const STATION_PICTURE_COUNT = 8

export const stationPicturePath = (n: number) => `/upload/station/s${n}.jpg`

export interface CatalogueOptions {
  count?: number
  seed?: number
  machineCodeTemplate?: string
}

export interface CatalogueRows {
  tariffs: TariffTable[]
  periods: TariffPeriodTable[]
  stations: StationTable[]
  piles: PileTable[]
  pictures: StationPictureTable[]
}

/**
 * The spans cover the day from 00:00 to 24:00 without gaps or overlaps; keep it so when editing
 * them.
 */
const shenzhenSpans: TariffDefinition['spans'] = [
  { type: 'valley', from: '00:00', to: '08:00' },
  { type: 'flat', from: '08:00', to: '10:00' },
  { type: 'peak', from: '10:00', to: '12:00' },
  { type: 'flat', from: '12:00', to: '14:00' },
  { type: 'peak', from: '14:00', to: '19:00' },
  { type: 'flat', from: '19:00', to: '24:00' },
]

// the summer variant splits a tip hour out of each peak block
const shenzhenSummerSpans: TariffDefinition['spans'] = [
  { type: 'valley', from: '00:00', to: '08:00' },
  { type: 'flat', from: '08:00', to: '10:00' },
  { type: 'peak', from: '10:00', to: '11:00' },
  { type: 'tip', from: '11:00', to: '12:00' },
  { type: 'flat', from: '12:00', to: '14:00' },
  { type: 'peak', from: '14:00', to: '16:00' },
  { type: 'tip', from: '16:00', to: '17:00' },
  { type: 'peak', from: '17:00', to: '19:00' },
  { type: 'flat', from: '19:00', to: '24:00' },
]

/**
 * The weights add up to 100, so each one reads as a percentage: about a quarter of the piles are
 * charging.
 */
const pileStatuses: Array<{ status: PileStatus; weight: number }> = [
  { status: 'standby', weight: 50 },
  { status: 'charging', weight: 25 },
  { status: 'connected', weight: 8 },
  { status: 'offline', weight: 10 },
  { status: 'fault', weight: 7 },
]

const fastPowers = ['60kW', '120kW', '160kW', '240kW']

function regionTariff(random: SeededRandom, withTip: boolean): TariffDefinition {
  // Drawn once and used for every period, so within a district only the electricity price changes
  // over the day.
  const service = random.int(60, 80)
  const prices: TariffDefinition['prices'] = {
    valley: { price: random.int(30, 35), servicefee: service },
    flat: { price: random.int(62, 72), servicefee: service },
    peak: { price: random.int(98, 106), servicefee: service },
  }
  // The tip price and the spans that use it both hang on withTip; a tip span without a price would
  // leave that hour unpriced.
  if (withTip) prices.tip = { price: random.int(108, 110), servicefee: service }
  return { prices, spans: withTip ? shenzhenSummerSpans : shenzhenSpans }
}

/** The same tariff with every service fee moved by `delta` fen. */
function shiftedTariff(base: TariffDefinition, delta: number): TariffDefinition {
  // Electricity prices stay as they are. A service fee of 72 becomes 57 with a delta of -15 and 82
  // with 10; the floor at 0 keeps a larger cut from going negative.
  const prices = Object.fromEntries(
    Object.entries(base.prices).map(([name, p]) => [name, { price: p.price, servicefee: Math.max(0, p.servicefee + delta) }]),
  )
  return { prices, spans: base.spans }
}

/**
 * Collects tariffs and their periods side by side, so that each period carries the id of the
 * tariff it was added with.
 */
class TariffRows {
  readonly tariffs: TariffTable[] = []
  readonly periods: TariffPeriodTable[] = []

  add(id: number, regionId: number | null, definition: TariffDefinition): void {
    this.tariffs.push({ id, region_id: regionId, ...tariffColumnsOf(definition.prices) })
    // The seq follows the order in which periodsOf returns the periods, starting at 0 for each
    // tariff.
    periodsOf(definition).forEach((p, seq) =>
      this.periods.push({ tariff_id: id, seq, start_time: p.startTime, end_time: p.endTime, period_type: p.periodType }),
    )
  }
}

/**
 * Counts uses of each place and kind together. The first use gets the plain name, the second has
 * 2号 between place and kind, the third 3号.
 */
function uniqueName(used: Map<string, number>, place: string, kind: string): string {
  const base = place + kind
  const n = (used.get(base) ?? 0) + 1
  used.set(base, n)
  return n === 1 ? base : `${place}${n}号${kind}`
}

/**
 * Keeps six decimals: 114.0578684 becomes 114.057868.
 */
const roundCoordinate = (value: number) => Math.round(value * 1e6) / 1e6

/** A deterministic network for the whole city: the same options always give the same rows. */
export function generateCatalogue(options: CatalogueOptions = {}): CatalogueRows {
  // Only a missing count falls back to the default; a count of 0 gives the district tariffs and no
  // stations.
  const count = options.count ?? DEFAULT_STATION_COUNT
  const random = new SeededRandom(options.seed ?? DEFAULT_STATION_SEED)
  const tariffRows = new TariffRows()
  const regionTariffs = new Map<number, TariffDefinition>()
  places.districts.forEach((district, index) => {
    // Districts 0, 3, 6 and so on get the summer spans with tip hours. Tariff ids follow the
    // district's position, starting at 1.
    const definition = regionTariff(random, index % 3 === 0)
    regionTariffs.set(district.regionId, definition)
    tariffRows.add(index + 1, district.regionId, definition)
  })

  // The tariff and period arrays are the same ones tariffRows appends to, so pile tariffs added
  // further down show up in the result too.
  const rows: CatalogueRows = { tariffs: tariffRows.tariffs, periods: tariffRows.periods, stations: [], piles: [], pictures: [] }
  const usedNames = new Map<string, number>()
  // Runs on across stations rather than starting again in each, since machine codes are derived
  // from it and must not repeat.
  let pileNumber = 0
  // Incremented before use, so the first pile tariff is 1001, well clear of the ids given to
  // districts.
  let pileTariffId = 1000
  for (let i = 0; i < count; i++) {
    const district = random.weighted(places.districts, (d) => d.weight)
    const [west, south, east, north] = district.box
    const place = random.pick(district.places)
    const stationId = FIRST_STATION_ID + i
    // The fields are evaluated from top to bottom and most of them draw a random value, so
    // reordering them changes the network for a given seed.
    rows.stations.push({
      id: stationId,
      name: uniqueName(usedNames, place, random.pick(places.stationKinds)),
      address: `${places.CITY_NAME}${district.name}${random.pick(district.streets)}${random.int(1, 3000)}号${place}${random.pick(places.addressLandmarks)}`,
      city_name: places.CITY_NAME,
      district: district.name,
      // GCJ-02, like the district boxes.
      lng: roundCoordinate(west + random.next() * (east - west)),
      lat: roundCoordinate(south + random.next() * (north - south)),
      region_id: district.regionId,
      contract_name: random.chance(0.85) ? places.SELF_RUN_CONTRACT : random.pick(places.partnerContracts),
      unused_fee: random.pick(places.unusedFees),
      parking_rate: random.pick(places.parkingRates),
      work_time: random.pick(places.workTimes),
    })
    // About one station in five gets no picture row.
    if (random.chance(0.8)) {
      rows.pictures.push({ station_id: stationId, seq: 0, path: stationPicturePath(random.int(1, STATION_PICTURE_COUNT)) })
    }
    const pileCount = random.int(2, 20)
    // Index of the first slow pile. With 10 piles and a draw of 4, piles 0 to 3 are fast and 4 to
    // 9 slow; a value equal to pileCount means none are slow. Starting the draw at 1 keeps the
    // first pile fast.
    const slowFrom = random.chance(0.3) ? random.int(1, pileCount) : pileCount
    const fastPower = random.pick(fastPowers)
    for (let k = 0; k < pileCount; k++) {
      pileNumber++
      const slow = k >= slowFrom
      let tariffId: number | null = null
      // About one pile in twenty gets its own tariff, the district's with the service fee 15 fen
      // lower or 10 higher. Such a tariff has no region, and the other piles keep a null
      // tariff_id.
      if (random.chance(0.05)) {
        tariffId = ++pileTariffId
        tariffRows.add(tariffId, null, shiftedTariff(regionTariffs.get(district.regionId)!, random.chance(0.5) ? -15 : 10))
      }
      rows.piles.push({
        machine_code: machineCodeForPileNumber(pileNumber, options.machineCodeTemplate),
        station_id: stationId,
        code: `${String(k + 1).padStart(2, '0')}号${slow ? '交流桩' : '直流桩'}`,
        status: random.weighted(pileStatuses, (s) => s.weight).status,
        power: slow ? '7kW' : fastPower,
        type: slow ? '交流慢充' : '直流快充',
        tariff_id: tariffId,
      })
    }
  }
  return rows
}
