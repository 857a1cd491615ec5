import type { ChargerCountRecord, StationRecord } from './types'

function countKey(count: ChargerCountRecord | null | undefined): string | undefined {
  const id = count?.stationId as unknown
  if (typeof id !== 'string' && typeof id !== 'number') return undefined
  const key = String(id)
  // An empty id would be a prefix of every station.
  return key === '' ? undefined : key
}

/** Positions of the count records by station id, for lookups when the lists are not in the same order. */
function indexCounts(counts: readonly ChargerCountRecord[]) {
  const positions = new Map<string, number[]>()
  counts.forEach((count, position) => {
    const key = countKey(count)
    if (key === undefined) return
    const list = positions.get(key)
    if (list) list.push(position)
    else positions.set(key, [position])
  })
  const keyLengths = [...new Set([...positions.keys()].map((key) => key.length))].sort((x, y) => x - y)
  const n = counts.length

  /** Steps from `start` to the first position at or after it, wrapping round. */
  function stepsToNext(list: readonly number[], start: number): number {
    let low = 0
    let high = list.length
    while (low < high) {
      const mid = (low + high) >> 1
      if (list[mid] < start) low = mid + 1
      else high = mid
    }
    return low < list.length ? list[low] - start : list[0] + n - start
  }

  /** The first count, looking from `start` on in rotated order, whose id begins the station's id. */
  return function firstMatch(stationId: string, start: number): ChargerCountRecord | undefined {
    let best: number | undefined
    for (const length of keyLengths) {
      if (length > stationId.length) break
      const list = positions.get(stationId.slice(0, length))
      if (!list) continue
      const steps = stepsToNext(list, start)
      if (best === undefined || steps < best) best = steps
    }
    return best === undefined ? undefined : counts[(start + best) % n]
  }
}

/**
 * Copies the pile counts into the stations, in place. Station i looks at the counts from
 * position i on, modulo their number, and takes the first whose `stationId` its id begins with.
 */
export function applyChargerCounts(stations: readonly StationRecord[], counts: readonly ChargerCountRecord[]): void {
  const n = counts.length
  if (n === 0) return
  let firstMatch: ReturnType<typeof indexCounts> | undefined
  stations.forEach((station, i) => {
    const id = String(station.id ?? '')
    const start = i % n
    const atFirstLook = counts[start]
    const firstKey = countKey(atFirstLook)
    const match = firstKey !== undefined && id.startsWith(firstKey)
      ? atFirstLook
      : (firstMatch ??= indexCounts(counts))(id, start)
    if (match) {
      station.totalCount = match.totalCount
      station.idleCount = match.idleCount
    }
  })
}
