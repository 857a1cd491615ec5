/*
 * Exposes SMS codes, registration, password reset and password change as form routes, turning each
 * parsed form into one call to the flow that does the work. Absent fields become empty strings, so
 * the flows always receive text and decide themselves what to refuse. A flow refuses by throwing,
 * so the success message is reached only after it has finished.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { contractRoute, envelope, field } from '../http/form.ts'
import { accountMessages } from './messages.ts'
import { answerFailuresNegative } from './negativeFailures.ts'
import { changePassword, register, resetPassword } from './passwordFlows.ts'
import { sessionOf, userIdOf } from './session-gate.ts'
import { requestSmsCode } from './smsRequests.ts'

const text = (maxLength: number) => field.text(maxLength)

/** SMS codes, registration, password reset and change. */
export async function passwordRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { captcha } = ctx.config.rateLimits

  // Fastify gives a registered plugin its own scope, so what is installed on `negative` does not
  // reach the reset and change routes, whose flows refuse with the ordinary FAILED result.
  await api.register(async (negative) => {
    answerFailuresNegative(negative)

    contractRoute(
      negative,
      '/public/User/ValidCode/sendSms',
      { fields: { telCode: text(32), validCode: text(16), source: text(16) }, response: envelope, rateLimit: captcha },
      async (f, request) => {
        await requestSmsCode(ctx, request.session, {
          telCode: f.telCode ?? '',
          validCode: f.validCode ?? '',
          source: f.source ?? '',
          clientAddress: request.ip,
        })
        return { ...ok(), message: accountMessages.smsSent }
      },
    )

    contractRoute(
      negative,
      '/public/User/Registe/registerByApp',
      { fields: { userName: text(32), password: text(128), validCode: text(16), platform: text(40) }, response: envelope },
      async (f) => {
        await register(ctx, { userName: f.userName ?? '', password: f.password ?? '', smsCode: f.validCode ?? '' })
        return { ...ok(), message: accountMessages.registered }
      },
    )
  })

  contractRoute(
    api,
    '/public/User/Login/resetPassword',
    { fields: { tel: text(32), smsCode: text(16), password: text(128) }, response: envelope },
    async (f) => {
      await resetPassword(ctx, { tel: f.tel ?? '', smsCode: f.smsCode ?? '', password: f.password ?? '' })
      return { ...ok(), message: accountMessages.passwordReset }
    },
  )

  contractRoute(
    api,
    '/private/updateUserPassword',
    { fields: { oldpass: text(128), password: text(128) }, response: envelope },
    async (f, request) => {
      const session = sessionOf(request)
      // `userIdOf` throws on null, which narrows the nullable user id to the number the flow
      // requires. The session's own id goes along because that row is spared when the account's
      // other sessions are deleted, so the caller's token keeps working.
      await changePassword(ctx, { ...session, userId: userIdOf(request) }, { oldpass: f.oldpass ?? '', password: f.password ?? '' })
      return { ...ok(), message: accountMessages.passwordChanged }
    },
  )
}
