import type { ApiResponse, StationRecord as WireStationRecord } from '@orvane/contract'
import type { RequestOptions } from '../types'

/** Fields the catalogue may lack: older answers and the favourites list leave them out. */
type OptionalStationField = 'idleCount' | 'totalCount' | 'unusedFee' | 'parkingRate' | 'workTime'

/** One station of the city catalogue, as the app reads it. Screens add `km` and `fee` to the shared record. */
export interface StationRecord
  extends Omit<WireStationRecord, 'lng' | 'lat' | 'regionId' | OptionalStationField>,
  Partial<Pick<WireStationRecord, OptionalStationField>> {
  // Positions and regions may arrive as text.
  lng: WireStationRecord['lng'] | string
  lat: WireStationRecord['lat'] | string
  regionId: WireStationRecord['regionId'] | string
  /** Distance from the user, kilometres with two decimals. */
  km?: string
  /** The home list's price label. */
  fee?: string
  [field: string]: unknown
}

export type { ChargerCountRecord } from '@orvane/contract'

export type FieldValue = string | number | boolean | null | undefined
export type RequestFields = Record<string, FieldValue>

/**
 * What these members need of `global.ajaxRequest`: it resolves with the answer, rejects with the
 * status text, and never settles on a forced-logout answer.
 */
export type AjaxRequest = (
  method: 'get' | 'post', url: string, fields: RequestFields,
  success?: undefined, failure?: undefined, dataType?: 'json', options?: RequestOptions,
) => PromiseLike<ApiResponse>

export type FailureCallback = (statusText: string) => void
