/*
 * Connects the account endpoints to the account services and mounts the password and feedback
 * routes on the same instance. Public handlers must cope with a null `request.session`, while
 * private ones rely on the gate having refused anyone not logged in before they run. Tokens travel
 * in the answers: login, its refusals, the login check and logout each tell the app which one to
 * use next.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ResultCode } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { ok, Refusal, refusal } from '../http/envelope.ts'
import { contractRoute, envelope, envelopeOf, field, rateLimitConfig } from '../http/form.ts'
import { registerPush } from '../messages/registration.ts'
import { captchaPictureFor } from './captcha.ts'
import { feedbackRoutes } from './feedbackRoutes.ts'
import { accountMessages } from './messages.ts'
import { passwordRoutes } from './passwordRoutes.ts'
import { userRecordSchema } from './schemas.ts'
import * as accounts from './service.ts'
import { sessionOf, userIdOf } from './session-gate.ts'

export async function accountRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { login, captcha } = ctx.config.rateLimits

  contractRoute(
    api,
    '/public/User/Login/checkLogined',
    { fields: { tokenString: field.text(100) }, response: envelope },
    (f, request) => {
      const token = f.tokenString || f.token || ''
      // the gate has looked up `token` already; the app sends the same text in both fields
      const known = token === f.token ? request.session : undefined
      // Null and undefined differ here: null means the gate looked and found nothing, so a fresh
      // session is started without a second lookup, while undefined makes the service look the
      // token up. With tokenString "A" and token "B", the gate only resolved "B", so "A" is looked
      // up here.
      return accounts.checkLogined(ctx, token, f.machineName ?? '', known)
    },
  )

  contractRoute(
    api,
    '/public/User/Login/loginOnAppWithUserName',
    {
      fields: { userName: field.text(32), password: field.text(128), validCode: field.text(16) },
      required: ['userName', 'password'],
      response: envelope,
      rateLimit: login,
    },
    async (f, request) => {
      try {
        const token = await accounts.loginWithPassword(ctx, request.session, f.machineName ?? '', f, request.ip)
        return ok(undefined, { token })
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        // the app stores the token of every answer; a refusal must not leave it without a session
        const token = await accounts.tokenToKeep(ctx, request.session, f.token ?? '', f.machineName ?? '')
        // The existing extras are spread first, so the failure count in `inputError` survives
        // beside the token.
        throw new Refusal(error.result, error.message, { ...error.extra, token })
      }
    },
  )

  api.withTypeProvider<TypeBoxTypeProvider>().get(
    '/public/User/ValidCode/getImage',
    {
      schema: { querystring: Type.Object({ token: Type.Optional(field.text(100)), r: Type.Optional(field.text(40)) }) },
      config: rateLimitConfig(captcha),
    },
    async (request, reply) => {
      // Set before the picture is made, so the 400 answer carries it too. A session has one
      // captcha row, which a later save overwrites, so a cached picture could show a code that is
      // no longer stored.
      reply.header('Cache-Control', 'no-store')
      const picture = await captchaPictureFor(ctx, request.query.token ?? '')
      if (!picture) return reply.code(400).send(refusal(ResultCode.BAD_INPUT, accountMessages.captchaNeedsSession))
      return reply.type('image/png').send(picture)
    },
  )

  // The gate compares the full matched path with "/OpenApi/private/", so a private route is
  // guarded only while its mounted path starts that way.
  contractRoute(api, '/private/User/Login/logout', { response: envelope }, async (_f, request) =>
    ok(undefined, { token: await accounts.logout(ctx, sessionOf(request)) }),
  )

  contractRoute(api, '/private/getUserInfo', { response: envelopeOf(userRecordSchema) }, async (_f, request) =>
    ok(await accounts.userRecordOf(ctx, userIdOf(request))),
  )

  contractRoute(api, '/private/getVip', { response: envelopeOf(Type.Number()) }, async (_f, request) =>
    ok(await accounts.vipLevelOf(ctx, userIdOf(request))),
  )

  contractRoute(
    api,
    '/private/pushMessage/addUserPush',
    {
      fields: { pushType: field.int({ minimum: 0 }), pushRegId: field.text(200, { minLength: 1 }) },
      required: ['pushType', 'pushRegId'],
      response: envelope,
    },
    async (f, request) => {
      await registerPush(ctx, sessionOf(request), f.pushType, f.pushRegId)
      return ok()
    },
  )

  // Called directly rather than through `api.register`, so these routes get no scope of their own
  // and share the hooks of `api`.
  await passwordRoutes(api, ctx)
  await feedbackRoutes(api, ctx)
}
