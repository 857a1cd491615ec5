import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { ok, Refusal, refusal } from '../http/envelope.ts'
import { field, formRoute } from '../http/form.ts'
import { captchaPictureFor } from './captcha.ts'
import { accountMessages } from './messages.ts'
import { passwordRoutes } from './passwordRoutes.ts'
import * as accounts from './service.ts'
import { sessionOf, userIdOf } from './session-gate.ts'

export async function accountRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { login, captcha } = ctx.config.rateLimits
  const rateLimit = (rule: typeof login) => ({ rateLimit: { max: rule.max, timeWindow: rule.timeWindowMs } })

  formRoute<{ tokenString?: string; token?: string; machineName?: string }>(
    api,
    '/public/User/Login/checkLogined',
    { fields: { tokenString: field.text(100) } },
    (f, request) => {
      const token = f.tokenString || f.token || ''
      // the gate has looked up `token` already; the app sends the same text in both fields
      const known = token === f.token ? request.session : undefined
      return accounts.checkLogined(ctx, token, f.machineName ?? '', known)
    },
  )

  formRoute<{ userName: string; password: string; validCode?: string; machineName?: string; token?: string }>(
    api,
    '/public/User/Login/loginOnAppWithUserName',
    {
      fields: { userName: field.text(32), password: field.text(128), validCode: field.text(16) },
      required: ['userName', 'password'],
      config: rateLimit(login),
    },
    async (f, request) => {
      try {
        const token = await accounts.loginWithPassword(ctx, request.session, f.machineName ?? '', f)
        return ok(undefined, { token })
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        // the app stores the token of every answer; a refusal must not leave it without a session
        const token = await accounts.tokenToKeep(ctx, request.session, f.token ?? '', f.machineName ?? '')
        throw new Refusal(error.result, error.message, { ...error.extra, token })
      }
    },
  )

  api.get<{ Querystring: { token?: string; r?: string } }>(
    '/public/User/ValidCode/getImage',
    {
      schema: { querystring: { type: 'object', properties: { token: field.text(100), r: field.text(40) } } },
      config: rateLimit(captcha),
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store')
      const picture = await captchaPictureFor(ctx, request.query.token ?? '')
      if (!picture) return reply.code(400).send(refusal(ResultCode.BAD_INPUT, accountMessages.captchaNeedsSession))
      return reply.type('image/svg+xml').send(picture)
    },
  )

  formRoute(api, '/private/User/Login/logout', {}, async (_f, request) =>
    ok(undefined, { token: await accounts.logout(ctx, sessionOf(request)) }),
  )

  formRoute(api, '/private/getUserInfo', {}, async (_f, request) => ok(await accounts.userRecordOf(ctx, userIdOf(request))))

  formRoute(api, '/private/getVip', {}, async (_f, request) => ok(await accounts.vipLevelOf(ctx, userIdOf(request))))

  formRoute(api, '/private/captain/showCaptain', {}, async (_f, request) =>
    ok(await accounts.captainCodeOf(ctx, userIdOf(request))),
  )

  formRoute<{ pushType: number; pushRegId: string }>(
    api,
    '/private/pushMessage/addUserPush',
    { fields: { pushType: field.int({ minimum: 0 }), pushRegId: field.text(200, { minLength: 1 }) }, required: ['pushType', 'pushRegId'] },
    async (f, request) => {
      await accounts.registerPush(ctx, userIdOf(request), f.pushType, f.pushRegId)
      return ok()
    },
  )

  await passwordRoutes(api, ctx)
}
