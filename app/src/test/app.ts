import { vi } from 'vitest'
import { AppEvent, type AppEventName, type AppEventParams } from '@orvane/contract'
import { PopupQueue, type OwnerModel, type ScreenModules } from '@/frame'
import { initGlobal } from '@/ovApp/global'
import { myFavStation } from '@/ovApp/myFavStation'
import { createSimulatedPlatform, setPlatform, type LngLat, type SimDeviceKind, type SimPushChannel } from '@/platform'
import { createTestFrame, stubScreens } from './frame'

/** The start screen's popup queue as the owner, with the navigation chooser left out. */
export function queueOwner() {
  const queue = new PopupQueue()
  const owner: OwnerModel = Object.assign(queue, {
    showNavDiv: vi.fn(), hideNavDiv: vi.fn(), tomap: vi.fn(),
  })
  vi.spyOn(queue, 'onClossAllDiv')
  return { queue, owner }
}

/** Screens the screens under test open most: stubs that show their name. */
const USUAL_SCREENS = ['main', 'scan', 'charge', 'balance', 'timefee', 'login', 'details', 'collect']

export interface TestAppOptions {
  /** The simulated device; an iPhone unless told. */
  device?: SimDeviceKind
  /** Where the device says it is; nowhere (no fix) unless told. */
  position?: LngLat | null
  /** How long the device takes to be ready; at once unless told. */
  readyDelayMs?: number
  storage?: Record<string, string>
  /** Whether `global` starts logged in; logged out unless told. */
  loggedIn?: boolean
  /** Screens that may be opened besides the usual ones, each a stub showing its name. */
  screens?: readonly string[]
  /** Screens with a component of the test's own, by name. */
  screenModules?: ScreenModules
  /** The app events to log in `fired`; all unless told. */
  listen?: readonly AppEventName[]
  /** The simulated phone's push channel; JPush unless told. Its registration id comes after `pushIdDelayMs` (at once). */
  pushChannel?: SimPushChannel
  pushIdDelayMs?: number
}

export interface FiredEvent { name: AppEventName; param: AppEventParams[AppEventName] }

/**
 * The app as the screens see it: a real frame with stub screens and the start screen's popup queue as owner,
 * the real `global` on a simulated device, and a fresh favourites store. Pair it with `fakeBackEnd` for the
 * back end, and call `resetGlobalForTests()` after each test.
 */
export function startTestApp(options: TestAppOptions = {}) {
  const device = setPlatform(createSimulatedPlatform({
    device: options.device ?? 'ios', position: options.position ?? null, readyDelayMs: options.readyDelayMs ?? 0,
    pushChannel: options.pushChannel, pushIdDelayMs: options.pushIdDelayMs ?? 0, pushInbox: false,
  }))
  for (const [key, value] of Object.entries(options.storage ?? {})) device.storage.setItem(key, value)
  const { frame, messages } = createTestFrame({
    ...stubScreens(...USUAL_SCREENS, ...(options.screens ?? [])), ...options.screenModules,
  })
  const { queue, owner } = queueOwner()
  frame.setOwner(owner)
  const firedWith: FiredEvent[] = []
  for (const name of options.listen ?? Object.values(AppEvent)) {
    frame.events.on(name, (param) => firedWith.push({ name, param }))
  }
  const open = vi.spyOn(frame.pageStack, 'open')
  const global = initGlobal({ platform: device, shell: frame })
  if (options.loggedIn) global.bLogin = true
  myFavStation.reset()
  return {
    device, frame, messages, queue, owner, global, firedWith,
    /** Names of the app events fired so far, in order. */
    fired: () => firedWith.map((event) => event.name),
    /** Names of the screens asked to open, in order. */
    opened: () => open.mock.calls.map((call) => call[0]),
  }
}

export type TestApp = ReturnType<typeof startTestApp>

/** An owner whose popup queue and navigation chooser are spies. */
export function fakeOwner(): OwnerModel {
  return { addCloseEvent: vi.fn(), onCloseDiv: vi.fn(), onClossAllDiv: vi.fn(), showNavDiv: vi.fn(), hideNavDiv: vi.fn(), tomap: vi.fn() }
}
