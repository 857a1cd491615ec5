import type { DeviceInfo } from '@/platform/types'
import { isCurrent, type GlobalContext } from './context'
import type { Global } from './types'

/** How long requests wait for a phone's device id before they go out without it. */
export const DEVICE_ID_WAIT_MS = 10_000

interface DeviceIdState {
  /** Held by requests until the id is known or the wait is over. */
  hold?: Promise<void>
  /** Settles when the id is known, however late. */
  arrival?: Promise<void>
}

const deviceIdStates = new WeakMap<GlobalContext, DeviceIdState>()

function applyDeviceInfo(g: Global, info: DeviceInfo | undefined): void {
  if (info?.uuid) g.machineName = info.uuid
  if (info?.platform) g.platform = info.platform
}

export function createDeviceInfo(ctx: GlobalContext): Pick<Global, 'getDeviceInfo'> {
  return {
    async getDeviceInfo() {
      const info = await ctx.platform.device.getInfo()
      if (isCurrent(ctx)) applyDeviceInfo(ctx.global, info)
    },
  }
}

/** Settles once requests may go out; nothing while the device id is known or none is to come. */
export function deviceIdWait(ctx: GlobalContext): Promise<void> | undefined {
  return deviceIdStates.get(ctx)?.hold
}

/** Settles once the device id is known; nothing when it is, or when none is to come. */
export function deviceIdArrival(ctx: GlobalContext): Promise<void> | undefined {
  return deviceIdStates.get(ctx)?.arrival
}

/**
 * Once the device service is ready its id and system name replace the start values. In the phone
 * app, requests wait for that id: the back end ties a session to the id it was made with, so a
 * session check sent as "webApp" would have the stored login refused and replaced. A device that
 * never gets ready must not keep the app from working, so the wait is bounded.
 */
export function watchDeviceReady(ctx: GlobalContext): void {
  let arrived = () => {}
  if (ctx.platform.initialPlatform !== 'Browser') {
    const state: DeviceIdState = {}
    state.arrival = new Promise<void>((resolve) => {
      arrived = () => {
        delete state.arrival
        resolve()
      }
    })
    state.hold = new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer)
        delete state.hold
        resolve()
      }
      const timer = setTimeout(() => {
        if (isCurrent(ctx)) console.warn(`The device gave no id within ${DEVICE_ID_WAIT_MS} ms; requests go out as "${ctx.global.machineName}"`)
        release()
      }, DEVICE_ID_WAIT_MS)
      void state.arrival!.then(release)
    })
    deviceIdStates.set(ctx, state)
  }
  ctx.platform.device.onReady(() => {
    if (!isCurrent(ctx)) return
    ctx.global.getDeviceInfo().catch((err: unknown) => ctx.global.uncaughtError(err)).finally(() => arrived())
  })
}
