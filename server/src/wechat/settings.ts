import type { Config } from '../config.ts'

export interface WechatAppCredentials {
  appId: string
  secret: string
}

export interface WechatSettings {
  /** `sandbox` (codes of the simulated device) or `wechat` (WeChat's own API). */
  provider: string
  apiBaseUrl: string
  /** The official account: web authorisation and the JS-SDK inside WeChat's browser. */
  web: WechatAppCredentials
  /** The open-platform mobile app: the app SDK's authorisation. */
  mobile: WechatAppCredentials
  /** Signs the sandbox's authorisation codes; empty: the server makes a key of its own at start. */
  sandboxKey: string
}

type Env = Record<string, string | undefined>

export const demoWechatAppId = 'wxd0e1a2b3c4d5e6f7'

export function wechatSettings(config: Config, env: Env = process.env): WechatSettings {
  const web = { appId: env.ORVANE_WECHAT_APP_ID || demoWechatAppId, secret: config.secrets.wechatAppSecret }
  return {
    provider: config.providers.wechat,
    apiBaseUrl: env.ORVANE_WECHAT_API_BASE || 'https://api.weixin.qq.com',
    web,
    mobile: {
      appId: env.ORVANE_WECHAT_MOBILE_APP_ID || web.appId,
      secret: env.ORVANE_WECHAT_MOBILE_APP_SECRET || web.secret,
    },
    sandboxKey: env.ORVANE_WECHAT_SANDBOX_KEY ?? '',
  }
}
