import type { DemoInfo } from '@orvane/contract'
import { createWebStorage } from './memoryStorage'
import type { SimDeviceKind } from './simulated'
import type { Platform } from './types'

const SIM_UUID_KEY_PREFIX = 'orvaneSimUuid.'
const DEMO_INFO_TIMEOUT_MS = 3000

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
export const loadSimModules = () => Promise.all([
  import('./simulated'), import('./simulated/live'), import('./simulated/panel'), import('./simulated/sections'), import('./simulated/push'),
])

type SimModules = Awaited<ReturnType<typeof loadSimModules>>

export async function startSimulatedDevice(device: SimDeviceKind, modules: Promise<SimModules>): Promise<Platform> {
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
