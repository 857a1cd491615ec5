/*
 * Registers the HTTP routes for WeChat logins, for binding and unbinding a WeChat identity, and
 * for the JS-SDK configuration of a page. The settings and one client are built at registration
 * and travel in `deps` to the service functions, which do the work. The handlers turn absent form
 * fields into empty strings, settle the code kind and wrap the answer.
 */
import type { FastifyInstance } from 'fastify'
import type { WechatJsSdkConfig } from '@orvane/contract'
import { Type } from 'typebox'
import { answerFailuresNegative } from '../accounts/negativeFailures.ts'
import { userIdOf } from '../accounts/session-gate.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { contractRoute, envelope, envelopeOf, field } from '../http/form.ts'
import { schemaOf } from '../http/records.ts'
import { createWechatClient, type WechatCodeKind } from './client.ts'
import { wechatMessages } from './messages.ts'
import { bindToAccount, bindWithTel, codeLogin, jsSdkConfig, unbindFromAccount, type WechatDeps } from './service.ts'
import { sandboxWechatCodesOf } from './sandboxClient.ts'
import { wechatSettings } from './settings.ts'

/** Outside the native app the device id is "webApp": the code came from WeChat's web authorisation. */
const codeKindOf = (machineName: string | undefined): WechatCodeKind => (machineName === 'webApp' ? 'web' : 'app')

const jsSdkConfigSchema = schemaOf<WechatJsSdkConfig>()(
  Type.Object({ appid: Type.String(), timestamp: Type.Number(), nonceStr: Type.String(), signature: Type.String() }),
)

export async function wechatRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const settings = wechatSettings(ctx.config)
  // `createWechatClient` throws for a provider that is neither `wechat` nor `sandbox`, so a wrong
  // setting fails registration instead of the first login. Sandbox codes are cached per `ctx`, so
  // the client takes codes minted through the same context.
  const deps: WechatDeps = { ctx, client: createWechatClient(settings, ctx.now, () => sandboxWechatCodesOf(ctx)), settings }
  const { login } = ctx.config.rateLimits

  contractRoute(api, '/public/getWxConfig', { fields: { url: field.text(2000) }, response: envelopeOf(jsSdkConfigSchema) }, async (f) =>
    ok(await jsSdkConfig(deps, f.url ?? '')),
  )

  // Here the path decides the code kind, not the device id; `as const` keeps the kinds as literals
  // instead of plain strings.
  for (const [path, kind] of [
    ['/public/User/Login/loginOnWechat', 'web'],
    ['/public/User/Login/loginOnWeixin', 'app'],
  ] as const) {
    contractRoute(api, path, { fields: { code: field.text(512) }, response: envelope, rateLimit: login }, (f, request) =>
      codeLogin(deps, request.session, { code: f.code ?? '', kind, machineName: f.machineName ?? '', token: f.token ?? '' }),
    )
  }

  // Fastify gives a registered plugin its own scope, so what is set on `negative` covers this
  // route and not its siblings.
  await api.register(async (negative) => {
    answerFailuresNegative(negative)
    contractRoute(
      negative,
      '/public/User/Login/bindWeixinWithTel',
      {
        fields: { tel: field.text(32), smsCode: field.text(16), openId: field.text(128), access: field.text(128), platform: field.text(40) },
        response: envelope,
        rateLimit: login,
      },
      async (f, request) => {
        await bindWithTel(deps, request.session, {
          tel: f.tel ?? '',
          smsCode: f.smsCode ?? '',
          openId: f.openId ?? '',
          access: f.access ?? '',
        })
        // The spread comes first so that this message replaces one that `ok()` may carry.
        return { ...ok(), message: wechatMessages.bound }
      },
    )
  })

  contractRoute(api, '/private/User/bindWeixin', { fields: { code: field.text(512) }, response: envelope }, async (f, request) => {
    // A request without a device id counts as `app`, since only "webApp" maps to `web`.
    await bindToAccount(deps, userIdOf(request), f.code ?? '', codeKindOf(f.machineName))
    return { ...ok(), message: wechatMessages.bound }
  })

  contractRoute(api, '/private/User/unbindWeixin', { response: envelope }, async (_f, request) => {
    await unbindFromAccount(deps, userIdOf(request))
    return { ...ok(), message: wechatMessages.unboundDone }
  })
}
