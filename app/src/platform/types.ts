/**
 * Device facilities the screens call on. One implementation is selected at start: the web
 * browser, the native shell (Capacitor), or the simulated device used in demo mode and tests.
 * A facility the device does not have is `null`: callers test for it and silently do without.
 */

export interface LngLat { lng: number; lat: number }

/** What `global.platform` starts from on this device. */
export type PlatformName = 'Browser' | 'Android' | 'IOS'

export interface DeviceInfo {
  /** The device's unique id, when the device service gives one. */
  uuid?: string
  /** The operating-system name, expected "Android" or "iOS". */
  platform?: string
}

export interface DeviceService {
  /** Runs `listener` once the device service is ready (at once when it already is). */
  onReady(listener: () => void): void
  /** The device's data; resolves with nothing in a browser. */
  getInfo(): Promise<DeviceInfo | undefined>
}

/** Persistent key-value storage. Reads are synchronous; writes reach the device store in the background. */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export type GeolocationErrorCode = 'PERMISSION_DENIED' | 'POSITION_UNAVAILABLE' | 'TIMEOUT'
export class GeolocationError extends Error {
  constructor(readonly code: GeolocationErrorCode, message: string = code) { super(message) }
}
export interface GeolocationService {
  /** The current position in WGS-84 degrees; rejects with a `GeolocationError`. */
  getCurrentPosition(options?: { timeoutMs?: number }): Promise<LngLat>
  /**
   * True when asking for the position now puts the permission question to the user, whose answer takes
   * seconds, not the device's; absent where the platform cannot tell.
   */
  asksUser?(): Promise<boolean>
}

export interface BarcodeScanner {
  /** Resolves with the scanned text, or with nothing when the user cancelled. */
  scan(): Promise<string | undefined>
}

export type PictureSource = 'camera' | 'album'
export interface CameraService {
  /** A picture as a "data:" address, or nothing when the user cancelled. */
  getPicture(source: PictureSource): Promise<string | undefined>
}

export interface FileService {
  /** Saves a picture given as a "data:" address to the photo album. */
  saveToAlbum(dataUrl: string, fileName: string): Promise<void>
  /** Opens a document (for example an invoice PDF) in the device's viewer. */
  openDocument(url: string): Promise<void>
}

export interface ClipboardService { copy(text: string): Promise<void> }

export interface AppService {
  /** Leaves the app. Resolves false where the device cannot (a browser tab). */
  exit(): Promise<boolean>
  /**
   * The hardware back key (native Android, or the simulated Android device's panel button).
   * The browser's own back button is not reported here: the page stack follows the browser history.
   */
  onBack(handler: () => boolean): void
  /** Dials a telephone number. */
  dial(tel: string): void
}

export type NavAppKey = 'gaode' | 'baidu' | 'qq'
export interface NavDestination { lng: number; lat: number; address: string }
export interface NavLauncher {
  isInstalled(app: NavAppKey): Promise<boolean>
  /** Navigates from the current position; rejects with a text on failure. */
  navigate(app: NavAppKey, destination: NavDestination): Promise<void>
}

/** Web page navigation that leaves the app's page (AMap's web navigation, WeChat authorisation). */
export interface WebNavigator { go(url: string): void }

export interface AppVersionService {
  getVersionNumber(): Promise<string>
}

/** The maker's installer service `versionCheck`. */
export interface PackageInstaller {
  /** Installs the package only when its bytes have the given SHA-256; rejects with the failure text. */
  install(pkg: { downloadURL: string; sha256: string; version: string }): Promise<void>
}

/** The app utilities that keep downloaded screen resource sets and choose the start page. */
export interface ResourceUpdater {
  /** A resource package's bytes. */
  download(url: string): Promise<Uint8Array>
  /** Keeps a set whose package the caller has verified. */
  install(version: string, pkg: Uint8Array): Promise<void>
  /** The SHA-256 of the installed package of a set, or nothing when that set is not installed. */
  installedSha256(version: string): Promise<string | undefined>
  /**
   * The start address for the next start. The shell opens it only when it lies in an installed set,
   * and then from that set's kept copy; otherwise it keeps its own pages.
   */
  setStartPage(url: string, version: string): Promise<void>
}

/** The JPush plugin's events: an id is available, a notification opened or arrived, a custom message arrived. */
export type JPushEvent = 'jpush.receiveRegistrationId' | 'jpush.openNotification' | 'jpush.receiveNotification' | 'jpush.receiveMessage'
export interface JPushPlugin {
  init(): void
  /** Resolves with the registration id text, once JPush has one. */
  getRegistrationID(): Promise<string>
  setBadge(value: number): void
  addEventListener(event: JPushEvent, listener: () => void): void
}

/** The phone maker's push-channel plugin (Android); its events keep JPush's names, plus the token event. */
export type MakerPushEvent = 'jpush.onReceiveHuaWeiToken' | 'jpush.openNotification' | 'jpush.receiveNotification' | 'jpush.receiveMessage'
export interface MakerPushPlugin {
  /** The maker channel's client type; 3 and 4 are channels of their own, anything else means JPush. */
  getClientType(): Promise<number>
  init(): void
  getRegistrationID(): Promise<string>
  setBadge(value: number): void
  addEventListener(event: MakerPushEvent, listener: () => void): void
}

export interface AlipayResult {
  /** "9000" is paid; anything else (such as "6001", cancelled) is not. */
  resultStatus: string
  /** URL-encoded `key=value` pairs joined by "&", among them `notify_time` and `biz_content` (JSON text). */
  result?: string
  memo?: string
}
export interface AlipaySdk {
  /** Pays an order string; rejects with a text when the SDK fails. */
  pay(orderInfo: string): Promise<AlipayResult>
}

export interface WechatMiniProgramRequest { path: string; userName: string; version: number }
export interface WechatAppSdk {
  /** OAuth authorisation; resolves with the code, rejects with a text. */
  auth(): Promise<{ code?: string }>
  /** Pays the back end's app-payment request unchanged; rejects with a text when not paid. */
  sendPayReq(payment: Record<string, unknown>): Promise<void>
  /** Launches the operator's mini-program; `null` where this SDK cannot. Rejects with a text. */
  readonly openXCX: ((request: WechatMiniProgramRequest) => Promise<void>) | null
}

/** The part of the WeChat JS-SDK the app calls (web mode inside WeChat's browser). */
export interface WxCallbacks<T> { success?: (res: T) => void; fail?: (err: unknown) => void; cancel?: () => void }
export interface WxJsSdk {
  config(options: { debug: boolean; appId: string; timestamp: number | string; nonceStr: string; signature: string; jsApiList: string[] }): void
  ready(callback: () => void): void
  error(callback: (err: unknown) => void): void
  getLocation(options: { type: 'wgs84' } & WxCallbacks<{ latitude: number; longitude: number }>): void
  scanQRCode(options: { needResult: 0 | 1; scanType?: string[] } & WxCallbacks<{ resultStr: string }>): void
  chooseImage(options: { count: number; sizeType: string[]; sourceType: string[] } & WxCallbacks<{ localIds: string[] }>): void
  getLocalImgData(options: { localId: string } & WxCallbacks<{ localData: string }>): void
  openLocation(options: { latitude: number; longitude: number; name?: string; address?: string; scale?: number }): void
  closeWindow(): void
  chooseWXPay(options: { timestamp: number | string; nonceStr: string; package: string; signType: string; paySign: string } & WxCallbacks<unknown>): void
}

export interface Platform {
  /** Which implementation is running. */
  readonly kind: 'browser' | 'native' | 'simulated'
  /** The first value of `global.platform` after "Browser" (Android or iOS shell), or "Browser". */
  readonly initialPlatform: PlatformName
  /** The user-agent text the WeChat detection reads. */
  readonly userAgent: string
  readonly device: DeviceService
  readonly storage: KeyValueStorage
  readonly geolocation: GeolocationService | null
  readonly scanner: BarcodeScanner | null
  readonly camera: CameraService | null
  readonly files: FileService | null
  readonly clipboard: ClipboardService | null
  readonly app: AppService
  readonly navLauncher: NavLauncher | null
  readonly web: WebNavigator
  readonly appVersion: AppVersionService | null
  readonly installer: PackageInstaller | null
  readonly resources: ResourceUpdater | null
  readonly jpush: JPushPlugin | null
  /** Only on Android builds that carry the maker-channel plugin. */
  readonly makerPush: MakerPushPlugin | null
  readonly alipay: AlipaySdk | null
  readonly wechatApp: WechatAppSdk | null
  /**
   * Loads the WeChat JS-SDK when the user agent says WeChat's browser; resolves with nothing elsewhere.
   * The address is the public one; tests and the simulated device answer it with a local stand-in.
   */
  loadWechatJsSdk(): Promise<WxJsSdk | undefined>
  /** Loads an outside script (analytics, debug console). */
  loadScript(src: string): Promise<void>
}
