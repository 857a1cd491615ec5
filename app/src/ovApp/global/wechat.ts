import type { WxJsSdk } from '@/platform/types'
import { isCurrent, type GlobalContext } from './context'

/** Web mode is decided once per start; `known` turns true when the answer is in. */
export interface WebMode {
  known: boolean
  wx?: WxJsSdk
  readonly ready: Promise<WxJsSdk | undefined>
}

function prepareWebMode(ctx: GlobalContext, wx: WxJsSdk): void {
  const g = ctx.global
  g.wx = wx
  // Web-mode preparation, in this order, lands here: the analytics script (`analyticsSiteId`),
  // `wechatCode` from the address, the SDK error handler and the "/public/getWxConfig" call.
  g.platform = 'wechat'
}

export function detectWebMode(ctx: GlobalContext): WebMode {
  const mode: WebMode = {
    known: false,
    ready: ctx.platform.loadWechatJsSdk()
      .catch((err: unknown) => {
        console.error('The WeChat JS-SDK did not load; running without it', err)
        return undefined
      })
      .then((wx) => {
        mode.known = true
        mode.wx = wx
        if (wx && isCurrent(ctx)) prepareWebMode(ctx, wx)
        return wx
      }),
  }
  return mode
}

/** Runs `action` with the web-mode answer: at once when it is known, otherwise when it arrives. */
export function withWebMode(mode: WebMode, action: (wx: WxJsSdk | undefined) => void): void {
  if (mode.known) action(mode.wx)
  else void mode.ready.then(action)
}
