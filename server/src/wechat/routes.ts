import type { FastifyInstance } from 'fastify'
import { answerFailuresNegative } from '../accounts/negativeFailures.ts'
import { userIdOf } from '../accounts/session-gate.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { field, formRoute } from '../http/form.ts'
import { createWechatClient, type WechatCodeKind } from './client.ts'
import { wechatMessages } from './messages.ts'
import { bindToAccount, bindWithTel, codeLogin, jsSdkConfig, unbindFromAccount, type WechatDeps } from './service.ts'
import { wechatSettings } from './settings.ts'

/** Outside the native app the device id is "webApp": the code came from WeChat's web authorisation. */
const codeKindOf = (machineName: string | undefined): WechatCodeKind => (machineName === 'webApp' ? 'web' : 'app')

export async function wechatRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const settings = wechatSettings(ctx.config)
  const deps: WechatDeps = { ctx, client: createWechatClient(settings, ctx.now), settings }
  const { login } = ctx.config.rateLimits
  const loginLimit = { rateLimit: { max: login.max, timeWindow: login.timeWindowMs } }

  formRoute<{ url?: string }>(api, '/public/getWxConfig', { fields: { url: field.text(2000) } }, async (f) =>
    ok(await jsSdkConfig(deps, f.url ?? '')),
  )

  for (const [path, kind] of [
    ['/public/User/Login/loginOnWechat', 'web'],
    ['/public/User/Login/loginOnWeixin', 'app'],
  ] as const) {
    formRoute<{ code?: string; machineName?: string; token?: string }>(
      api,
      path,
      { fields: { code: field.text(512) }, config: loginLimit },
      (f, request) =>
        codeLogin(deps, request.session, { code: f.code ?? '', kind, machineName: f.machineName ?? '', token: f.token ?? '' }),
    )
  }

  await api.register(async (negative) => {
    answerFailuresNegative(negative)
    formRoute<{ tel?: string; smsCode?: string; openId?: string; access?: string; platform?: string }>(
      negative,
      '/public/User/Login/bindWeixinWithTel',
      {
        fields: { tel: field.text(32), smsCode: field.text(16), openId: field.text(128), access: field.text(128), platform: field.text(40) },
        config: loginLimit,
      },
      async (f, request) => {
        await bindWithTel(deps, request.session, {
          tel: f.tel ?? '',
          smsCode: f.smsCode ?? '',
          openId: f.openId ?? '',
          access: f.access ?? '',
        })
        return { ...ok(), message: wechatMessages.bound }
      },
    )
  })

  formRoute<{ code?: string; machineName?: string }>(
    api,
    '/private/User/bindWeixin',
    { fields: { code: field.text(512) } },
    async (f, request) => {
      await bindToAccount(deps, userIdOf(request), f.code ?? '', codeKindOf(f.machineName))
      return { ...ok(), message: wechatMessages.bound }
    },
  )

  formRoute(api, '/private/User/unbindWeixin', {}, async (_f, request) => {
    await unbindFromAccount(deps, userIdOf(request))
    return { ...ok(), message: wechatMessages.unboundDone }
  })
}
