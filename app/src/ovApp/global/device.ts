import type { DeviceInfo } from '@/platform/types'
import { isCurrent, type GlobalContext } from './context'
import type { Global } from './types'

/** How long requests wait for a phone's device id before they go out without it. */
export const DEVICE_ID_WAIT_MS = 10_000

const deviceIdWaits = new WeakMap<GlobalContext, Promise<void>>()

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
  return deviceIdWaits.get(ctx)
}

/**
 * Once the device service is ready its id and system name replace the start values. In the phone
 * app, requests wait for that id: the back end ties a session to the id it was made with, so a
 * session check sent as "webApp" would have the stored login refused and replaced. A device that
 * never gets ready must not keep the app from working, so the wait is bounded.
 */
export function watchDeviceReady(ctx: GlobalContext): void {
  let finish = () => {}
  if (ctx.platform.initialPlatform !== 'Browser') {
    const wait = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        console.warn(`The device gave no id within ${DEVICE_ID_WAIT_MS} ms; requests go out as "${ctx.global.machineName}"`)
        finish()
      }, DEVICE_ID_WAIT_MS)
      finish = () => {
        clearTimeout(timer)
        deviceIdWaits.delete(ctx)
        resolve()
      }
    })
    deviceIdWaits.set(ctx, wait)
  }
  ctx.platform.device.onReady(() => {
    if (!isCurrent(ctx)) return
    ctx.global.getDeviceInfo().catch((err: unknown) => ctx.global.uncaughtError(err)).finally(() => finish())
  })
}
