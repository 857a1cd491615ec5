/*
 * Registers the two content routes, passing each request to the service and wrapping its result
 * with `ok`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { contractRoute, envelopeOf, field } from '../http/form.ts'
import { articleSchema, serviceMessageSchema } from './schemas.ts'
import * as content from './service.ts'

export function contentRoutes(api: FastifyInstance, ctx: AppContext): void {
  contractRoute(api, '/content/getServiceMessage', { response: envelopeOf(serviceMessageSchema) }, async () =>
    ok(await content.serviceMessage(ctx)),
  )

  // The id arrives as text; the service checks that it is one to nine digits before converting it.
  contractRoute(
    api,
    '/content/getContentById',
    { fields: { id: field.text(32) }, required: ['id'], response: envelopeOf(articleSchema) },
    async (f) => ok(await content.article(ctx, f.id)),
  )
}
