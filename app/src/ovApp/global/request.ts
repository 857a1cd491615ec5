import { ResultCode, type ApiResponse } from '@orvane/contract'
import { deferred } from './apiPromise'
import type { GlobalContext, TransportFailure } from './context'
import { deviceIdWait } from './device'
import { takeEarlyRequest, type ReceivedAnswer } from './earlyRequests'
import type { AjaxRequest, FieldScalar, HttpMethod, OpenApi, OpenApiQuery, RequestFields, RequestOptions } from './types'

export const REQUEST_TIMEOUT_MS = 5000

type Outcome =
  | { ok: true; answer: unknown }
  | { ok: false; failure: TransportFailure }

/**
 * Every field the caller names goes out: a value that is not there yet (undefined, null) is sent as the empty
 * text, which the back end reads as given but empty; a caller that means "no such field" leaves it out.
 */
export function encodeFields(fields: RequestFields): URLSearchParams {
  const params = new URLSearchParams()
  const text = (value: FieldScalar) => (value === null || value === undefined ? '' : String(value))
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) {
      for (const item of value as readonly FieldScalar[]) params.append(name + '[]', text(item))
    } else {
      params.append(name, text(value as FieldScalar))
    }
  }
  return params
}

function methodOf(method: HttpMethod): 'GET' | 'POST' {
  const upper = String(method).toUpperCase()
  if (upper !== 'GET' && upper !== 'POST') throw new TypeError(`ajaxRequest: method must be "get" or "post", got "${method}"`)
  return upper
}

function isAnswerObject(value: unknown): value is ApiResponse {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

async function transport(
  method: 'GET' | 'POST', url: string, fields: RequestFields, dataType: 'json' | 'text', readBody: RequestOptions['readBody'],
): Promise<Outcome> {
  const controller = new AbortController()
  let timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  // A large answer on a slow network takes longer than the time-out to arrive without ever stalling
  // (the whole catalogue over a phone's 1 Mbit/s): while its pieces come it is not cut off, and only a
  // silence as long as the time-out ends it.
  const arriving = () => {
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  }
  const encoded = encodeFields(fields).toString()
  const target = method === 'GET' && encoded ? url + (url.includes('?') ? '&' : '?') + encoded : url
  const fail = (status: number, statusText: string, responseText = ''): Outcome =>
    ({ ok: false, failure: { url, status, statusText, responseText } })
  // the start page may have sent this very request already; its answer is then this one's
  const early = method === 'GET' && !readBody ? takeEarlyRequest(target) : undefined
  if (early) controller.signal.addEventListener('abort', () => early.controller.abort(), { once: true })
  const received = async (): Promise<ReceivedAnswer> => {
    const response = await fetch(target, {
      method,
      cache: 'no-store',
      signal: controller.signal,
      ...(method === 'POST'
        ? { body: encoded, headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } }
        : {}),
    })
    const text = readBody && response.ok ? await readBody(response, arriving) : await response.text()
    return { ok: response.ok, status: response.status, statusText: response.statusText, text }
  }
  try {
    const response = await (early?.answer ?? received())
    const { text } = response
    if (!response.ok) return fail(response.status, response.statusText || 'error', text)
    if (dataType === 'text') return { ok: true, answer: text }
    let answer: unknown
    try { answer = JSON.parse(text) } catch { return fail(response.status, 'parsererror', text) }
    // A body such as `null` or `[]` is no answer a caller could read a `result` from.
    return isAnswerObject(answer) ? { ok: true, answer } : fail(response.status, 'parsererror', text)
  } catch {
    return fail(0, controller.signal.aborted ? 'timeout' : 'error')
  } finally {
    clearTimeout(timer)
  }
}

function forcedLogout(ctx: GlobalContext): void {
  const { pageStack, events } = ctx.shell
  if (!pageStack.activeIsFirst()) pageStack.close()
  ctx.global.error('重新登录')
  delete ctx.global.bLogin
  delete ctx.global.captain
  events.fire('OV_LOGOUT')
}

export function createAjaxRequest(ctx: GlobalContext): AjaxRequest {
  function ajaxRequest(
    method: HttpMethod, url: string, fields: RequestFields,
    success?: (answer: never) => void, failure?: (statusText: string) => void, dataType: 'json' | 'text' = 'json',
    options: RequestOptions = {},
  ) {
    const verb = methodOf(method)
    const result = deferred<unknown>((reason) => ctx.global.uncaughtError(reason))
    const send = () => {
      fields.machineName = ctx.global.machineName
      fields.token = ctx.platform.storage.getItem('token') ?? ''
      options.atSend?.(fields)
      return transport(verb, url, fields, dataType, options.readBody).then((outcome) => {
        if (outcome.ok) {
          const { answer } = outcome
          if (isAnswerObject(answer) && answer.result === ResultCode.SESSION_INVALID) return forcedLogout(ctx)
          ;(success as ((answer: unknown) => void) | undefined)?.(answer)
          result.resolve(answer)
        } else {
          if (!options.quietNetworkError) for (const hook of ctx.requestFailureHooks) hook(outcome.failure)
          failure?.(outcome.failure.statusText)
          result.reject(outcome.failure.statusText)
        }
      })
    }
    // a request made while the phone's id is still coming goes out with the id, not as "webApp"
    const wait = deviceIdWait(ctx)
    ;(wait ? wait.then(send) : send()).catch((err: unknown) => ctx.global.uncaughtError(err))
    return result.promise
  }
  return ajaxRequest as AjaxRequest
}

/** Where the typed calls find the request function and the interface's address, both read at every call. */
interface OpenApiHost {
  readonly ajaxRequest: AjaxRequest
  readonly openApiServer: string
}

/**
 * `global.api`: a request to the drivers' interface by its path in `@orvane/contract`, the fields and the
 * answer typed by it. It is `ajaxRequest` on `openApiServer` + path, whatever that one is at the call.
 */
export function createOpenApi(host: OpenApiHost): OpenApi {
  const api = (
    method: HttpMethod, path: string, fields: RequestFields, success?: (answer: ApiResponse) => void,
    failure?: (statusText: string) => void, options?: RequestOptions,
  ) => host.ajaxRequest(method, host.openApiServer + path, fields, success, failure, 'json', options)
  return api as OpenApi
}

/** The request function of `global`'s own catalogue and tariff members, which need no callbacks. */
type PlainAjaxRequest = (
  method: 'get' | 'post', url: string, fields: never, success?: undefined, failure?: undefined, dataType?: 'json', options?: RequestOptions,
) => PromiseLike<ApiResponse>

/** `createOpenApi` over a request function that takes no callbacks. */
export function createOpenApiQuery(ajaxRequest: PlainAjaxRequest, config: { readonly openApiServer: string }): OpenApiQuery {
  const query = (method: 'get' | 'post', path: string, fields: never, options?: RequestOptions) =>
    ajaxRequest(method, config.openApiServer + path, fields, undefined, undefined, 'json', options)
  return query as OpenApiQuery
}
