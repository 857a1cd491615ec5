/*
 * Builds a whole platform object that acts like an Android phone, an iPhone or WeChat's browser
 * inside an ordinary page. The parts share one control: facilities that need a person put a
 * request in its queue and wait for the answer, while actions such as dialling or opening a page
 * are recorded there as effects and, if asked for, acted out. Settings such as the position and
 * the installed map apps are read from the control at each call, so changes take effect at once.
 * App-only facilities are null in WeChat, and device info waits until the simulated device service
 * is ready.
 */
import type { DemoPaymentDescription } from '@orvane/contract'
import { createMemoryStorage } from './memoryStorage'
import { loadScript } from './scripts'
import { SimulatedDeviceControl, type SimDeviceKind, type SimEffect, type SimPosition } from './simulated/control'
import { randomHex } from './simulated/random'
import { SimResourceStore } from './simulated/resources'
import { SimPush, type SimPushChannel } from './simulated/push'
import { createWechatCodeMinter } from './simulated/wechatCode'
import { createWxStandIn } from './simulated/wxStandIn'
import {
  GeolocationError,
  type AlipaySdk, type DeviceInfo, type KeyValueStorage, type LngLat, type NavAppKey, type NavLauncher,
  type Platform, type PlatformName, type WechatAppSdk, type WxJsSdk,
} from './types'

export type { SimDeviceKind, SimEffect, SimPosition } from './simulated/control'
export { SimulatedDeviceControl } from './simulated/control'
export type { SimPushChannel } from './simulated/push'
export type {
  SimRequest, SimRequestKind, ScanRequest, ApprovalRequest, PictureRequest, PaymentRequest, PaymentOutcome, ApprovalPurpose,
} from './simulated/requests'

/** A point in Shenzhen's Futian district. */
export const DEFAULT_SIM_POSITION: LngLat = { lng: 114.0579, lat: 22.5431 }

/** About what a phone's web view takes to load its native bridge. */
const DEFAULT_SIM_READY_DELAY_MS = 1500
const MAX_SIM_READY_DELAY_MS = 120_000

/**
 * The device-ready delay asked for by the page address (`deviceReadyMs=`), so that a demo or a
 * browser test can act out a slow phone; nothing when absent or not a sensible number of milliseconds.
 */
export function readyDelayFromQuery(search: string): number | undefined {
  const asked = new URLSearchParams(search).get('deviceReadyMs')
  // One to six plain digits only: this shuts out signs, fractions, exponents such as 1e4 and the
  // empty string, which Number would turn into 0. Six digits allow up to 999999, which the cap
  // then cuts to 120000.
  if (asked === null || !/^\d{1,6}$/.test(asked)) return undefined
  return Math.min(Number(asked), MAX_SIM_READY_DELAY_MS)
}

export interface SimulatedPlatformOptions {
  device: SimDeviceKind
  /**
   * When left out, the device gets a memory store of its own. Pass the same store and the same
   * uuid to act out a restart of one device.
   */
  storage?: KeyValueStorage
  /** `null`: the device has no position service. */
  position?: LngLat | null
  /** Where the demo endpoints are ("" for this page's origin). */
  serverOrigin?: string
  /**
   * When left out, a new random id is made for each device created.
   */
  uuid?: string
  /** How long the device service takes to become ready; 0: ready from the start. */
  readyDelayMs?: number
  /**
   * Replaces the control's default list; an empty array means that no map app is installed.
   */
  navApps?: NavAppKey[]
  scanOffers?: string[]
  appVersion?: string
  /** Acts out what the device does on the page (navigation, exit cover, downloads); otherwise only records it. */
  actOut?: (effect: SimEffect, control: SimulatedDeviceControl) => void
  /** Loads outside scripts for real (otherwise only recorded). */
  loadScripts?: boolean
  /** `false`: the WeChat app SDK cannot launch the mini-program. */
  miniProgram?: boolean
  pushChannel?: SimPushChannel
  /** How long the push plugin takes to issue its registration id. */
  pushIdDelayMs?: number
  /** `false`: never ask the demo server for notifications (unit tests). */
  pushInbox?: boolean
}

export interface SimulatedPlatform extends Platform {
  readonly kind: 'simulated'
  readonly control: SimulatedDeviceControl
  /** The kept resource sets and start page of a phone (`null` in WeChat's browser). */
  readonly resourceStore: SimResourceStore | null
  readonly serverOrigin: string
  /** The push plugins' simulated side; null in WeChat. */
  readonly push: SimPush | null
}

const NAV_APP_LABELS: Record<NavAppKey, string> = { gaode: '高德地图', baidu: '百度地图', qq: '腾讯地图' }

const ANDROID_AGENT = 'Mozilla/5.0 (Linux; Android 14; Orvane SIM) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0 Mobile Safari/537.36'
const USER_AGENTS: Record<SimDeviceKind, string> = {
  android: ANDROID_AGENT,
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  wechat: `${ANDROID_AGENT} XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN`,
}
/**
 * WeChat starts as Browser, so this name alone does not tell it from an ordinary browser; the user
 * agent does.
 */
const INITIAL_PLATFORMS: Record<SimDeviceKind, PlatformName> = { android: 'Android', ios: 'IOS', wechat: 'Browser' }

const two = (n: number) => String(n).padStart(2, '0')

/** What the Alipay SDK hands back after a paid order: its pairs URL-encoded, as Alipay sends them. */
export function alipayResultText(order: DemoPaymentDescription, paidAt: Date): string {
  // Months count from 0 in Date, hence the 1 added. The parts are in the page's local time zone.
  const time = `${paidAt.getFullYear()}-${two(paidAt.getMonth() + 1)}-${two(paidAt.getDate())} `
    + `${two(paidAt.getHours())}:${two(paidAt.getMinutes())}:${two(paidAt.getSeconds())}`
  // The amount is a whole number of hundredths of a yuan: 1205 gives 12 and 05, so 12.05, and 5
  // gives 0.05. Padding the remainder keeps 12.05 from becoming 12.5.
  const yuan = `${Math.floor(order.amount / 100)}.${two(order.amount % 100)}`
  return new URLSearchParams({
    notify_time: time,
    biz_content: JSON.stringify({ out_trade_no: order.orderNo, total_amount: yuan, subject: order.subject }),
  }).toString()
}

export function newSimUuid(device: SimDeviceKind): string {
  return `SIM-${device.toUpperCase()}-${randomHex(12)}`
}

/**
 * Null and undefined differ here: null means no position service, undefined means the default
 * point. The spread copies the point, so the control does not share an object with the caller or
 * with the default constant.
 */
function toSimPosition(position: LngLat | null | undefined): SimPosition {
  if (position === null) return null
  return { fix: { ...(position ?? DEFAULT_SIM_POSITION) } }
}

export function createSimulatedPlatform(options: SimulatedPlatformOptions): SimulatedPlatform {
  const { device } = options
  const isApp = device !== 'wechat'
  // The callback names control before the constant is assigned. That works because the constructor
  // records no effect; the callback first runs when one is recorded later.
  const control = new SimulatedDeviceControl(
    device, INITIAL_PLATFORMS[device], options.uuid ?? newSimUuid(device), toSimPosition(options.position),
    options.actOut && ((effect) => options.actOut!(effect, control)),
  )
  if (options.navApps) control.setInstalledNavApps(options.navApps)
  if (options.scanOffers) control.offerScanTexts(options.scanOffers)
  // Bound, because ask is called below as a plain function and would otherwise lose its queue.
  const ask = control.requests.ask.bind(control.requests)

  const readyDelayMs = options.readyDelayMs ?? DEFAULT_SIM_READY_DELAY_MS
  // WeChat's browser is ready at once whatever delay was asked for; the delay applies to phones
  // only.
  let ready = !isApp || readyDelayMs <= 0
  const readyListeners: Array<() => void> = []
  if (!ready) {
    setTimeout(() => {
      // The flag is set before the listeners run, so one that registers another listener gets it
      // called at once instead of adding it to a list that is no longer worked through. Taking the
      // list out with splice makes each listener run once.
      ready = true
      readyListeners.splice(0).forEach((listener) => listener())
    }, readyDelayMs)
  }
  const whenReady = () => new Promise<void>((resolve) => { if (ready) resolve(); else readyListeners.push(resolve) })
  // This platform spells iOS with a small i, while the start-up name for the same device is IOS;
  // the two are not interchangeable in comparisons.
  const deviceInfo: DeviceInfo | undefined = isApp
    ? { uuid: control.uuid, platform: device === 'ios' ? 'iOS' : 'Android' }
    : undefined

  const geolocation = {
    async getCurrentPosition() {
      const position = control.position()
      if (position && 'fix' in position) return { ...position.fix }
      // Null is possible here as well: a caller may have kept this object from before the position
      // service was taken away.
      throw new GeolocationError(position ? position.error : 'POSITION_UNAVAILABLE')
    },
  }

  const navLauncher: NavLauncher = {
    isInstalled: async (app) => control.installedNavApps().includes(app),
    async navigate(app, destination) {
      // Failures that a person should read are thrown as plain strings here and in the payment,
      // sign-in and install calls below, so a catch block must not count on an Error with a
      // message.
      if (!control.installedNavApps().includes(app)) throw `未安装${NAV_APP_LABELS[app]}`
      control.record({ kind: 'navigate', app, destination: { ...destination } })
    },
  }

  // Leaving out serverOrigin gives an empty string, meaning this page's origin, while pushInbox
  // set to false gives undefined, which turns the inbox off. The two must stay distinct, so a
  // truthiness test would not do.
  const push = isApp
    ? new SimPush(device, options.pushChannel ?? 'jpush', {
      serverOrigin: options.pushInbox === false ? undefined : options.serverOrigin ?? '',
      idDelayMs: options.pushIdDelayMs,
      // Push state lives outside the control, so its changes are passed on to the control's
      // subscribers by hand.
      changed: () => control.notify(),
    })
    : null

  // The call resolves for every answer, and the status tells them apart: 9000 paid, 4000 failed
  // with a reason, 6001 cancelled. WeChat's payment below rejects instead.
  const alipay: AlipaySdk = {
    async pay(orderInfo) {
      const outcome = await ask<'payment'>({ kind: 'payment', route: 'alipay', title: '支付宝支付', payload: orderInfo })
      if (outcome.paid) return { resultStatus: '9000', result: alipayResultText(outcome.order, new Date()), memo: '' }
      return outcome.failure ? { resultStatus: '4000', memo: outcome.failure } : { resultStatus: '6001', memo: '用户中途取消' }
    },
  }

  const wechatApp: WechatAppSdk = {
    async auth() {
      const approved = await ask<'approval'>({ kind: 'approval', purpose: 'wxauth', title: '微信授权登录' })
      if (!approved) throw '用户拒绝授权'
      // Looked up on the control at call time, since the function is assigned further down, after
      // this object is built. Without a code the sign-in counts as failed even though the person
      // approved.
      const code = await control.mintWechatCode()
      if (!code) throw '微信授权失败，请重新授权'
      return { code }
    },
    async sendPayReq(payment) {
      const outcome = await ask<'payment'>({ kind: 'payment', route: 'weixin', title: '微信支付', payload: JSON.stringify(payment) })
      if (!outcome.paid) throw outcome.failure ?? '用户取消支付'
    },
    openXCX: options.miniProgram === false ? null : async (request) => {
      const approved = await ask<'approval'>({ kind: 'approval', purpose: 'wxmini', title: '微信小程序支付', detail: request.path })
      if (!approved) throw '用户取消支付'
    },
  }

  const storage = options.storage ?? createMemoryStorage()
  // Gets the device id and the storage, so that a device restarted with both shows the server the
  // same key.
  control.mintWechatCode = createWechatCodeMinter(options.serverOrigin ?? '', control.uuid, storage)
  const resourceStore = isApp ? new SimResourceStore(storage) : null
  let wx: WxJsSdk | undefined
  return {
    kind: 'simulated',
    control,
    serverOrigin: options.serverOrigin ?? '',
    initialPlatform: INITIAL_PLATFORMS[device],
    userAgent: USER_AGENTS[device],
    device: {
      // A listener that comes after the device is ready runs at once, so registering late loses
      // nothing.
      onReady: (listener) => { if (ready) listener(); else readyListeners.push(listener) },
      getInfo: async () => {
        await whenReady()
        // Undefined in WeChat; otherwise a copy, so callers cannot change the device's own record.
        return deviceInfo && { ...deviceInfo }
      },
    },
    storage,
    // A getter, because the service can come and go through the control. An error setting is not
    // null, so the service stays and its calls reject.
    get geolocation() { return control.position() ? geolocation : null },
    scanner: isApp
      ? { scan: () => ask<'scan'>({ kind: 'scan', title: '扫码' }) }
      : null,
    camera: isApp
      ? { getPicture: (source) => ask<'picture'>({ kind: 'picture', title: source === 'camera' ? '拍照' : '从相册选择' }) }
      : null,
    files: {
      saveToAlbum: async (dataUrl, fileName) => control.record({ kind: 'saveToAlbum', dataUrl, fileName }),
      openDocument: async (url) => control.record({ kind: 'openDocument', url }),
    },
    clipboard: { copy: async (text) => control.record({ kind: 'copy', text }) },
    app: {
      async exit() {
        // A page inside WeChat's browser cannot close itself either.
        if (!isApp) return false
        control.record({ kind: 'exit' })
        return true
      },
      onBack: (handler) => control.addBackHandler(handler),
      dial: (tel) => control.record({ kind: 'dial', tel }),
    },
    navLauncher: isApp ? navLauncher : null,
    web: { go: (url) => control.record({ kind: 'go', url }) },
    appVersion: isApp ? { getVersionNumber: async () => options.appVersion ?? '1.0.0' } : null,
    installer: isApp ? {
      async install(pkg) {
        const approved = await ask<'approval'>({ kind: 'approval', purpose: 'appInstall', title: `安装新版本 ${pkg.version}`, detail: pkg.downloadURL })
        if (!approved) throw '安装失败'
      },
    } : null,
    resources: resourceStore,
    resourceStore,
    push,
    jpush: push?.jpush ?? null,
    makerPush: push?.makerPush ?? null,
    alipay: isApp ? alipay : null,
    wechatApp: isApp ? wechatApp : null,
    async loadWechatJsSdk() {
      if (device !== 'wechat') return undefined
      // Made on first use and then kept, so its configuration survives repeated loads.
      wx ??= createWxStandIn(control)
      return wx
    },
    async loadScript(src) {
      // Recorded before loading, so a script that then fails to load still shows among the
      // effects. Without loadScripts the call resolves and nothing is added to the page.
      control.record({ kind: 'script', src })
      if (options.loadScripts) await loadScript(src)
    },
  }
}

