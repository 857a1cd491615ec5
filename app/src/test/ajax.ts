import type { ApiResponse } from '@orvane/contract'
import type { AjaxRequest, RequestFields } from '@/ovApp/global/station'

export interface AjaxCall {
  method: string
  url: string
  fields: RequestFields
  answer(res: ApiResponse): void
  fail(statusText: string): void
}

/**
 * A request function whose answers the test hands out one call at a time. For the tests of `global`'s
 * catalogue and tariff members, which are built on the request function rather than on `fetch`; screens
 * are tested over `fakeBackEnd`.
 */
export function fakeAjaxRequest() {
  const calls: AjaxCall[] = []
  const ajaxRequest: AjaxRequest = (method, url, fields) =>
    new Promise<ApiResponse>((resolve, reject) => {
      calls.push({ method, url, fields, answer: resolve, fail: reject })
    })
  return { ajaxRequest, calls }
}
