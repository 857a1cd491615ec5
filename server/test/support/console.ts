import type { FastifyInstance } from 'fastify'
import type { SessionAnswer } from '@orvane/contract/console'
import { totpCode, TOTP_PERIOD_MS } from '../../src/console/secrets.ts'
import { DEMO_TOTP_SECRET } from '../../src/console/settings.ts'
import type { TestApp } from './app.ts'

export const DEMO_STAFF_PASSWORD = 'console123'

export interface ConsoleClient {
  cookie: string
  csrf: string
  session: SessionAnswer
}

export interface ConsoleAnswer {
  status: number
  // tests read whatever fields an answer holds
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
  headers: Record<string, unknown>
}

export async function consoleCall(
  app: FastifyInstance, method: 'GET' | 'POST', path: string,
  options: { as?: ConsoleClient; body?: unknown; query?: Record<string, string | number>; csrf?: string | null; headers?: Record<string, string> } = {},
): Promise<ConsoleAnswer> {
  const query = options.query ? `?${new URLSearchParams(Object.entries(options.query).map(([k, v]) => [k, String(v)]))}` : ''
  const headers: Record<string, string> = { ...options.headers }
  if (options.as) headers.cookie = options.as.cookie
  const csrf = options.csrf === undefined ? options.as?.csrf : options.csrf
  if (method === 'POST' && csrf) headers['x-csrf-token'] = csrf
  const response = await app.inject({
    method, url: `/ConsoleApi${path}${query}`, headers,
    ...(method === 'POST' ? { payload: JSON.stringify(options.body ?? {}), headers: { ...headers, 'content-type': 'application/json' } } : {}),
  })
  const type = String(response.headers['content-type'] ?? '')
  return { status: response.statusCode, body: type.includes('json') ? response.json() : response.body, headers: response.headers }
}

export function cookieFrom(answer: ConsoleAnswer): string {
  const set = [answer.headers['set-cookie']].flat().find((c): c is string => typeof c === 'string' && c.startsWith('orvane_console='))
  if (!set) throw new Error(`no session cookie in ${JSON.stringify(answer.headers)}`)
  return set.split(';')[0]!
}

/** The code of the demo accounts' authenticator now; the clock moves to a fresh step first, so no code is a replay. */
export function demoCode(t: TestApp): string {
  t.clock.advance(TOTP_PERIOD_MS)
  return totpCode(DEMO_TOTP_SECRET, t.clock.now())
}

export async function signIn(t: TestApp, name: string, code = demoCode(t), password = DEMO_STAFF_PASSWORD): Promise<ConsoleClient> {
  const answer = await consoleCall(t.app, 'POST', '/auth/login', { body: { name, password, code } })
  if (answer.status !== 200) throw new Error(`sign-in of ${name} failed: ${answer.status} ${JSON.stringify(answer.body)}`)
  return { cookie: cookieFrom(answer), csrf: answer.body.csrfToken, session: answer.body }
}
