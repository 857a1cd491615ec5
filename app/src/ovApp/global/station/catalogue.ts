import type { ApiResponse } from '@orvane/contract'
import type { Messages, PageStack } from '@/frame/types'
import type { CallerScreen } from '../types'
import { applyChargerCounts } from './chargerCount'
import { distance } from './distance'
import { createRequestJoiner } from './requestJoiner'
import type { AjaxRequest, ChargerCountRecord, FailureCallback, StationRecord } from './types'

export const UNKNOWN_PILE_TEXT = '您输入 的电桩编号不存在'

export interface StationConfig {
  /** Read at every call, so `global` itself can be passed. */
  readonly openApiServer: string
  readonly cityName: string
}

export interface StationDeps {
  ajaxRequest: AjaxRequest
  config: StationConfig
  pageStack: Pick<PageStack, 'open'>
  messages: Pick<Messages, 'error'>
  now?: () => number
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The catalogue, count and pile-lookup members of `global`. */
export function createStationMembers(deps: StationDeps) {
  const { ajaxRequest, config, pageStack, messages } = deps
  const allStation: Record<string, StationRecord[]> = Object.create(null)
  const joinCatalogue = createRequestJoiner<StationRecord[] | undefined>(deps.now)
  const api = (path: string) => config.openApiServer + path

  /** Hands over the current city's stations; from the cache at once when it is there. */
  function requestAllStation(onList: (stations: StationRecord[]) => void, onFailure?: FailureCallback): void {
    const city = config.cityName
    const cached = allStation[city]
    if (cached) {
      onList(cached)
      return
    }
    joinCatalogue(
      city,
      // An answer without a list is not cached; the caller gets no stations and the next call asks again.
      (stations) => onList(stations ?? []),
      onFailure,
      () => ajaxRequest('get', api('/public/getAllStationByCityName2'), { cityName: city }).then((res) => {
        if (!Array.isArray(res?.data)) return undefined
        const stations = res.data as StationRecord[]
        allStation[city] = stations
        return stations
      }),
    )
  }

  /** Calls back with the station of that id; never when the catalogue has none. */
  function getstation(stationId: string, onStation: (station: StationRecord) => void): void {
    const wanted = String(stationId)
    requestAllStation((stations) => {
      const station = stations.find((s) => String(s.id) === wanted)
      if (station) onStation(station)
    })
  }

  /** Refreshes the pile counts of the cached catalogue in place. */
  function updatechargercount(): Promise<void> {
    const city = config.cityName
    if (!allStation[city]) return Promise.resolve()
    return Promise.resolve(ajaxRequest('get', api('/public/getAllChargerCountByCityName2'), { cityName: city })).then(
      (res: ApiResponse) => {
        const stations = allStation[city]
        if (res?.result !== 0 || !Array.isArray(res.data) || !stations) return
        applyChargerCounts(stations, res.data as ChargerCountRecord[])
      },
      // A failed refresh leaves the counts as they were; the request layer already told the user.
      () => undefined,
    )
  }

  /** Opens the charger screen for a pile, closing `caller` (a screen's entry or view-model) once it is shown. */
  function toCharge(machineCode: string, caller?: CallerScreen): Promise<void> {
    const code = String(machineCode ?? '').trim()
    if (code === '') {
      messages.error(UNKNOWN_PILE_TEXT)
      return Promise.resolve()
    }
    // The code may come from a scanned label: keep it inside its one path segment, dots included.
    const url = api('/public/getCharger/' + encodeURIComponent(code).replace(/\./g, '%2E'))
    return Promise.resolve(ajaxRequest('get', url, {})).then(
      async (res: ApiResponse) => {
        if (!res || res.result !== 0 || !isObject(res.data)) {
          messages.error(UNKNOWN_PILE_TEXT)
          return
        }
        const closeCaller = caller && ('entry' in caller ? caller.entry : caller)
        await pageStack.open('charge', { data: res.data }, closeCaller ? { closeCaller } : undefined)
      },
      // No answer at all is a network fault, not an unknown pile; the request layer shows that one.
      () => undefined,
    )
  }

  return { allStation, requestAllStation, getstation, updatechargercount, distance, toCharge }
}

export type StationMembers = ReturnType<typeof createStationMembers>
