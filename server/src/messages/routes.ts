/*
 * Maps the message, promotion and push-setting endpoints onto the service functions and wraps
 * their results in the common envelope. Each route declares its fields and response schema, and
 * the handler passes the parsed fields on. The private routes take the user id from the request's
 * session, not from a field, so a caller cannot name another user.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { userIdOf } from '../accounts/index.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { contractRoute, envelope, envelopeOf, field } from '../http/form.ts'
import { promotionSchema, pushMessageRowSchema, pushMessageSchema, pushSettingSchema } from './schemas.ts'
import * as messages from './service.ts'

/**
 * Kept as text because the service compares it with '0' and '1'. None of the three flags is listed
 * as required; the service refuses a request that doesn't carry exactly one.
 */
const flag = field.text(1)

export function messagesRoutes(api: FastifyInstance, ctx: AppContext): void {
  contractRoute(
    api,
    '/private/pushMessage/getPushMessageList',
    {
      fields: { offset: field.int({ minimum: 0, maximum: 1_000_000 }), rows: field.int({ minimum: 1, maximum: 50 }) },
      required: ['offset', 'rows'],
      response: envelopeOf(Type.Array(pushMessageRowSchema)),
    },
    async (f, request) => ok(await messages.messageList(ctx, userIdOf(request), f.offset, f.rows)),
  )

  contractRoute(
    api,
    '/private/pushMessage/getPushMessage',
    { fields: { messageId: field.text(12) }, required: ['messageId'], response: envelopeOf(pushMessageSchema) },
    async (f, request) => ok(await messages.message(ctx, userIdOf(request), f.messageId)),
  )

  // No user id goes in: the list depends only on the time.
  contractRoute(api, '/content/getPromotionMessage', { response: envelopeOf(Type.Array(promotionSchema)) }, async () =>
    ok(await messages.promotions(ctx)),
  )

  contractRoute(api, '/private/message/getPushSetting', { response: envelopeOf(pushSettingSchema) }, async (_f, request) =>
    ok(await messages.pushSetting(ctx, userIdOf(request))),
  )

  contractRoute(
    api,
    '/private/message/setPushSetting',
    { fields: { finishMsg: flag, refundMsg: flag, promotionMsg: flag }, response: envelope },
    async (f, request) => {
      await messages.setPushSetting(ctx, userIdOf(request), f)
      return ok()
    },
  )
}
