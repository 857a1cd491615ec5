import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { Static, TSchema } from 'typebox'
import {
  CSRF_HEADER, type AnswerOf, type BodyOf, type ConsoleApi, type ConsoleErrorCode, type MethodOf, type ParamsOf, type PathOf,
  type QueryOf, type RouteAccess,
} from '@orvane/contract/console'
import { isDatabaseUnavailable } from '../db/database.ts'
import type { RateLimitRule } from '../config.ts'
import { idParams } from './schemas.ts'
import { sameText } from './secrets.ts'
import type { SignedIn } from './service.ts'

/** What a console route needs: the contract's kinds, and the half-enrolled session that may only finish enrolment. */
export type Access = RouteAccess | 'enrolling'

/** A refusal with its HTTP status; the error handler answers it as `ConsoleError`. */
export class ConsoleRefusal extends Error {
  constructor(readonly status: number, readonly code: ConsoleErrorCode, message: string, readonly field?: string) {
    super(message)
  }
}

export const refuse = {
  badInput: (message: string, field?: string) => new ConsoleRefusal(400, 'bad-input', message, field),
  notSignedIn: () => new ConsoleRefusal(401, 'not-signed-in', '请先登录'),
  expired: () => new ConsoleRefusal(401, 'session-expired', '登录已过期，请重新登录'),
  csrf: () => new ConsoleRefusal(403, 'csrf', '请求校验失败，请刷新页面后重试'),
  forbidden: (message = '没有权限执行此操作') => new ConsoleRefusal(403, 'forbidden', message),
  notFound: (message = '找不到该记录') => new ConsoleRefusal(404, 'not-found', message),
  conflict: (message: string) => new ConsoleRefusal(409, 'conflict', message),
  locked: (message: string) => new ConsoleRefusal(429, 'locked', message),
}

export const SESSION_COOKIE = 'orvane_console'

export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

export function sessionCookie(token: string, options: { secure: boolean; maxAgeS: number }): string {
  return [
    `${SESSION_COOKIE}=${token}`, 'Path=/ConsoleApi', 'HttpOnly', 'SameSite=Strict', `Max-Age=${options.maxAgeS}`,
    ...(options.secure ? ['Secure'] : []),
  ].join('; ')
}

export function clearedSessionCookie(secure: boolean): string {
  return sessionCookie('', { secure, maxAgeS: 0 })
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Every console route says who may call it; a route without it stops the server at start. */
    access?: Access
  }
  interface FastifyRequest {
    console?: SignedIn
  }
}

export interface RouteAccessEntry {
  method: string
  url: string
  access: Access
}

export interface Guard {
  /** The session the request's cookie names, checked for timeouts; undefined when there is none. */
  session(request: FastifyRequest, reply: FastifyReply): Promise<SignedIn | undefined>
}

/**
 * Deny by default: a route must declare its access, or registering it throws and the server does not
 * start. Then each request is let through only by what its route declared: the session's stage, the
 * role's permission, and the CSRF token on everything but reads.
 */
export function installConsoleGuard(scope: FastifyInstance, guard: Guard, table: RouteAccessEntry[] = []): void {
  scope.addHook('onRoute', (route: RouteOptions) => {
    const access = (route.config as { access?: Access } | undefined)?.access
    if (access === undefined) throw new Error(`console route ${[route.method].flat().join(',')} ${route.url} declares no access: add config.access`)
    for (const method of [route.method].flat()) table.push({ method, url: route.url, access })
  })
  scope.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config.access
    if (access === undefined) throw refuse.forbidden()
    if (access === 'public') return
    const signedIn = await guard.session(request, reply)
    if (!signedIn) throw refuse.notSignedIn()
    if (access === 'enrolling' ? signedIn.stage !== 'enrol' : signedIn.stage !== 'full') throw refuse.notSignedIn()
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !sameText(sent, signedIn.csrfToken)) throw refuse.csrf()
    }
    if (access !== 'signedIn' && access !== 'enrolling' && !signedIn.permissions.has(access)) throw refuse.forbidden()
    request.console = signedIn
  })
}

/** JSON answers with the HTTP status of what went wrong, never a stack trace. */
export function consoleErrorHandler(error: FastifyError | ConsoleRefusal, request: FastifyRequest, reply: FastifyReply) {
  const send = (status: number, code: ConsoleErrorCode, message: string, field?: string) =>
    reply.code(status).send({ error: { code, message, ...(field ? { field } : {}) } })
  if (error instanceof ConsoleRefusal) return send(error.status, error.code, error.message, error.field)
  if (error.validation) {
    const first = error.validation[0]
    const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty
    const field = typeof missing === 'string' ? missing : first?.instancePath.split('/').filter(Boolean).join('.') || undefined
    return send(400, 'bad-input', field ? `“${field}”填写不正确` : '请求内容不正确', field)
  }
  if (error.statusCode === 429) return send(429, 'too-many', '操作太频繁，请稍后再试')
  if (error.statusCode === 413) return send(413, 'bad-input', '请求内容太大')
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    request.log.info({ code: error.code }, 'console request refused as malformed')
    return send(400, 'bad-input', '请求内容不正确')
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'database unavailable')
    return send(503, 'unavailable', '服务器繁忙，请稍后再试')
  }
  request.log.error({ err: error }, 'console request failed')
  return send(500, 'server-error', '服务器出错了，请稍后再试')
}

// ---- typed routes -----------------------------------------------------------------------------------

type Path = PathOf<ConsoleApi>
type Fits<S extends TSchema | undefined, T> = S extends TSchema ? ([Static<S>] extends [T] ? unknown : { schemaDoesNotFit: T }) : unknown
type Holds<S extends TSchema | undefined, T> = S extends TSchema ? ([T] extends [Static<S>] ? unknown : { schemaCannotHold: T }) : unknown

export interface Call<P extends Path, X extends MethodOf<ConsoleApi, P>> {
  params: ParamsOf<P>
  query: QueryOf<ConsoleApi, P, X>
  body: BodyOf<ConsoleApi, P, X>
  request: FastifyRequest
  reply: FastifyReply
  /** Set on every route but the public ones. */
  staff: SignedIn
}

export interface RouteDef<P extends Path, X extends MethodOf<ConsoleApi, P>, Q extends TSchema | undefined, B extends TSchema | undefined, A extends TSchema | undefined> {
  access: Access
  /** The query and body schemas must admit only what the contract says; the answer schema must hold all it says. */
  query?: Q & Fits<Q, QueryOf<ConsoleApi, P, X>>
  body?: B & Fits<B, BodyOf<ConsoleApi, P, X>>
  /** Omitted only for answers that are not JSON (the CSV export). */
  answer: (A & Holds<A, AnswerOf<ConsoleApi, P, X>>) | 'text'
  rateLimit?: RateLimitRule
  handle: (call: Call<P, X>) => Promise<AnswerOf<ConsoleApi, P, X>>
}

/** One route of the contract, with its schemas and the access it needs. */
export function consoleRoute<P extends Path, X extends MethodOf<ConsoleApi, P>, Q extends TSchema | undefined = undefined, B extends TSchema | undefined = undefined, A extends TSchema | undefined = undefined>(
  scope: FastifyInstance, method: X, path: P, def: RouteDef<P, X, Q, B, A>,
): void {
  scope.route({
    method,
    url: path,
    schema: {
      ...(path.includes(':id') ? { params: idParams } : {}),
      ...(def.query ? { querystring: def.query as TSchema } : {}),
      ...(def.body ? { body: def.body as TSchema } : {}),
      ...(def.answer !== 'text' ? { response: { 200: def.answer as TSchema } } : {}),
    },
    config: {
      access: def.access,
      ...(def.rateLimit ? { rateLimit: { max: def.rateLimit.max, timeWindow: def.rateLimit.timeWindowMs } } : {}),
    },
    handler: async (request, reply) =>
      def.handle({
        params: request.params as ParamsOf<P>,
        query: (request.query ?? {}) as QueryOf<ConsoleApi, P, X>,
        body: (request.body ?? {}) as BodyOf<ConsoleApi, P, X>,
        request,
        reply,
        staff: request.console as SignedIn,
      }),
  })
}
