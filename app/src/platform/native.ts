/*
 * Builds the platform object the app uses inside the Capacitor shell. The async factory loads the
 * stored preferences into memory first, then returns an object whose members wrap Capacitor
 * plugins, Cordova push globals and the shell's own optional plugins. Small factory functions
 * translate arguments and answers between a plugin's shape and the app's interfaces; scanner and
 * camera turn a cancelled action into undefined. Optional shell plugins are looked up once, while
 * the object is built, and are null when not registered, whereas the push getters look again on
 * every access.
 */
import { App } from '@capacitor/app'
import { CameraResultType, CameraSource, Camera } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences } from '@capacitor/preferences'
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import {
  ORVANE_PLUGIN_NAMES, optionalPlugin, rejectWithText,
  type OrvaneAlipayPlugin, type OrvaneFilesPlugin, type OrvaneInstallerPlugin, type OrvaneResourcesPlugin, type OrvaneNavLauncherPlugin, type OrvaneWechatPlugin,
} from './nativePlugins'
import { nativeJPush, nativeMakerPush } from './nativePush'
import { loadScript, loadWechatJsSdk } from './scripts'
import {
  GeolocationError,
  type AlipaySdk, type BarcodeScanner as Scanner, type FileService, type GeolocationErrorCode, type KeyValueStorage,
  type NavLauncher, type PackageInstaller, type Platform, type ResourceUpdater, type PlatformName, type WechatAppSdk,
} from './types'

/**
 * Milliseconds to wait when the caller passes no timeout; a caller's 0 is kept, because the
 * fallback applies only to null and undefined.
 */
const DEFAULT_POSITION_TIMEOUT_MS = 15000

/** Reads come from memory so they stay synchronous; writes go to Preferences in order, in the background. */
async function loadPreferencesStorage(): Promise<KeyValueStorage> {
  // Filled completely before the storage object is handed out, so getItem never has to wait. If
  // listing or reading a key fails, loading rejects and no platform is created.
  const values = new Map<string, string>()
  const { keys } = await Preferences.keys()
  await Promise.all(keys.map(async (key) => {
    const { value } = await Preferences.get({ key })
    if (value !== null) values.set(key, value)
  }))
  // Tail of the write queue. An operation starts only after the one before it has settled, so
  // setting and then removing the same key ends with the key removed.
  let writes = Promise.resolve()
  const write = (operation: () => Promise<void>) => {
    // The catch is part of the stored tail: a failed write is logged and the queue continues.
    // Without it one rejection would make every later write be skipped.
    writes = writes.then(operation).catch((error) => console.error('Preferences write failed', error))
  }
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, String(value))
      write(() => Preferences.set({ key, value: String(value) }))
    },
    removeItem(key) {
      values.delete(key)
      write(() => Preferences.remove({ key }))
    },
  }
}

// Error codes of @capacitor/geolocation 7.
const GEOLOCATION_CODES: Record<string, GeolocationErrorCode> = {
  'OS-PLUG-GLOC-0003': 'PERMISSION_DENIED',
  'OS-PLUG-GLOC-0008': 'PERMISSION_DENIED',
  'OS-PLUG-GLOC-0010': 'TIMEOUT',
}

/**
 * The plugin's code decides first and the message text only when the code is unknown. Code
 * OS-PLUG-GLOC-0010 gives TIMEOUT whatever the message says; a plain "Location permission denied"
 * gives PERMISSION_DENIED; null gives POSITION_UNAVAILABLE, which then also serves as the message.
 */
function toGeolocationError(error: unknown): GeolocationError {
  const { code, message } = (error ?? {}) as { code?: string; message?: string }
  const mapped = (code ? GEOLOCATION_CODES[code] : undefined)
    ?? (/denied|permission/i.test(message ?? '') ? 'PERMISSION_DENIED' : /time/i.test(message ?? '') ? 'TIMEOUT' : 'POSITION_UNAVAILABLE')
  return new GeolocationError(mapped, message || mapped)
}

/**
 * Recognises a cancellation by its text, in any letter case. A rejection that is a bare string has
 * no message property, so the string itself is tested.
 */
const isCancel = (error: unknown) => /cancel/i.test(String((error as { message?: unknown })?.message ?? error))

function createScanner(): Scanner {
  return {
    async scan() {
      if (Capacitor.getPlatform() === 'android') {
        const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()
        if (!available) {
          // This scan ends with an error even when the install call succeeds; the availability
          // check runs again on the next scan.
          await BarcodeScanner.installGoogleBarcodeScannerModule()
          throw new Error('扫码组件正在安装，请稍后再试')
        }
      }
      try {
        const { barcodes } = await BarcodeScanner.scan()
        // Only the first barcode counts. No barcode, or one without text, gives undefined just as
        // a cancelled scan does.
        return barcodes[0]?.rawValue || undefined
      } catch (error) {
        if (isCancel(error)) return undefined
        throw error
      }
    },
  }
}

function createBackKey(exit: () => Promise<boolean>) {
  const handlers: Array<() => boolean> = []
  return (handler: () => boolean) => {
    // Listening replaces the shell's own back behaviour, so start only once the app has a handler.
    if (handlers.length === 0) {
      // Registered once, before the first handler is pushed. A second listener would run the whole
      // handler list twice for one key press.
      void App.addListener('backButton', () => {
        // The newest handler is asked first, and the first to return true ends the search. With A
        // then B registered, B runs first and A only if B returns false; if both do, the app
        // exits. The copy matters because reverse() works in place and would flip the stored order
        // on each press.
        const handled = [...handlers].reverse().some((run) => run())
        if (!handled) void exit()
      })
    }
    handlers.push(handler)
  }
}

/**
 * The app reads Alipay's `result` as URL-encoded pairs with `notify_time` and `biz_content`. The SDK's app payment
 * (payV2 / payOrder) answers a JSON text around `alipay_trade_app_pay_response` instead: its `timestamp` is the
 * payment time and it carries the order number and amount, so those become the pairs. Any other text is kept.
 */
function alipayResultPairs(result: string | undefined): string | undefined {
  let response: Record<string, unknown> | undefined
  try {
    const parsed: unknown = JSON.parse(result ?? '')
    const inner = (parsed as { alipay_trade_app_pay_response?: unknown } | null)?.alipay_trade_app_pay_response
    if (inner && typeof inner === 'object') response = inner as Record<string, unknown>
  } catch {
    // Text that is not JSON, such as pairs already in the app's form, lands here and goes back
    // unchanged.
    return result
  }
  if (!response) return result
  // Keeps a missing value undefined, so JSON.stringify leaves its key out of biz_content instead
  // of writing the text "undefined".
  const text = (value: unknown) => (value === undefined || value === null ? undefined : String(value))
  // Percent-encodes both values: a timestamp of "10:30" becomes notify_time=10%3A30. A space is
  // written as "+", so whoever decodes the pairs must read "+" as a space.
  return new URLSearchParams({
    notify_time: text(response.timestamp) ?? '',
    biz_content: JSON.stringify({ out_trade_no: text(response.out_trade_no), total_amount: text(response.total_amount), trade_no: text(response.trade_no) }),
  }).toString()
}

function createAlipay(plugin: OrvaneAlipayPlugin): AlipaySdk {
  return {
    async pay(orderInfo) {
      const answer = await rejectWithText(plugin.pay({ orderInfo }))
      // Only result is rewritten; the other fields of the SDK's answer pass through. A failed
      // payment rejects with a string, not an Error.
      return { ...answer, result: alipayResultPairs(answer.result) }
    },
  }
}

function createWechatApp(plugin: OrvaneWechatPlugin): WechatAppSdk {
  return {
    auth: () => rejectWithText(plugin.auth()),
    sendPayReq: (payment) => rejectWithText(plugin.sendPayReq({ payment })),
    openXCX: (request) => rejectWithText(plugin.openXCX(request)),
  }
}

function createNavLauncher(plugin: OrvaneNavLauncherPlugin): NavLauncher {
  return {
    // A rejected query counts as not installed, while navigate passes its failure on as text.
    isInstalled: async (app) => (await plugin.isInstalled({ app }).catch(() => ({ installed: false }))).installed,
    navigate: (app, to) => rejectWithText(plugin.navigate({ app, lng: to.lng, lat: to.lat, name: to.address })),
  }
}

function createFiles(plugin: OrvaneFilesPlugin): FileService {
  return {
    saveToAlbum: (dataUrl, fileName) => plugin.saveToAlbum({ dataUrl, fileName }),
    openDocument: (url) => plugin.openDocument({ url }),
  }
}

function createInstaller(plugin: OrvaneInstallerPlugin): PackageInstaller {
  return { install: (pkg) => rejectWithText(plugin.install({ url: pkg.downloadURL, sha256: pkg.sha256, version: pkg.version })) }
}

const toBase64 = (bytes: Uint8Array) => {
  let binary = ''
  // Each byte becomes an argument of fromCharCode, and engines limit the argument count, hence
  // slices of 32768 bytes. 70000 bytes take three rounds: 32768, 32768 and 4464. The slices are
  // joined before btoa, since encoding them one by one would put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

function createResources(plugin: OrvaneResourcesPlugin): ResourceUpdater {
  return {
    // atob yields one character per byte, with codes 0 to 255, so charCodeAt restores the bytes
    // exactly.
    download: async (url) => Uint8Array.from(atob((await plugin.download({ url })).data), (c) => c.charCodeAt(0)),
    install: (version, pkg) => plugin.install({ version, data: toBase64(pkg) }),
    installedSha256: async (version) => (await plugin.installedSha256({ version })).sha256,
    setStartPage: (url, version) => plugin.setStartPage({ url, version }),
  }
}

function initialPlatformOf(platform: string): PlatformName {
  return platform === 'android' ? 'Android' : platform === 'ios' ? 'IOS' : 'Browser'
}

/**
 * Spells the system "iOS", unlike the "IOS" of initialPlatformOf, so the two results are not
 * interchangeable in comparisons. Unknown systems keep their own name.
 */
function operatingSystemName(os: string): string {
  return os === 'ios' ? 'iOS' : os === 'android' ? 'Android' : os
}

export async function createNativePlatform(): Promise<Platform> {
  const storage = await loadPreferencesStorage()
  const userAgent = navigator.userAgent
  const optional = <T, F>(name: string, make: (plugin: T) => F) => {
    const plugin = optionalPlugin<T>(name)
    return plugin ? make(plugin) : null
  }
  const exit = async () => { await App.exitApp(); return true }
  return {
    kind: 'native',
    initialPlatform: initialPlatformOf(Capacitor.getPlatform()),
    userAgent,
    device: {
      // The bridge is up before any app code runs.
      onReady: (listener) => listener(),
      async getInfo() {
        const [id, info] = await Promise.all([Device.getId(), Device.getInfo()])
        return { uuid: id.identifier || undefined, platform: operatingSystemName(info.operatingSystem) }
      },
    },
    storage,
    geolocation: {
      async asksUser() {
        try {
          const { location } = await Geolocation.checkPermissions()
          // True only while the system would still show its question; granted, denied and a failed
          // check all give false.
          return location === 'prompt' || location === 'prompt-with-rationale'
        } catch {
          return false
        }
      },
      async getCurrentPosition(options) {
        try {
          const position = await Geolocation.getCurrentPosition({
            enableHighAccuracy: true, timeout: options?.timeoutMs ?? DEFAULT_POSITION_TIMEOUT_MS,
          })
          return { lng: position.coords.longitude, lat: position.coords.latitude }
        } catch (error) {
          throw toGeolocationError(error)
        }
      },
    },
    scanner: createScanner(),
    camera: {
      async getPicture(source) {
        try {
          const photo = await Camera.getPhoto({
            resultType: CameraResultType.DataUrl,
            source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
            // documents for invoices: full quality at the width they are sent at, cropped by the user
            quality: 100,
            width: 1200,
            saveToGallery: true,
            correctOrientation: true,
            allowEditing: true,
            presentationStyle: 'popover',
          })
          return photo.dataUrl
        } catch (error) {
          if (isCancel(error)) return undefined
          throw error
        }
      },
    },
    files: optional(ORVANE_PLUGIN_NAMES.files, createFiles),
    clipboard: { copy: (text) => Clipboard.write({ string: text }) },
    app: {
      exit,
      onBack: createBackKey(exit),
      dial: (tel) => { window.location.href = 'tel:' + tel },
    },
    navLauncher: optional(ORVANE_PLUGIN_NAMES.navLauncher, createNavLauncher),
    web: { go: (url) => { window.location.href = url } },
    appVersion: { getVersionNumber: async () => (await App.getInfo()).version },
    installer: optional(ORVANE_PLUGIN_NAMES.installer, createInstaller),
    resources: optional(ORVANE_PLUGIN_NAMES.resources, createResources),
    // Cordova plugins put their objects up by the time the device is ready, when the push layer looks
    get jpush() { return nativeJPush() },
    get makerPush() { return Capacitor.getPlatform() === 'android' ? nativeMakerPush() : null },
    alipay: optional(ORVANE_PLUGIN_NAMES.alipay, createAlipay),
    wechatApp: optional(ORVANE_PLUGIN_NAMES.wechat, createWechatApp),
    loadWechatJsSdk: () => loadWechatJsSdk(userAgent),
    loadScript,
  }
}
