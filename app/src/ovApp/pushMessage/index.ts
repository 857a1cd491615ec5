import { currentFrame } from '@/frame'
import { global, type PushLayer } from '@/ovApp/global'
import { currentPlatform } from '@/platform'
import type { JPushInstance } from '@/ovApp/JPushInstance'
import type { ChannelOwner } from './channels'

/**
 * The push layer: picks the channel once the device is ready, reports the registration id
 * whenever someone logs in, and lights the unread marker when anything arrives. What arrives
 * is not shown here; the message centre asks the back end.
 */
export class PushInstance implements PushLayer, ChannelOwner {
  /** The maker channel's client type; -1 until it reports 3 or 4. */
  clientType = -1
  jpushInstance: JPushInstance | undefined

  constructor() {
    // a registration id that came before the login is reported now
    currentFrame().events.on('OV_LOGIN', () => global.addUserPush())
    currentPlatform().device.onReady(() => void this.onDeviceReady())
  }

  private async onDeviceReady(): Promise<void> {
    const platform = currentPlatform()
    // A page with neither channel (a browser) has nothing to register: the channels' code is not even fetched there.
    if (!platform.makerPush && !platform.jpush) return
    const { startChannel } = await import('./channels')
    await startChannel(platform, this)
  }

  arrived(plugin: { setBadge(value: number): void }): void {
    plugin.setBadge(0)
    global.lightMessageFlag?.()
  }

  getMessageList(offset: number, rows: number): ReturnType<PushLayer['getMessageList']> {
    if (global.bLogin !== true) return undefined
    return global.api('get', '/private/pushMessage/getPushMessageList', { offset, rows })
  }
}
