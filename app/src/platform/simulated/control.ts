import type {
  GeolocationErrorCode, LngLat, NavAppKey, NavDestination, PlatformName,
} from '../types'
import { SimRequestQueue } from './requests'

export type SimDeviceKind = 'android' | 'ios' | 'wechat'

/** A fix, an error the device reports, or `null`: the device has no position service at all. */
export type SimPosition = { fix: LngLat } | { error: GeolocationErrorCode } | null

/** What the device did that a person would see: recorded always, acted out only on a live page. */
export type SimEffect =
  | { kind: 'go'; url: string }
  | { kind: 'dial'; tel: string }
  | { kind: 'exit' }
  | { kind: 'navigate'; app: NavAppKey; destination: NavDestination }
  | { kind: 'openLocation'; lng: number; lat: number; name?: string }
  | { kind: 'saveToAlbum'; fileName: string; dataUrl: string }
  | { kind: 'openDocument'; url: string }
  | { kind: 'copy'; text: string }
  | { kind: 'script'; src: string }

export type WxConfigOptions = Parameters<import('../types').WxJsSdk['config']>[0]

/** The handles of a simulated device: its settings, its pending questions and what it did. */
export class SimulatedDeviceControl {
  readonly requests = new SimRequestQueue()
  readonly effects: SimEffect[] = []
  readonly wxConfigCalls: WxConfigOptions[] = []
  clipboardText = ''
  exited = false
  /** A sandbox WeChat code from the demo server, once the person approved; set by the platform. */
  mintWechatCode: () => Promise<string | null> = async () => null
  private positionValue: SimPosition
  private navApps: NavAppKey[] = ['gaode', 'baidu', 'qq']
  private offers: string[] = []
  private backHandlers: Array<() => boolean> = []
  private listeners = new Set<() => void>()

  constructor(
    readonly deviceKind: SimDeviceKind,
    readonly initialPlatform: PlatformName,
    readonly uuid: string,
    position: SimPosition,
    private readonly actOut: (effect: SimEffect) => void = () => {},
  ) {
    this.positionValue = position
    this.requests.subscribe(() => this.changed())
  }

  /** Any change of settings, requests or effects. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  position(): SimPosition { return this.positionValue }
  setPosition(position: LngLat | null) {
    this.positionValue = position ? { fix: { lng: position.lng, lat: position.lat } } : null
    this.changed()
  }
  setPositionError(code: GeolocationErrorCode) {
    this.positionValue = { error: code }
    this.changed()
  }

  installedNavApps(): readonly NavAppKey[] { return this.navApps }
  setInstalledNavApps(apps: NavAppKey[]) {
    this.navApps = [...apps]
    this.changed()
  }

  scanOffers(): readonly string[] { return this.offers }
  /** Texts the scanner offers to pick from, such as the QR texts of nearby piles. */
  offerScanTexts(texts: string[]) {
    this.offers = [...new Set([...this.offers, ...texts])]
    this.changed()
  }

  get hasBackKey() { return this.deviceKind === 'android' }
  addBackHandler(handler: () => boolean) { this.backHandlers.push(handler) }
  /** The Android back key: the newest handler first; unhandled, the device leaves the app. */
  pressBack(): boolean {
    if (!this.hasBackKey) return false
    const handled = [...this.backHandlers].reverse().some((handler) => handler())
    if (!handled) this.record({ kind: 'exit' })
    return handled
  }


  record(effect: SimEffect) {
    if (effect.kind === 'exit') this.exited = true
    if (effect.kind === 'copy') this.clipboardText = effect.text
    this.effects.push(effect)
    this.changed()
    this.actOut(effect)
  }

  lastEffect<K extends SimEffect['kind']>(kind: K): Extract<SimEffect, { kind: K }> | undefined {
    return [...this.effects].reverse().find((effect) => effect.kind === kind) as Extract<SimEffect, { kind: K }> | undefined
  }

  /** Tells the panel that something outside the control (the push plugins) changed. */
  notify() { this.changed() }
  private changed() { this.listeners.forEach((listener) => listener()) }
}
