/*
 * Builds a fake `global` with which a test drives the station home without a server. Backend
 * requests, price lookups and position callbacks are queued in arrays, and the test settles them
 * later through the returned `answer`, `prices`, `deliverPosition` and `deliverCatalogue`. Without
 * `catalogueLater` the catalogue is answered inside the call itself, as a list or as a failure.
 */
import { vi } from 'vitest'
import type { ApiResponse } from '@orvane/contract'
import type { NavTarget } from '@/frame'
import type { StationRecord } from '@/ovApp/global/station'
import type { LngLat } from '@/platform'

export const ROOT = 'https://ev.example'
export const API = ROOT + '/OpenApi'

/**
 * `fields` is spread last and so replaces any default: `station('7', { idleCount: 0 })` has
 * regionId 'R7', 6 places in total and none idle.
 */
export const station = (id: string, fields: Partial<StationRecord> = {}): StationRecord => ({
  id, name: '站' + id, address: '深圳市福田区' + id + '号', lng: '114.05', lat: '22.54', regionId: 'R' + id,
  contractName: 'Orvane自营站', idleCount: 3, totalCount: 6, ...fields,
})

interface PendingRequest { url: string; answer(res: ApiResponse): void }
interface PriceRequest { regionId: unknown; stationId: string; reply(fen: number | undefined): void }

/** The members of `global` the station home calls, with the answers in the test's hands. */
export function fakeHomeGlobal(options: { loggedIn?: boolean; catalogue?: StationRecord[]; position?: LngLat; catalogueLater?: boolean } = {}) {
  const requests: PendingRequest[] = []
  const catalogueWaiters: Array<(stations: StationRecord[]) => void> = []
  const prices: PriceRequest[] = []
  const positionCallbacks: Array<(pos: LngLat | undefined) => void> = []
  const showNavDiv = vi.fn((_target: NavTarget) => {})
  // Kept apart from `options` so that `setCatalogue` changes what later calls receive; undefined
  // makes them fail.
  let catalogue = options.catalogue
  // Read again at each login check, so a test can flip `loggedIn` midway.
  const state = { loggedIn: options.loggedIn ?? false, openLogin: vi.fn() }
  const g = {
    openApiServer: API,
    rooturl: ROOT,
    wx: undefined as object | undefined,
    wxReady: Promise.resolve(undefined),
    wechatCode: 'CODE1' as string | undefined,
    loginwechatCode: vi.fn(),
    error: vi.fn(),
    getMyPos: vi.fn((onPosition?: (pos: LngLat | undefined) => void) => {
      if (onPosition) positionCallbacks.push(onPosition)
      return options.position
    }),
    checkLogin: vi.fn((onIn?: () => void, onOut?: () => void) => (state.loggedIn ? onIn?.() : onOut?.())),
    checkLoginToUrl: vi.fn((onIn?: () => void) => (state.loggedIn ? onIn?.() : state.openLogin())),
    requestAllStation: vi.fn((onList: (stations: StationRecord[]) => void, onFailure?: (s: string) => void) => {
      // Waiting wins even when a catalogue was given. An empty list is truthy, so it arrives as a
      // success.
      if (options.catalogueLater) catalogueWaiters.push(onList)
      else if (catalogue) onList(catalogue)
      else onFailure?.('error')
    }),
    getCurrentTimeFee: vi.fn((regionId: unknown, stationId: string, onPrice: (fen: number | undefined) => void) => {
      prices.push({ regionId, stationId, reply: onPrice })
    }),
    ajaxRequest: vi.fn((_method: string, url: string, _fields: object) =>
      new Promise<ApiResponse>((resolve) => requests.push({ url, answer: resolve }))),
    ownerModel: () => ({ showNavDiv }),
  }
  return {
    global: g,
    state,
    requests,
    prices,
    showNavDiv,
    setCatalogue(list: StationRecord[] | undefined) { catalogue = list },
    /** Answers every caller waiting for the catalogue (with `catalogueLater`). */
    deliverCatalogue(list: StationRecord[]) { catalogueWaiters.splice(0).forEach((onList) => onList(list)) },
    // The callbacks stay registered, so a second delivery reaches the same callers again, unlike
    // the catalogue waiters, which are emptied first.
    deliverPosition(pos: LngLat) { positionCallbacks.forEach((cb) => cb(pos)) },
    /** Answers the oldest open request to `path`. */
    answer(path: string, res: ApiResponse) {
      // The whole URL must match. Taking the request out of the queue lets the next `answer` for
      // the same path settle the one after it.
      const index = requests.findIndex((r) => r.url === API + path)
      if (index < 0) throw new Error('no open request to ' + path)
      requests.splice(index, 1)[0].answer(res)
    },
  }
}

export type HomeFakes = ReturnType<typeof fakeHomeGlobal>

export const answerOf = (result: number, data?: unknown): ApiResponse => ({ result, message: '', data })
