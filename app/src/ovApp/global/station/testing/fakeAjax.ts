import type { ApiResponse } from '@orvane/contract'
import type { AjaxRequest, RequestFields } from '../types'

export interface FakeCall {
  method: string
  url: string
  fields: RequestFields
  answer(res: ApiResponse): void
  fail(statusText: string): void
}

/** A request function whose answers the test hands out one call at a time. */
export function createFakeAjax() {
  const calls: FakeCall[] = []
  const ajaxRequest: AjaxRequest = (method, url, fields) =>
    new Promise<ApiResponse>((resolve, reject) => {
      calls.push({ method, url, fields, answer: resolve, fail: reject })
    })
  return { ajaxRequest, calls }
}

/** Lets promise continuations run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

export const ok = <T>(data: T, result = 0): ApiResponse<T> => ({ result, message: '', data })
