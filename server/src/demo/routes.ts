import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { demoInfo, smsOutbox } from './service.ts'

export function demoRoutes(demo: FastifyInstance, ctx: AppContext): void {
  demo.get('/info', async () => demoInfo(ctx))

  demo.get<{ Querystring: { mobile?: string } }>(
    '/sms-outbox',
    { schema: { querystring: { type: 'object', properties: { mobile: { type: 'string', maxLength: 32 } } } } },
    async (request) => smsOutbox(ctx, request.query.mobile || undefined),
  )
}
