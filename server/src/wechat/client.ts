import { WechatOauthClient } from './oauthClient.ts'
import { SandboxWechatClient, type SandboxWechatCodes } from './sandboxClient.ts'
import type { WechatSettings } from './settings.ts'

export interface WechatIdentity {
  openId: string
  /** Shared by the web and the app identity of one WeChat user; null when WeChat gives none. */
  unionId: string | null
}

/** `web`: a code from WeChat's web authorisation; `app`: a code from the app SDK. */
export type WechatCodeKind = 'web' | 'app'

export interface WechatClient {
  /** The identity behind an OAuth code, or null when WeChat refuses the code. */
  identityForCode(code: string, kind: WechatCodeKind): Promise<WechatIdentity | null>
  /** A valid JS-SDK ticket. */
  jsapiTicket(): Promise<string>
}

export function createWechatClient(settings: WechatSettings, now: () => number, sandboxCodes: () => SandboxWechatCodes | null): WechatClient {
  if (settings.provider === 'wechat') return new WechatOauthClient(settings, now)
  const codes = settings.provider === 'sandbox' ? sandboxCodes() : null
  if (codes) return new SandboxWechatClient(codes)
  throw new Error(`no WeChat client for provider "${settings.provider}"`)
}
