import type { AppContext } from '../context.ts'
import { CatalogueCache, encodeJson } from './catalogueCache.ts'
import { prepareCatalogue, type PreparedCatalogue } from './nearest.ts'
import type { ChargerCountRecord } from './records.ts'

export const stationTimings = {
  /** Once a pile changed its status, the cached catalogue's counts may lag this long. */
  catalogueCountsMaxAgeMs: 30_000,
  countsCacheMs: 5_000,
}

interface CountsEntry {
  counts: ChargerCountRecord[]
  builtAt: number
}

export interface StationsState {
  catalogue: CatalogueCache
  /** The same catalogue serialised per station, for answers ordered from a position. */
  nearest: CatalogueCache<PreparedCatalogue>
  counts: Map<string, CountsEntry>
}

// one set of caches per running app, so that test apps never share answers
const states = new WeakMap<AppContext, StationsState>()

export function stationsStateOf(ctx: AppContext): StationsState {
  let state = states.get(ctx)
  if (!state) {
    state = {
      catalogue: new CatalogueCache({ now: ctx.now, countsMaxAgeMs: stationTimings.catalogueCountsMaxAgeMs, prepare: encodeJson }),
      nearest: new CatalogueCache({ now: ctx.now, countsMaxAgeMs: stationTimings.catalogueCountsMaxAgeMs, prepare: prepareCatalogue }),
      counts: new Map(),
    }
    states.set(ctx, state)
  }
  return state
}
