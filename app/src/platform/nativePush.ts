import type { JPushEvent, JPushPlugin, MakerPushEvent, MakerPushPlugin } from './types'

/*
 * The push plugins are Cordova plugins, which the Capacitor shell runs as they are: JPush's own
 * (jpush-phonegap-plugin with cordova-plugin-jcore) puts `window.JPush` up and fires its events
 * on `document`; the maker-channel plugin of the Android shell does the same as
 * `window.OrvaneMakerPush`. Absent from the build, the facility is `null`.
 */

/**
 * The Cordova packages behind `window.JPush`: the plugin, the JCore library it runs on, and cordova-plugin-device,
 * whose `device` global the plugin's script reads the platform from (without it `init` throws).
 */
export const JPUSH_CORDOVA_PLUGINS: readonly string[] = ['jpush-phonegap-plugin', 'cordova-plugin-jcore', 'cordova-plugin-device']

interface CordovaJPush {
  init(): void
  getRegistrationID(callback: (id: string) => void): void
  /** iOS: the badge JPush's server counts from. */
  setBadge?(value: number): void
  /** iOS: the icon's own number. */
  setApplicationIconBadgeNumber?(value: number): void
  /** Android launchers that show a number. */
  setBadgeNumber?(value: number): void
}

interface CordovaMakerPush {
  getClientType(callback: (type: number) => void): void
  init(): void
  getRegistrationID(callback: (id: string) => void): void
  setBadge(value: number): void
}

type PushWindow = { JPush?: CordovaJPush; OrvaneMakerPush?: CordovaMakerPush }

const onDocument = (event: string, listener: () => void) => document.addEventListener(event, () => listener(), false)

export function nativeJPush(): JPushPlugin | null {
  const plugin = (window as PushWindow).JPush
  if (!plugin) return null
  return {
    init: () => plugin.init(),
    getRegistrationID: () => new Promise((resolve) => plugin.getRegistrationID(resolve)),
    setBadge(value) {
      plugin.setBadge?.(value)
      plugin.setApplicationIconBadgeNumber?.(value)
      plugin.setBadgeNumber?.(value)
    },
    addEventListener: (event: JPushEvent, listener) => onDocument(event, listener),
  }
}

export function nativeMakerPush(): MakerPushPlugin | null {
  const plugin = (window as PushWindow).OrvaneMakerPush
  if (!plugin) return null
  return {
    getClientType: () => new Promise((resolve) => plugin.getClientType(resolve)),
    init: () => plugin.init(),
    getRegistrationID: () => new Promise((resolve) => plugin.getRegistrationID(resolve)),
    setBadge: (value) => plugin.setBadge(value),
    addEventListener: (event: MakerPushEvent, listener) => onDocument(event, listener),
  }
}
