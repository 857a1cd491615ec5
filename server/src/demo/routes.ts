import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { demoPileRoutes } from './piles.ts'
import { demoInfo, smsOutbox } from './service.ts'

export async function demoRoutes(demo: FastifyInstance, ctx: AppContext): Promise<void> {
  await demoPileRoutes(demo, ctx)

  demo.get('/info', async () => demoInfo(ctx))

  demo.get<{ Querystring: { mobile?: string } }>(
    '/sms-outbox',
    { schema: { querystring: { type: 'object', properties: { mobile: { type: 'string', maxLength: 32 } } } } },
    async (request) => smsOutbox(ctx, request.query.mobile || undefined),
  )
}
