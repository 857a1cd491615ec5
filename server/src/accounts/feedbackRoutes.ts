import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { contractRoute, envelope, field } from '../http/form.ts'
import { saveSuggestion } from './feedback.ts'
import { accountMessages } from './messages.ts'
import { userIdOf } from './session-gate.ts'

/** The feedback screen's suggestion box. */
export function feedbackRoutes(api: FastifyInstance, ctx: AppContext): void {
  contractRoute(
    api,
    '/private/message/userSuggest',
    // the length rule itself is checked in UTF-16 units by the service; this only bounds the body
    { fields: { suggest: field.text(2000), telPhone: field.text(40) }, response: envelope },
    async (f, request) => {
      await saveSuggestion(ctx, userIdOf(request), { suggest: f.suggest ?? '', telPhone: f.telPhone ?? '' })
      return { ...ok(), message: accountMessages.suggestSaved }
    },
  )
}
