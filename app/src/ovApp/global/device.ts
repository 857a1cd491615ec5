import type { DeviceInfo } from '@/platform/types'
import { isCurrent, type GlobalContext } from './context'
import type { Global } from './types'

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

/** Once the device service is ready its id and system name replace the start values. */
export function watchDeviceReady(ctx: GlobalContext): void {
  ctx.platform.device.onReady(() => {
    if (!isCurrent(ctx)) return
    ctx.global.getDeviceInfo().catch((err: unknown) => ctx.global.uncaughtError(err))
  })
}
