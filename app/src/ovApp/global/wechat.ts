/*
 * Starts loading the WeChat JS-SDK once per call of `detectWebMode` and hands back a `WebMode` at
 * once, before the answer is in. If an SDK object arrives while its context is still current, the
 * page is set up for WeChat: analytics, the `code` from the query, the signed SDK configuration
 * and the platform name. `withWebMode` then serves callers on either side of that moment.
 */
import { ResultCode } from '@orvane/contract'
import type { WxJsSdk } from '@/platform/types'
import { isCurrent, type GlobalContext } from './context'
import { queryOf, queryValue, withoutFragment } from './queryString'

/** Web mode is decided once per start; `known` turns true when the answer is in. */
export interface WebMode {
  known: boolean
  wx?: WxJsSdk
  readonly ready: Promise<WxJsSdk | undefined>
}

export const WX_JS_API_LIST = [
  'scanQRCode', 'chooseImage', 'getLocalImgData', 'openLocation', 'getLocation', 'closeWindow', 'chooseWXPay',
]

export const ANALYTICS_SCRIPT = 'https://hm.baidu.com/hm.js?'

function pageAddress(): string {
  return typeof location === 'undefined' ? '' : location.href
}

/** `global.GetQueryString`: a field of this page's query. */
export function getQueryString(name: string): string | undefined {
  return queryValue(queryOf(pageAddress()), name)
}

function loadAnalytics(ctx: GlobalContext): void {
  const siteId = ctx.global.analyticsSiteId
  // Without a site id there is nobody to count for.
  if (!siteId) return
  const page = window as unknown as { _hmt?: unknown[] }
  page._hmt = page._hmt || []
  ctx.platform.loadScript(ANALYTICS_SCRIPT + encodeURIComponent(siteId)).catch((err: unknown) => {
    console.warn('The analytics script did not load', err)
  })
}

function configureSdk(ctx: GlobalContext, wx: WxJsSdk): void {
  const g = ctx.global
  // WeChat signs the page address without its `#` part, so the fragment is cut off before the back
  // end is asked for a signature.
  g.api('get', '/public/getWxConfig', { url: withoutFragment(pageAddress()) })
    .then((answer) => {
      // The context may have been replaced while the request ran; a late answer must not touch it
      // or configure the SDK.
      if (!isCurrent(ctx)) return
      if (answer.result !== ResultCode.OK || !answer.data) {
        g.error(answer.message)
        return
      }
      const config = answer.data
      g.weixinConfig = config
      wx.config({
        debug: false,
        appId: config.appid,
        timestamp: config.timestamp,
        nonceStr: config.nonceStr,
        signature: config.signature,
        jsApiList: [...WX_JS_API_LIST],
      })
    })
}

function prepareWebMode(ctx: GlobalContext, wx: WxJsSdk): void {
  const g = ctx.global
  g.wx = wx
  loadAnalytics(ctx)
  g.wechatCode = g.GetQueryString('code')
  wx.error((err) => console.error('WeChat JS-SDK error', err))
  configureSdk(ctx, wx)
  g.platform = 'wechat'
}

export function detectWebMode(ctx: GlobalContext): WebMode {
  const mode: WebMode = {
    known: false,
    ready: ctx.platform.loadWechatJsSdk()
      .catch((err: unknown) => {
        // A failed load turns into `undefined`, so actions waiting on `ready` still run, without
        // an SDK.
        console.error('The WeChat JS-SDK did not load; running without it', err)
        return undefined
      })
      .then((wx) => {
        // `mode` can be used inside its own initialiser because promise callbacks run after the
        // assignment.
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
  // Tests `known` rather than `wx`, since a known answer may be that there is no SDK.
  if (mode.known) action(mode.wx)
  else void mode.ready.then(action)
}
