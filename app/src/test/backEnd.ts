import { vi } from 'vitest'
import type { ApiResponse } from '@orvane/contract'

/** An answer, a lost connection, or an answer chosen (or held back) by the request's fields. */
export type FakeRoute = ApiResponse | 'offline'
  | ((fields: Record<string, string>) => ApiResponse | 'offline' | Promise<ApiResponse> | Response)

export interface BackEndCall { method: string; path: string; fields: Record<string, string> }

/** What the real back end answers for a path it does not know. */
const UNKNOWN_PATH: ApiResponse = { result: 4004, message: '没有这个接口' }

/**
 * The back end as `fetch` sees it, answering by path below "/OpenApi"; GET fields come from the query, POST
 * fields from the body. Routes may be changed while the test runs (`routes[path] = ...`).
 */
export function fakeBackEnd(routes: Record<string, FakeRoute>) {
  const calls: BackEndCall[] = []
  vi.stubGlobal('fetch', vi.fn(async (target: string, init: RequestInit = {}) => {
    const url = new URL(target, 'http://app.test')
    const path = decodeURIComponent(url.pathname.replace(/^\/OpenApi/, ''))
    const method = (init.method ?? 'GET').toUpperCase()
    const fields = Object.fromEntries(method === 'POST' ? new URLSearchParams(String(init.body ?? '')) : url.searchParams)
    calls.push({ method, path, fields })
    const route = routes[path] ?? UNKNOWN_PATH
    const answer = await (typeof route === 'function' ? route(fields) : route)
    if (answer === 'offline') throw new TypeError('Failed to fetch')
    // a ready-made answer, e.g. a body the test hands out piece by piece
    if (answer instanceof Response) return answer
    return new Response(JSON.stringify(answer), { status: 200 })
  }))
  const callsTo = (path: string) => calls.filter((call) => call.path === path)
  const pathsAsked = () => calls.map((call) => call.path)
  return { calls, routes, callsTo, pathsAsked }
}

export type FakeBackEnd = ReturnType<typeof fakeBackEnd>

export const ok = (data?: unknown, message = ''): ApiResponse => ({ result: 0, message, data })
export const refused = (result: number, message: string): ApiResponse => ({ result, message })
/** An answer with any result, carrying `data`. */
export const answerOf = (result: number, data?: unknown, message = ''): ApiResponse => ({ result, message, data })

/** A `fetch` stand-in answering each call in turn; `'offline'` fails like a lost connection. */
export type FakeAnswer = { status?: number; statusText?: string; body: unknown } | 'offline' | 'hang'

export function stubFetch(...answers: FakeAnswer[]) {
  const calls: Array<{ url: string; init: RequestInit }> = []
  const fetchStub = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init })
    const answer = answers.length > 1 ? answers.shift()! : answers[0]
    if (answer === 'offline') return Promise.reject(new TypeError('Failed to fetch'))
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    }
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    return Promise.resolve(new Response(body, { status: answer.status ?? 200, statusText: answer.statusText ?? 'OK' }))
  })
  vi.stubGlobal('fetch', fetchStub)
  return calls
}


/** A route whose requests wait until the test answers them, oldest first. */
export function heldRoute() {
  const waiting: Array<{ fields: Record<string, string>; reply(answer: ApiResponse | 'offline'): void }> = []
  const route: FakeRoute = (fields) => new Promise<ApiResponse>((resolve, reject) => {
    waiting.push({ fields, reply: (answer) => (answer === 'offline' ? reject(new TypeError('Failed to fetch')) : resolve(answer)) })
  })
  function answer(res: ApiResponse | 'offline'): void {
    const next = waiting.shift()
    if (!next) throw new Error('no request waiting')
    next.reply(res)
  }
  return { route, waiting, answer }
}

export type HeldRoute = ReturnType<typeof heldRoute>
