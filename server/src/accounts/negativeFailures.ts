import type { FastifyInstance } from 'fastify'

/** Refusal result for calls whose callers treat only negative results as failure. */
export const NEGATIVE_FAILED = -1

/**
 * For calls whose callers count any non-negative result as success (registration, SMS codes,
 * bindings): every failure answered in this scope, bad input and rate limits included, goes out
 * negative, so that a refusal is never taken for a success.
 */
export function answerFailuresNegative(scope: FastifyInstance): void {
  scope.addHook('onSend', async (_request, reply, payload) => {
    if (typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').includes('json')) return payload
    const answer = JSON.parse(payload) as { result?: unknown }
    if (typeof answer.result !== 'number' || answer.result <= 0) return payload
    return JSON.stringify({ ...answer, result: -answer.result })
  })
}
