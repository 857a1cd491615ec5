/*
 * Lets a simulated device poll for its notifications through the same per-context sender whose
 * sandbox provider collects them.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { field } from '../http/form.ts'
import { pushSenderOf } from './sender.ts'

const inboxQuery = Type.Object({ regId: Type.String({ minLength: 1, maxLength: 200 }), after: Type.Optional(field.int({ minimum: 0 })) })

/** The simulated device asks here for what the sandbox provider delivered to its registration id. */
export function messagesDemoRoutes(scope: FastifyInstance, ctx: AppContext): void {
  scope.withTypeProvider<TypeBoxTypeProvider>().get('/push/inbox', { schema: { querystring: inboxQuery } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    // Undefined when the configured provider is not the sandbox; the answer is then an empty list.
    const sandbox = pushSenderOf(ctx).providers.sandbox
    // `after` is exclusive: with 1, 2 and 3 kept, after=2 returns only 3.
    return { notifications: sandbox ? sandbox.inbox(request.query.regId, request.query.after ?? 0) : [] }
  })
}
