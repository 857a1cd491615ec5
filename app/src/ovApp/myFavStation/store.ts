import type { ApiResponse } from '@orvane/contract'
import type { StationRecord } from '@/ovApp/global/station'

/** A favourite as the store keeps it: a station record with at least these fields. */
export type FavoriteStation = Pick<StationRecord, 'id' | 'name' | 'address' | 'lng' | 'lat'> & Partial<StationRecord>

type FavoritePath = '/private/getListByFavorite' | '/private/addFavorite' | '/private/removeFavorite'

export interface FavStoreDeps {
  /** A GET to the back end; resolves with the answer, rejects on a transport failure (already reported). */
  request(path: FavoritePath, fields: Record<string, string>): PromiseLike<ApiResponse>
  /** The favourites belong to an account: without one there is nothing to ask for. */
  isLoggedIn(): boolean
}

/** Station ids come as text, but a caller may hold one as a number; both name the same station. */
export const sameStationId = (a: unknown, b: unknown): boolean => a != null && b != null && String(a) === String(b)

/** The user's favourite stations, loaded once and then kept in step with every add and remove. */
export class FavStore {
  /** Absent until loaded. */
  list: FavoriteStation[] | undefined = undefined
  private loading: Promise<FavoriteStation[] | undefined> | undefined
  /** Bumped when the account changes, so that answers for the previous one are dropped. */
  private generation = 0

  constructor(private readonly deps: FavStoreDeps) {}

  /** The list, from the cache when loaded; `onList` is not called when it cannot be loaded. */
  getList(onList?: (list: FavoriteStation[]) => void): Promise<FavoriteStation[] | undefined> {
    const done = (list: FavoriteStation[] | undefined) => {
      if (list) onList?.(list)
      return list
    }
    if (this.list) return Promise.resolve(done(this.list))
    this.loading ??= this.load()
    return this.loading.then(done)
  }

  /** Resolves true once the back end added it. */
  add(station: FavoriteStation, onAdded?: () => void): Promise<boolean> {
    return this.change('/private/addFavorite', station.id, () => {
      if (this.list && !this.list.some((entry) => sameStationId(entry.id, station.id))) this.list.push(station)
    }, onAdded)
  }

  /** Resolves true once the back end removed it. */
  remove(stationId: string, onRemoved?: () => void): Promise<boolean> {
    return this.change('/private/removeFavorite', stationId, () => {
      if (this.list) this.list = this.list.filter((entry) => !sameStationId(entry.id, stationId))
    }, onRemoved)
  }

  has(stationId: unknown): boolean {
    return this.list?.some((entry) => sameStationId(entry.id, stationId)) ?? false
  }

  /** Forgets the list; the next use asks the back end for the account signed in then. */
  reset(): void {
    this.generation += 1
    this.list = undefined
    this.loading = undefined
  }

  private async load(): Promise<FavoriteStation[] | undefined> {
    const generation = this.generation
    try {
      if (!this.deps.isLoggedIn()) return undefined
      const answer = await this.ask('/private/getListByFavorite', {})
      if (generation !== this.generation) return undefined
      if (answer?.result !== 0 || !Array.isArray(answer.data)) return undefined
      this.list = answer.data as FavoriteStation[]
      return this.list
    } finally {
      if (generation === this.generation) this.loading = undefined
    }
  }

  private async change(path: FavoritePath, stationId: unknown, update: () => void, onDone?: () => void): Promise<boolean> {
    const generation = this.generation
    const answer = await this.ask(path, { stationId: String(stationId) })
    if (answer?.result !== 0) return false
    if (generation === this.generation) update()
    onDone?.()
    return true
  }

  private async ask(path: FavoritePath, fields: Record<string, string>): Promise<ApiResponse | undefined> {
    try {
      return await this.deps.request(path, fields)
    } catch {
      // No answer at all: the request layer has already shown the network message.
      return undefined
    }
  }
}
