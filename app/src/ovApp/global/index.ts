/*
 * Builds the one object through which the app reaches its settings, requests, session, messages,
 * position and other services. A start empties that object, makes a new context current and then
 * assigns the members group by group; later groups read what earlier ones put there, so the order
 * matters. The parts share the context, and a new start or a reset replaces it, which lets
 * callbacks of an older run notice that they are out of date.
 */
import { AppEvent } from '@orvane/contract'
import type { Shell } from '@/frame/types'
import type { Platform } from '@/platform/types'
import { createConfig } from './config'
import { setCurrentContext, type GlobalContext } from './context'
import { dataURItoBlob } from './dataUri'
import { createDebug, forgetDebugConsoleForTests, loadDebugConsole } from './debug'
import { createDeviceInfo, watchDeviceReady } from './device'
import { installErrorHooks } from './errorHooks'
import { installDateFormat } from './format'
import { createMessages } from './messages'
import { createPosition } from './position'
import { createRegex } from './regex'
import { createAjaxRequest, createOpenApi } from './request'
import { createSession } from './session'
import type { Global } from './types'
import { createUserInfo } from './userInfo'
import { createStationMembers } from './station'
import { createTariffMembers } from './tariff'
import { detectWebMode, getQueryString } from './wechat'
import { createWechatLogin, wechatAuthorizeUrl } from './wechatLogin'

export { ovAppVersion } from './config'
export { formatDate } from './format'
export { topage, toblank } from './navigation'
export type { RegexChecks } from './regex'
export type {
  AjaxRequest, CallerScreen, CaptainData, FieldScalar, Global, HttpMethod, OpenApiInput, PushLayer, RequestFields, WechatIdentity, WeixinConfig,
} from './types'
export { keepAnswerToken } from './wechatLogin'

installDateFormat()

/**
 * A function, so that every reset gets fresh start values.
 */
const creationValues = () => ({ platform: 'webApp', machineName: 'webApp' })

/** The one shared services object. Its members exist once `initGlobal` has run. */
export const global = creationValues() as Global

let removeErrorHooks: (() => void) | undefined

function clear(): void {
  removeErrorHooks?.()
  removeErrorHooks = undefined
  setCurrentContext(undefined)
  // Keys are deleted one by one because other modules have imported this very object; a new one
  // would leave them holding the old run's members.
  for (const key of Object.keys(global)) delete (global as unknown as Record<string, unknown>)[key]
  Object.assign(global, creationValues())
}

/** Fills `global` for this run: settings, error hooks, platform values and web-mode detection. */
export function initGlobal({ platform, shell }: { platform: Platform; shell: Shell }): Global {
  // A second start must first remove the hooks of the previous one, or both sets would stay
  // installed.
  clear()
  const ctx: GlobalContext = { platform, shell, global, requestFailureHooks: [] }
  setCurrentContext(ctx)
  const origin = typeof location === 'undefined' ? '' : location.origin

  Object.assign(global, createConfig(import.meta.env, origin), {
    pushType: -1,
    pushRegId: '',
    event: AppEvent,
    regex: createRegex(platform.storage),
    dataURItoBlob,
    ajaxRequest: createAjaxRequest(ctx),
    api: createOpenApi(global),
  })
  Object.assign(global, createMessages(ctx), createSession(ctx), createUserInfo(ctx), createDeviceInfo(ctx),
    createDebug(ctx))
  // Has to follow the first assignment: ajaxRequest is read from the object right here, as the
  // settings are for the WeChat address below.
  Object.assign(global,
    createStationMembers({
      ajaxRequest: global.ajaxRequest, config: global, pageStack: shell.pageStack, messages: global,
      // Passed as functions because both values change during the run; copied here, the position
      // would stay undefined.
      position: () => global.mypos, positionQuery: () => ctx.positionQuery,
    }),
    createTariffMembers({ ajaxRequest: global.ajaxRequest, config: global }))
  Object.assign(global, createWechatLogin(ctx), {
    wechatindex: wechatAuthorizeUrl(global.wechatAppid, global.mainServerUrl),
    GetQueryString: getQueryString,
  })
  removeErrorHooks = installErrorHooks(ctx)

  // Set before web-mode detection, so the start value can't overwrite a "wechat" found there.
  global.platform = 'Browser'
  if (platform.initialPlatform !== 'Browser') global.platform = platform.initialPlatform
  const webMode = detectWebMode(ctx)
  Object.assign(global, { wxReady: webMode.ready }, createPosition(ctx, webMode))
  // Comes after the members are in place, since its ready callback calls getDeviceInfo on the
  // shared object.
  watchDeviceReady(ctx)

  // Not awaited, so the start returns before the console has loaded.
  if (platform.storage.getItem('showdebug') === 'true') void loadDebugConsole()
  return global
}

/** Takes `global` back to its creation values, removes the window hooks and forgets the debug console. */
export function resetGlobalForTests(): void {
  clear()
  forgetDebugConsoleForTests()
}
