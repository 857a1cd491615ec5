import { vi } from 'vitest'
import { initGlobal } from '@/ovApp/global'
import type { AppEventName } from '@orvane/contract'
import type { AppEvents, PageEntry, PageStack, Shell } from '@/frame/types'
import type { DeviceInfo, GeolocationService, KeyValueStorage, Platform, PlatformName, WxJsSdk } from '@/platform/types'

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const values = new Map(Object.entries(initial))
  return {
    // Only a missing key gives null; a stored empty string comes back unchanged.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => { values.set(key, value) },
    removeItem: (key) => { values.delete(key) },
  }
}

export interface FakePlatformOptions {
  initialPlatform?: PlatformName
  storage?: Record<string, string>
  geolocation?: GeolocationService | null
  wx?: WxJsSdk
  deviceInfo?: DeviceInfo
}

/** A device whose ready signal the test fires with `ready()`. */
export function fakePlatform(options: FakePlatformOptions = {}) {
  const readyListeners: Array<() => void> = []
  let isReady = false
  const platform: Platform = {
    kind: 'simulated',
    initialPlatform: options.initialPlatform ?? 'Browser',
    userAgent: options.wx ? 'Mozilla/5.0 MicroMessenger/8.0' : 'Mozilla/5.0',
    device: {
      // Once ready, a listener runs at once, inside this call.
      onReady(listener) { if (isReady) listener(); else readyListeners.push(listener) },
      getInfo: async () => options.deviceInfo,
    },
    storage: memoryStorage(options.storage),
    geolocation: options.geolocation ?? null,
    scanner: null, camera: null, files: null, clipboard: null, navLauncher: null,
    appVersion: null, installer: null, resources: null, jpush: null, makerPush: null, alipay: null, wechatApp: null,
    app: { exit: async () => false, onBack: () => {}, dial: () => {} },
    web: { go: () => {} },
    loadWechatJsSdk: async () => options.wx,
    loadScript: async () => {},
  }
  // The flag is set first, so a listener registered during the run is called rather than left
  // waiting. Emptying the list keeps a second `ready()` from calling the same listeners again.
  const ready = () => { isReady = true; readyListeners.splice(0).forEach((listener) => listener()) }
  return { platform, ready }
}

/** A page stack holding only `main` unless `screensAbove` says otherwise. */
export function fakeShell(screensAbove = 0) {
  // `close` pops from this array but never removes `main`; `open` returns an entry without pushing
  // it, so the stack never grows.
  const entries: PageEntry[] = [{ id: 0, name: 'main', params: {} }]
  for (let i = 1; i <= screensAbove; i++) entries.push({ id: i, name: 'screen' + i, params: {} })
  const fired: AppEventName[] = []
  const fire: AppEvents['fire'] = (name: AppEventName, ..._param: unknown[]) => { fired.push(name) }
  const shell = {
    pageStack: {
      entries,
      active: () => entries[entries.length - 1],
      activeIsFirst: () => entries.length === 1,
      open: vi.fn<PageStack['open']>(async (name) => ({ id: entries.length, name, params: {} })),
      close: vi.fn(() => { if (entries.length > 1) entries.pop() }),
      onAfterClose: vi.fn(),
    },
    events: { on: vi.fn(), fire },
    messages: { error: vi.fn(), info: vi.fn(), confirm: vi.fn(), alert: vi.fn() },
    owner: vi.fn(),
  } satisfies Shell
  return { shell, fired }
}


/** `global` alone, started on a fake device under a fake shell holding `main` and one screen above it. */
export function startGlobal(options: FakePlatformOptions = {}) {
  // With one screen above, `activeIsFirst()` starts false and turns true after one `close()`.
  const { shell, fired } = fakeShell(1)
  const { platform, ready } = fakePlatform(options)
  const g = initGlobal({ platform, shell })
  return { g, shell, fired, platform, ready }
}
