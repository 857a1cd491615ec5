/*
 * Pins down the rules behind station data: tariff periods, machine codes, the generated network,
 * and the choice of encoding and entity tag. The functions are called directly, with no app or
 * database. The network tests share one generated catalogue and only read it, while the first of
 * them generates more to compare.
 */
import { describe, expect, it } from 'vitest'
import { generateCatalogue } from '../src/db/seed/stationsCatalogue.ts'
import { districts, SELF_RUN_CONTRACT } from '../src/db/seed/stationsPlaces.ts'
import { etagMatches, preferredEncoding } from '../src/stations/encoding.ts'
import { completeMachineCode, machineCodeForPileNumber, pileQrText } from '../src/stations/machineCode.ts'
import { periodsOf, type TariffDefinition } from '../src/stations/tariff.ts'

const flat = { price: 60, servicefee: 70 }

describe('tariff periods', () => {
  it('turns spans into HHMM periods that name their last minute', () => {
    // The spans come in out of order and the periods go out sorted by start. Ends are inclusive,
    // so a span up to 08:30 ends at 829 and one up to 24:00 at 2359.
    const periods = periodsOf({
      prices: { valley: flat, peak: flat },
      spans: [
        { type: 'peak', from: '08:30', to: '24:00' },
        { type: 'valley', from: '00:00', to: '08:30' },
      ],
    })
    expect(periods).toEqual([
      { startTime: 0, endTime: 829, periodType: '0' },
      { startTime: 830, endTime: 2359, periodType: '2' },
    ])
  })

  // Spans must cover the day from 00:00 to 24:00 exactly once, with valid clock times and a price
  // for each type used. The gap row, for example, leaves 10:00 to 11:00 without a tariff.
  it.each<[string, TariffDefinition['spans']]>([
    ['a gap', [{ type: 'flat', from: '00:00', to: '10:00' }, { type: 'flat', from: '11:00', to: '24:00' }]],
    ['an overlap', [{ type: 'flat', from: '00:00', to: '12:00' }, { type: 'flat', from: '11:00', to: '24:00' }]],
    ['a short day', [{ type: 'flat', from: '00:00', to: '23:00' }]],
    ['a bad clock', [{ type: 'flat', from: '00:00', to: '24:60' }]],
    ['a type without price', [{ type: 'tip', from: '00:00', to: '24:00' }]],
  ])('refuses %s', (_case, spans) => {
    expect(() => periodsOf({ prices: { flat }, spans })).toThrow(RangeError)
  })
})

describe('machine codes', () => {
  // Short digits are padded with zeros behind a fixed start: 123 becomes 4403050000 followed by
  // 000123. A full 16 digits pass unchanged, while empty, non-digit and 17-digit input gives null.
  it.each([
    ['123', '4403050000000123'],
    ['4403051234567890', '4403051234567890'],
    ['', null],
    ['12a', null],
    ['44030512345678901', null],
  ])('completes %j to %j', (digits, code) => {
    expect(completeMachineCode(digits)).toBe(code)
  })

  it.each([
    [1, '4403050000000000'],
    [123, '9999990000000000'],
    [40, '1234567890123456'],
  ])('prints a label text for pile %i that the app’s scan turns back into the code (template %s)', (n, template) => {
    const code = machineCodeForPileNumber(n, template)
    const text = pileQrText(code, template)
    expect(text.startsWith('ORVANE-')).toBe(true)
    // The scan keeps what follows the last hyphen and completes it. The same template has to be
    // used for making, printing and completing the code, or the round trip ends at another pile.
    expect(completeMachineCode(text.slice(text.lastIndexOf('-') + 1), template)).toBe(code)
  })
})

describe('generated network', () => {
  const rows = generateCatalogue()

  // Equal output on a second call means that the generator carries no state between calls and
  // takes nothing from the clock or unseeded chance.
  it('is the same every time and differs by seed', () => {
    expect(generateCatalogue()).toEqual(rows)
    expect(generateCatalogue({ seed: 1 }).stations[0]).not.toEqual(rows.stations[0])
  })

  it('spreads about 120 stations over every district, mostly self-run, inside the city', () => {
    expect(rows.stations).toHaveLength(120)
    // Comparing sets catches a district without stations as well as a station in an unknown
    // district.
    expect(new Set(rows.stations.map((s) => s.district))).toEqual(new Set(districts.map((d) => d.name)))
    const selfRun = rows.stations.filter((s) => s.contract_name === SELF_RUN_CONTRACT).length
    expect(selfRun).toBeGreaterThan(90)
    expect(selfRun).toBeLessThan(120)
    expect(new Set(rows.stations.map((s) => s.name)).size).toBe(120)
    for (const s of rows.stations) {
      expect(s.lng).toBeGreaterThan(113.75)
      expect(s.lng).toBeLessThan(114.62)
      expect(s.lat).toBeGreaterThan(22.45)
      expect(s.lat).toBeLessThan(22.86)
    }
  })

  it('gives every station 2 to 20 piles with unique 16-digit codes and all five states', () => {
    // Counts piles by station. A station without piles would never enter the map and so would not
    // lower the minimum; the size check of 120 covers that case.
    const perStation = new Map<number, number>()
    for (const p of rows.piles) perStation.set(p.station_id, (perStation.get(p.station_id) ?? 0) + 1)
    expect(Math.min(...perStation.values())).toBeGreaterThanOrEqual(2)
    expect(Math.max(...perStation.values())).toBeLessThanOrEqual(20)
    expect(perStation.size).toBe(120)
    expect(new Set(rows.piles.map((p) => p.machine_code)).size).toBe(rows.piles.length)
    expect(rows.piles.every((p) => /^4403050000\d{6}$/.test(p.machine_code))).toBe(true)
    expect(new Set(rows.piles.map((p) => p.status)).size).toBe(5)
    expect(rows.piles.some((p) => p.tariff_id !== null)).toBe(true)
  })

  it('prices energy at 0.3 to 1.1 yuan and service at 0.6 to 0.8 yuan per kWh', () => {
    // Amounts are in hundredths of a yuan, so 30 to 110 means 0.30 to 1.10 yuan. Tariffs without a
    // region are left out, and a null price means the tariff lacks that period type, so its
    // service fee is not checked.
    for (const t of rows.tariffs.filter((t) => t.region_id !== null)) {
      for (const name of ['tip', 'peak', 'flat', 'valley'] as const) {
        const price = t[`${name}_price`]
        if (price === null) continue
        expect(price).toBeGreaterThanOrEqual(30)
        expect(price).toBeLessThanOrEqual(110)
        expect(t[`${name}_servicefee`]).toBeGreaterThanOrEqual(60)
        expect(t[`${name}_servicefee`]).toBeLessThanOrEqual(80)
      }
    }
  })
})

describe('content negotiation', () => {
  // br is preferred wherever it is acceptable, including through '*'. A weight of q=0 forbids it,
  // which leaves gzip in that row. With no header or no supported encoding, the content goes out
  // plain.
  it.each([
    [undefined, 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['deflate', 'identity'],
  ])('picks from accept-encoding %j: %s', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding)
  })

  // The comparison is weak: the W/ prefix is ignored, so "abc" matches W/"abc". One hit in a list
  // is enough, '*' matches any tag, and a missing header matches nothing.
  it.each([
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc"', true],
    ['*', true],
    ['"abd"', false],
    [undefined, false],
  ])('matches If-None-Match %j: %s', (header, matches) => {
    expect(etagMatches(header, 'W/"abc"')).toBe(matches)
  })
})
