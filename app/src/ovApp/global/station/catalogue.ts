import { fillPath, type ApiResponse } from '@orvane/contract'
import type { Messages, PageStack } from '@/frame/types'
import type { CallerScreen } from '../types'
import { distance } from './distance'
import type { LngLat } from '@/platform/types'
import type { RequestOptions } from '../types'
import { callEach, createRequestJoiner } from './requestJoiner'
import type { AjaxRequest, ChargerCountRecord, FailureCallback, StationRecord } from './types'
import { createOpenApiQuery } from '../request'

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
  /** The last known position, asked for when the catalogue request goes out; it then comes nearest first. */
  position?: () => LngLat | undefined
  /** A position query still out, if any: the catalogue request waits a little for its answer. */
  positionQuery?: () => Promise<void> | undefined
}

/**
 * How long the catalogue request waits for a position the device is about to give. Asked from a
 * position, its nearest rows show from the first kilobytes; without one, only once the whole list is
 * in, which on a phone's network takes seconds. A fix later than this costs more than it saves.
 */
export const POSITION_WAIT_MS = 800

/**
 * The first stations of a catalogue still arriving, in the answer's order, and the position the back
 * end was asked to order them from (none: catalogue order).
 */
export type CatalogueHeadCallback = (stations: readonly StationRecord[], orderedFrom: LngLat | undefined) => void

/**
 * What a screen that shows the first stations early brings along: the reader of the body as it
 * arrives (`readCatalogueBody` of ./catalogueStream, which that screen's chunk carries rather than
 * the start chunk) and its callback.
 */
export interface CatalogueHeadWatch {
  read: (response: Response, onHead: (stations: readonly StationRecord[]) => boolean, arriving: () => void) => Promise<string>
  onHead: CatalogueHeadCallback
}

interface Head {
  stations: readonly StationRecord[]
  orderedFrom: LngLat | undefined
  listeners: CatalogueHeadCallback[]
  read?: CatalogueHeadWatch['read']
}

const usablePosition = (pos: LngLat | undefined): pos is LngLat =>
  pos !== undefined && Number.isFinite(pos.lng) && Number.isFinite(pos.lat) && Math.abs(pos.lng) <= 180 && Math.abs(pos.lat) <= 90

/**
 * An answer ordered from a position names each station's place in the catalogue; the cache keeps
 * catalogue order, which screens without a sort of their own (search) show as it is.
 */
function inCatalogueOrder(stations: StationRecord[], properties: unknown): StationRecord[] {
  const index = (properties as { catalogueIndex?: unknown } | undefined)?.catalogueIndex
  if (!Array.isArray(index) || index.length !== stations.length) return stations
  const ordered: StationRecord[] = new Array(stations.length)
  for (let i = 0; i < index.length; i++) {
    const at = index[i]
    // Not a permutation: keep the order the answer has.
    if (!Number.isInteger(at) || at < 0 || at >= stations.length || ordered[at] !== undefined) return stations
    ordered[at] = stations[i]
  }
  return ordered
}

/** The body's text, read piece by piece so that a catalogue still arriving is not timed out. */
async function readArriving(response: Response, arriving: () => void): Promise<string> {
  const reader = response.body?.getReader?.()
  if (!reader) return response.text()
  const decoder = new TextDecoder()
  const parts: string[] = []
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    arriving()
    parts.push(decoder.decode(value, { stream: true }))
  }
  parts.push(decoder.decode())
  return parts.join('')
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The catalogue, count and pile-lookup members of `global`. */
export function createStationMembers(deps: StationDeps) {
  const { ajaxRequest, config, pageStack, messages } = deps
  const allStation: Record<string, StationRecord[]> = Object.create(null)
  const joinCatalogue = createRequestJoiner<StationRecord[] | undefined>(deps.now)
  const heads = new Map<string, Head>()
  const api = createOpenApiQuery(ajaxRequest, config)

  function sendCatalogueRequest(city: string): PromiseLike<StationRecord[] | undefined> {
    const head: Head = { stations: [], orderedFrom: undefined, listeners: [] }
    heads.set(city, head)
    const options: RequestOptions = {
      atSend(fields) {
        const pos = deps.position?.()
        if (!usablePosition(pos)) return
        head.orderedFrom = { lng: pos.lng, lat: pos.lat }
        fields.lng = pos.lng
        fields.lat = pos.lat
      },
      readBody: (response, arriving) => head.read
        ? head.read(response, (stations) => {
          head.stations = stations
          // a screen's fault must not fail the catalogue itself
          callEach(head.listeners.map((listener) => (arrived: readonly StationRecord[]) => listener(arrived, head.orderedFrom)), stations)
          return head.listeners.length > 0
        }, arriving)
        : readArriving(response, arriving),
    }
    const done = () => { if (heads.get(city) === head) heads.delete(city) }
    const send = () => api('get', '/public/getAllStationByCityName2', { cityName: city }, options)
    const query = usablePosition(deps.position?.()) ? undefined : deps.positionQuery?.()
    const sent = query
      ? Promise.race([query, new Promise<void>((resolve) => setTimeout(resolve, POSITION_WAIT_MS))]).then(send)
      : send()
    return sent.then((res) => {
      done()
      if (!Array.isArray(res?.data)) return undefined
      const stations = inCatalogueOrder(res.data as StationRecord[], res.properties)
      allStation[city] = stations
      return stations
    }, (reason: unknown) => {
      done()
      throw reason
    })
  }

  /**
   * Hands over the current city's stations; from the cache at once when it is there. While the
   * catalogue is on its way, `watch` gets its first stations as they arrive.
   */
  function requestAllStation(onList: (stations: StationRecord[]) => void, onFailure?: FailureCallback, watch?: CatalogueHeadWatch): void {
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
      () => sendCatalogueRequest(city),
    )
    const head = heads.get(city)
    if (!watch || !head) return
    head.read ??= watch.read
    head.listeners.push(watch.onHead)
    if (head.stations.length > 0) watch.onHead(head.stations, head.orderedFrom)
  }

  /** Calls back with the station of that id; never when the catalogue has none. */
  function getstation(stationId: string, onStation: (station: StationRecord) => void): void {
    const wanted = String(stationId)
    requestAllStation((stations) => {
      const station = stations.find((s) => String(s.id) === wanted)
      if (station) onStation(station)
    })
  }

  /**
   * Refreshes the pile counts of the cached catalogue in place. The first refresh comes minutes after the start,
   * so the code that merges the counts loads with it, beside the request.
   */
  function updatechargercount(): Promise<void> {
    const city = config.cityName
    if (!allStation[city]) return Promise.resolve()
    // a merge that cannot load leaves the counts as they were, like a failed request
    const merging = import('./chargerCount').then((module) => module.applyChargerCounts, (err: unknown) => {
      console.warn('The pile counts could not be merged', err)
    })
    return Promise.resolve(api('get', '/public/getAllChargerCountByCityName2', { cityName: city })).then(
      async (res: ApiResponse) => {
        const stations = allStation[city]
        if (res?.result !== 0 || !Array.isArray(res.data) || !stations) return
        ;(await merging)?.(stations, res.data as ChargerCountRecord[])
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
    const path = fillPath('/public/getCharger/:code', { code })
    return Promise.resolve(api('get', path, {})).then(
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
