import type { ApiResponse } from '@orvane/contract'

/** One station of the city catalogue. Screens add `km` and `fee` to the shared record. */
export interface StationRecord {
  id: string
  name: string
  address: string
  lng: string | number
  lat: string | number
  regionId: string | number
  contractName: string
  idleCount?: number
  totalCount?: number
  unusedFee?: number
  parkingRate?: string
  workTime?: string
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
export type AjaxRequest = (method: 'get' | 'post', url: string, fields: RequestFields) => PromiseLike<ApiResponse>

export type FailureCallback = (statusText: string) => void
