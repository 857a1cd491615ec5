import type { DemoInfo } from '@orvane/contract'
import { createBrowserPlatform } from './browser'
import { createWebStorage } from './memoryStorage'
import type { SimDeviceKind } from './simulated'
import type { Platform } from './types'

export const SIM_DEVICE_SESSION_KEY = 'orvaneSimDevice'
const SIM_UUID_KEY_PREFIX = 'orvaneSimUuid.'
const DEMO_INFO_TIMEOUT_MS = 3000
const SIM_DEVICES: readonly SimDeviceKind[] = ['android', 'ios', 'wechat']

let selected: Platform | undefined

export function currentPlatform(): Platform {
  if (!selected) throw new Error('No platform selected yet: await selectPlatform() first')
  return selected
}

export function setPlatform<P extends Platform>(platform: P): P {
  selected = platform
  return platform
}

function sessionStore(): Storage | undefined {
  try { return window.sessionStorage } catch { return undefined }
}

/** The device asked for by `?device=` or remembered from earlier in this tab; `device=browser` forgets it. */
export function wantedSimDevice(search: string = window.location.search): SimDeviceKind | undefined {
  const asked = new URLSearchParams(search).get('device')
  const session = sessionStore()
  if (asked === 'browser') {
    session?.removeItem(SIM_DEVICE_SESSION_KEY)
    return undefined
  }
  if (asked && SIM_DEVICES.includes(asked as SimDeviceKind)) return asked as SimDeviceKind
  const remembered = session?.getItem(SIM_DEVICE_SESSION_KEY)
  return SIM_DEVICES.includes(remembered as SimDeviceKind) ? (remembered as SimDeviceKind) : undefined
}

/** Only a demo server answers this; production answers 404, so production never simulates. */
export async function isDemoServer(fetchImpl: typeof fetch = fetch): Promise<boolean> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), DEMO_INFO_TIMEOUT_MS)
  try {
    const response = await fetchImpl('/demo/info', { cache: 'no-store', headers: { accept: 'application/json' }, signal: abort.signal })
    if (!response.ok) return false
    const info = (await response.json()) as Partial<DemoInfo> | null
    return info?.mode === 'demo'
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The native shell puts its bridge on `window.Capacitor` before the page's scripts run; asking it
 * there keeps @capacitor/core out of the web app's first download.
 */
export function runsInNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}

function persistedSimUuid(device: SimDeviceKind, newSimUuid: (device: SimDeviceKind) => string): string {
  const storage = createWebStorage()
  const key = SIM_UUID_KEY_PREFIX + device
  const known = storage.getItem(key)
  if (known) return known
  const uuid = newSimUuid(device)
  storage.setItem(key, uuid)
  return uuid
}

// The device panel and the native plugins load only where they are used, so the web app does not carry them.
const loadSimModules = () => Promise.all([
  import('./simulated'), import('./simulated/live'), import('./simulated/panel'), import('./simulated/sections'), import('./simulated/push'),
])

type SimModules = Awaited<ReturnType<typeof loadSimModules>>

async function startSimulatedDevice(device: SimDeviceKind, modules: Promise<SimModules>): Promise<Platform> {
  const [{ createSimulatedPlatform, newSimUuid, readyDelayFromQuery }, { actOutOnPage }, { mountSimPanel }, { registerBuiltInSections }, { SIM_PUSH_CHANNEL_KEY, simPushChannelOf }] = await modules
  const storage = createWebStorage()
  const sim = createSimulatedPlatform({
    device,
    storage,
    pushChannel: simPushChannelOf(new URLSearchParams(window.location.search).get('pushChannel') ?? storage.getItem(SIM_PUSH_CHANNEL_KEY)),
    uuid: persistedSimUuid(device, newSimUuid),
    readyDelayMs: readyDelayFromQuery(window.location.search),
    serverOrigin: '',
    actOut: actOutOnPage,
    loadScripts: true,
  })
  // The shell opens the start page of a kept set instead of its own pages, as a phone does at start.
  const startAddress = sim.resourceStore?.startAddress()
  if (startAddress && new URL(startAddress, window.location.href).pathname !== window.location.pathname) {
    window.location.replace(startAddress + window.location.search)
    return new Promise<never>(() => {})
  }
  registerBuiltInSections()
  mountSimPanel(sim)
  return sim
}

export async function selectPlatform(): Promise<Platform> {
  if (runsInNativeShell()) {
    const { createNativePlatform } = await import('./native')
    return setPlatform(await createNativePlatform())
  }
  const device = wantedSimDevice()
  if (device) {
    // Fetched while the server is asked whether it simulates: one after the other they cost a phone
    // network's round trip more. Elsewhere they are fetched and left unused.
    const modules = loadSimModules()
    modules.catch(() => undefined)
    if (await isDemoServer()) {
      sessionStore()?.setItem(SIM_DEVICE_SESSION_KEY, device)
      return setPlatform(await startSimulatedDevice(device, modules))
    }
    sessionStore()?.removeItem(SIM_DEVICE_SESSION_KEY)
  }
  return setPlatform(createBrowserPlatform())
}
