import {
  CONSOLE_API_PREFIX, CSRF_HEADER, pathWith, type AnswerOf, type BodyOf, type ConsoleApi, type ConsoleErrorCode, type MethodOf,
  type ParamsOf, type PathOf, type QueryOf,
} from '@orvane/contract/console'

/** A refusal of the server, or a request that never got an answer (`status` 0). */
export class ApiError extends Error {
  constructor(readonly status: number, readonly code: ConsoleErrorCode | 'offline', message: string, readonly field?: string) {
    super(message)
  }
}

type Path = PathOf<ConsoleApi>
type Part<K extends string, T> = keyof T extends never ? { [_ in K]?: T } : { [_ in K]: T }

export type RequestInput<P extends Path, X extends MethodOf<ConsoleApi, P>> =
  Part<'params', ParamsOf<P>> & Part<'query', QueryOf<ConsoleApi, P, X>> & Part<'body', BodyOf<ConsoleApi, P, X>> & {
    /** A refresh the page makes by itself: it does not keep an idle session alive. */
    background?: boolean
  }

interface ClientState {
  csrfToken: string
  /** Told when the server says the session is gone, so the shell can go back to sign-in. */
  onSignedOut: (reason: 'not-signed-in' | 'session-expired') => void
}

const state: ClientState = { csrfToken: '', onSignedOut: () => {} }

export function setCsrfToken(token: string): void {
  state.csrfToken = token
}

export function onSignedOut(listener: ClientState['onSignedOut']): void {
  state.onSignedOut = listener
}

function queryText(query: object | undefined): string {
  if (!query) return ''
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(query)) if (value !== undefined && value !== null && value !== '') form.append(name, String(value))
  const text = form.toString()
  return text ? `?${text}` : ''
}

/** The address of a GET, for downloads the browser makes itself (the CSV export). */
export function urlOf<P extends Path>(path: P, input: { params?: ParamsOf<P>; query?: object } = {}): string {
  return `${CONSOLE_API_PREFIX}${pathWith(path, (input.params ?? {}) as Record<string, string>)}${queryText(input.query)}`
}

/** Every call of the console goes through here, typed by the contract's map. */
export async function request<P extends Path, X extends MethodOf<ConsoleApi, P>>(
  method: X, path: P, ...[input]: keyof ParamsOf<P> extends never ? [RequestInput<P, X>?] : [RequestInput<P, X>]
): Promise<AnswerOf<ConsoleApi, P, X>> {
  const given = (input ?? {}) as { params?: Record<string, string>; query?: object; body?: unknown; background?: boolean }
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method !== 'GET') {
    headers['content-type'] = 'application/json'
    if (state.csrfToken) headers[CSRF_HEADER] = state.csrfToken
  }
  if (given.background) headers['x-console-background'] = '1'
  let response: Response
  try {
    response = await fetch(`${CONSOLE_API_PREFIX}${pathWith(path, given.params ?? {})}${queryText(given.query as object | undefined)}`, {
      method, headers, credentials: 'same-origin', ...(method !== 'GET' ? { body: JSON.stringify(given.body ?? {}) } : {}),
    })
  } catch {
    throw new ApiError(0, 'offline', '网络连接失败，请检查网络后重试')
  }
  const type = response.headers.get('content-type') ?? ''
  if (response.ok) return (type.includes('json') ? await response.json() : await response.text()) as AnswerOf<ConsoleApi, P, X>
  let error: { code?: ConsoleErrorCode; message?: string; field?: string } = {}
  if (type.includes('json')) error = ((await response.json().catch(() => ({}))) as { error?: typeof error }).error ?? {}
  const code = error.code ?? (response.status >= 500 ? 'server-error' : 'bad-input')
  if (response.status === 401 && (code === 'not-signed-in' || code === 'session-expired') && path !== '/auth/login') state.onSignedOut(code)
  throw new ApiError(response.status, code, error.message ?? `请求失败（${response.status}）`, error.field)
}

