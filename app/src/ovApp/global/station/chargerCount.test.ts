/*
 * Runs `applyChargerCounts` on small lists and reads the stations afterwards, since it writes the
 * counts in place and returns nothing. Worked tables fix the rotated start, the wrap and the
 * prefix rule. The last test sets the indexed lookup against `naive`, a direct scan, on generated
 * lists.
 */
import { describe, expect, it } from 'vitest'
import { applyChargerCounts } from './chargerCount'
import type { ChargerCountRecord, StationRecord } from './types'

/**
 * Counts left out stay undefined, which tells a station that matched nothing from one that was
 * given 0.
 */
const station = (id: string, idleCount?: number, totalCount?: number) =>
  ({ id, name: id, address: '', lng: 0, lat: 0, regionId: 1, contractName: '', idleCount, totalCount }) as StationRecord
const count = (stationId: string, idleCount: number, totalCount = 10): ChargerCountRecord => ({ stationId, idleCount, totalCount })
const idle = (stations: StationRecord[]) => stations.map((s) => s.idleCount)

/** The rule as written: from position i on, modulo n, the first count whose id begins the station's id. */
function naive(stations: StationRecord[], counts: ChargerCountRecord[]) {
  // With three counts, station 4 looks at positions 1, 2, 0. The inner `return` ends the look for
  // this station only.
  stations.forEach((s, i) => {
    for (let step = 0; step < counts.length; step++) {
      const c = counts[(i + step) % counts.length]
      if (typeof c.stationId === 'string' && c.stationId !== '' && s.id.startsWith(c.stationId)) {
        s.idleCount = c.idleCount
        s.totalCount = c.totalCount
        return
      }
    }
  })
}

describe('applyChargerCounts', () => {
  it('lists in the same order update every station at its first look', () => {
    const stations = [station('S1'), station('S2'), station('S3')]
    // Each station finds its own id at its start position, so this passes without the index ever
    // being built.
    applyChargerCounts(stations, [count('S1', 1, 4), count('S2', 2, 5), count('S3', 3, 6)])
    expect(stations.map((s) => [s.idleCount, s.totalCount])).toEqual([[1, 4], [2, 5], [3, 6]])
  })

  it.each([
    // A1001 sits at position 1; the look starts there and wraps round.
    ['A1 first from the start position', [count('B', 0), count('A1', 1), count('A10', 2), count('A1001', 3)], 1],
    ['A10 first from the start position', [count('A1', 1), count('A10', 2), count('A1001', 3)], 2],
    ['A1001 first from the start position', [count('A10', 2), count('A1001', 3), count('A1', 1)], 3],
    ['wrapping round to the beginning', [count('A1001', 3), count('X', 9), count('Y', 9)], 3],
    ['the nearest in rotation, not the shortest id', [count('X', 9), count('Y', 9), count('A1001', 3), count('A1', 1)], 3],
    ['a longer id never matches a shorter station id', [count('A10011', 7), count('A2', 8), count('A100', 4)], 4],
  ])('A1001 takes the counts of %s', (_name, counts, expected) => {
    // `Z` matches no count and is there to put A1001 at index 1. For `[A1001, X, Y]` the look goes
    // to X, Y and then position 0, two steps on, giving 3.
    const stations = [station('Z'), station('A1001')]
    applyChargerCounts(stations, counts)
    expect(stations[1].idleCount).toBe(expected)
  })

  // An empty list has to return early, because `i % 0` is NaN. An empty id has to be skipped,
  // because every string starts with it.
  it.each([
    ['no count matches', [count('B1', 5)]],
    ['the count list is empty', []],
    ['a count has an empty station id', [count('', 5)]],
  ])('a station keeps its counts when %s', (_name, counts) => {
    const stations = [station('A1', 7, 8)]
    applyChargerCounts(stations, counts)
    expect([stations[0].idleCount, stations[0].totalCount]).toEqual([7, 8])
  })

  it('starts modulo the count list when the catalogue is longer', () => {
    const stations = [station('A'), station('B'), station('A'), station('B')]
    // With two counts, stations 2 and 3 start again at positions 0 and 1.
    applyChargerCounts(stations, [count('A', 1), count('B', 2)])
    expect(idle(stations)).toEqual([1, 2, 1, 2])
  })

  it('agrees with the plain rotated scan on shuffled lists with shared prefixes', () => {
    // The fixed seed gives the same lists in every run, so a failure can be repeated.
    let seed = 7
    const random = (n: number) => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed % n }
    const ids = Array.from({ length: 300 }, () => `${'ABC'[random(3)]}${random(10)}${random(10)}${random(2) ? random(10) : ''}`)
    // Each prefix is two to four characters long, so count ids overlap and repeat. `idleCount` is
    // the record's own position, so equal results mean the same record was picked and not just an
    // equal one.
    const counts = Array.from({ length: 60 }, (_, i) => count(ids[random(ids.length)].slice(0, 2 + random(3)), i))
    const fast = ids.map((id) => station(id))
    // A second set of stations, because both functions write into what they are given.
    const slow = ids.map((id) => station(id))
    applyChargerCounts(fast, counts)
    naive(slow, counts)
    expect(idle(fast)).toEqual(idle(slow))
  })
})
