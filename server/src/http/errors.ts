import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ResultCode } from '@orvane/contract'
import { isDatabaseUnavailable } from '../db/database.ts'
import { Refusal, refusal } from './envelope.ts'
import { messages } from './messages.ts'

/** Every failure under /OpenApi becomes an envelope with HTTP 200, never a stack trace. */
export function apiErrorHandler(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) {
  reply.code(200)
  if (error instanceof Refusal) return reply.send(refusal(error.result, error.message, error.extra))
  if (error.validation) {
    const name = invalidFieldName(error)
    return reply.send(refusal(ResultCode.BAD_INPUT, name ? messages.badInputField(name) : messages.badInput))
  }
  if (error.statusCode === 429) return reply.send(refusal(ResultCode.TOO_MANY, messages.tooMany))
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    request.log.info({ code: error.code }, 'request refused as malformed')
    return reply.send(refusal(ResultCode.BAD_INPUT, messages.badInput))
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'database unavailable')
    return reply.send(refusal(ResultCode.SERVER_ERROR, messages.serverError))
  }
  request.log.error({ err: error }, 'request failed')
  return reply.send(refusal(ResultCode.SERVER_ERROR, messages.serverError))
}

function invalidFieldName(error: FastifyError): string | undefined {
  const first = error.validation?.[0]
  if (!first) return undefined
  const missing = (first.params as { missingProperty?: unknown }).missingProperty
  if (typeof missing === 'string') return missing
  return first.instancePath.split('/')[1] || undefined
}

export function apiNotFound(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(200).send(refusal(ResultCode.NOT_FOUND, messages.notFound))
}

/**
 * The built app's files are served by a wildcard GET at the root, which would take unknown API
 * paths first and answer the HTTP layer's own 404. The API answers every path under it itself;
 * the private one keeps the session gate in front, so that a logged-out caller cannot tell which
 * private paths exist.
 */
export function catchUnknownApiPaths(api: FastifyInstance): void {
  for (const url of ['/*', '/private/*']) api.all(url, apiNotFound)
}
