/*
 * Serves the holder's card requests: listing cards, changing a card's password, and binding a card
 * in two steps, a texted code first and then the bind that spends it. Each handler takes the user
 * from the request's session and leaves the checks to the card service, which throws to refuse, so
 * a success message is reached only when the service call returns.
 */
import type { FastifyInstance } from 'fastify'
import type { RealCard } from '@orvane/contract'
import { Type } from 'typebox'
import { answerFailuresNegative } from '../accounts/negativeFailures.ts'
import { userIdOf } from '../accounts/session-gate.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { contractRoute, envelope, envelopeOf, field } from '../http/form.ts'
import { schemaOf } from '../http/records.ts'
import { cardMessages } from './messages.ts'
import { bindCard, changeCardPassword, listCards, sendBindCode } from './service.ts'

/**
 * `listCards` turns null sums into 0 to fit these integers, and sends card 10000001 as
 * 0000000010000001.
 */
const realCard = schemaOf<RealCard>()(Type.Object({
  cardCode: Type.String(),
  status: Type.String(),
  amount: Type.Integer(),
  ticketAmount: Type.Integer(),
  refund: Type.Integer(),
}))

export async function cardRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { captcha } = ctx.config.rateLimits
  contractRoute(api, '/private/getRealCardList', { response: envelopeOf(Type.Array(realCard)) }, async (_f, request) => ok(await listCards(ctx, userIdOf(request))))

  contractRoute(
    api,
    '/private/updateCardPassword',
    { fields: { realCardCode: field.text(32), oldPassword: field.text(32), password: field.text(32) }, response: envelope, rateLimit: captcha },
    async (f, request) => {
      // A missing password becomes '', which fails the six-digit pattern before a try is counted
      // against the card.
      await changeCardPassword(ctx, userIdOf(request), { realCardCode: f.realCardCode ?? '', oldPassword: f.oldPassword ?? '', password: f.password ?? '' })
      return { ...ok(), message: cardMessages.passwordChanged }
    },
  )

  // the app reads only negative results of these as refusals
  await api.register(async (negative) => {
    // Called on the child instance, so the list and password routes registered on `api` keep their
    // usual failure answers.
    answerFailuresNegative(negative)
    contractRoute(
      negative,
      '/private/sendBindRealCardValid',
      { fields: { realCardCode: field.text(32) }, response: envelope, rateLimit: captcha },
      async (f, request) => {
        await sendBindCode(ctx, userIdOf(request), { realCardCode: f.realCardCode ?? '', clientAddress: request.ip })
        return { ...ok(), message: cardMessages.smsSent }
      },
    )
    contractRoute(
      negative,
      '/private/bindRealCard',
      { fields: { realCardCode: field.text(32), smsCode: field.text(16), password: field.text(32) }, response: envelope, rateLimit: captcha },
      async (f, request) => {
        // Malformed input and unavailable cards are refused before the SMS code is consumed, so
        // the user can retry with the same code.
        await bindCard(ctx, userIdOf(request), { realCardCode: f.realCardCode ?? '', smsCode: f.smsCode ?? '', password: f.password ?? '' })
        return { ...ok(), message: cardMessages.bound }
      },
    )
  })
}
