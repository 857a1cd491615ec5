import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { field, formRoute } from '../http/form.ts'
import * as content from './service.ts'

export function contentRoutes(api: FastifyInstance, ctx: AppContext): void {
  formRoute(api, '/content/getServiceMessage', {}, async () => ok(await content.serviceMessage(ctx)))

  formRoute<{ id?: string }>(api, '/content/getContentById', { fields: { id: field.text(32) }, required: ['id'] }, async (f) =>
    ok(await content.article(ctx, f.id)),
  )
}
