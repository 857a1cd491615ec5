import { createBrowserPlatform } from './browser'
import type { SimDeviceKind } from './simulated'
import type { Platform } from './types'

export const SIM_DEVICE_SESSION_KEY = 'orvaneSimDevice'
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

/**
 * The native shell puts its bridge on `window.Capacitor` before the page's scripts run; asking it
 * there keeps @capacitor/core out of the web app's first download.
 */
export function runsInNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}

export async function selectPlatform(): Promise<Platform> {
  if (runsInNativeShell()) {
    const { createNativePlatform } = await import('./native')
    return setPlatform(await createNativePlatform())
  }
  const device = wantedSimDevice()
  if (device) {
    // The simulated device's start comes only where one is asked for: a phone's first screen never runs it.
    const { isDemoServer, loadSimModules, startSimulatedDevice } = await import('./simulatedStart')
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
