import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ResultCode } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { refusal } from '../http/envelope.ts'
import { commonFieldsOf } from '../http/form.ts'
import { messages } from '../http/messages.ts'
import { findActiveSession, type ActiveSession } from './sessions.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The live session of the request's `token` and `machineName`, if any. */
    session: ActiveSession | null
  }
}

const privatePrefix = '/OpenApi/private/'

/** Resolves every API request's session and keeps private paths to logged-in ones. */
export function installSessionGate(api: FastifyInstance, ctx: AppContext): void {
  api.decorateRequest('session', null)
  api.addHook('preValidation', async (request, reply) => {
    const { token, machineName } = commonFieldsOf(request)
    request.session = await findActiveSession(ctx, token, machineName)
    // the matched route, not the raw URL, which may spell "private" with escapes
    const path = request.routeOptions.url ?? request.url
    if (path.startsWith(privatePrefix) && request.session?.userId == null) {
      return reply.code(200).send(refusal(ResultCode.SESSION_INVALID, messages.sessionInvalid))
    }
  })
}

/** The logged-in user of a request that passed the gate. */
export function userIdOf(request: FastifyRequest): number {
  const userId = request.session?.userId
  if (userId == null) throw new Error(`no logged-in session on ${request.url.split('?')[0]}`)
  return userId
}

export function sessionOf(request: FastifyRequest): ActiveSession {
  if (!request.session) throw new Error(`no session on ${request.url.split('?')[0]}`)
  return request.session
}
