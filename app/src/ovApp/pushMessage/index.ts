import type { PushMessageRecord } from '@orvane/contract'
import { currentFrame } from '@/frame'
import { global, type PushLayer } from '@/ovApp/global'
import { currentPlatform, type MakerPushPlugin } from '@/platform'
import { JPushInstance } from '@/ovApp/JPushInstance'

const MAKER_ARRIVALS = ['jpush.openNotification', 'jpush.receiveNotification', 'jpush.receiveMessage'] as const

/**
 * The push layer: picks the channel once the device is ready, reports the registration id
 * whenever someone logs in, and lights the unread marker when anything arrives. What arrives
 * is not shown here; the message centre asks the back end.
 */
export class PushInstance implements PushLayer {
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
    const info = await platform.device.getInfo()
    if (info?.platform === 'Android') {
      const maker = platform.makerPush
      if (!maker) return
      const type = await maker.getClientType()
      if (type === 3 || type === 4) {
        this.clientType = type
        maker.addEventListener('jpush.onReceiveHuaWeiToken', () => void this.onReceiveHuaWeiToken(maker))
        for (const event of MAKER_ARRIVALS) maker.addEventListener(event, () => this.arrived(maker))
        maker.init()
        return
      }
    }
    this.jpushInstance = new JPushInstance((jpush) => this.arrived(jpush))
    await this.jpushInstance.init()
  }

  private async onReceiveHuaWeiToken(maker: MakerPushPlugin): Promise<void> {
    const id = await maker.getRegistrationID()
    if (!id) return
    global.pushType = this.clientType
    global.pushRegId = id
    global.addUserPush()
  }

  private arrived(plugin: { setBadge(value: number): void }): void {
    plugin.setBadge(0)
    global.lightMessageFlag?.()
  }

  getMessageList(offset: number, rows: number): ReturnType<PushLayer['getMessageList']> {
    if (global.bLogin !== true) return undefined
    return global.ajaxRequest<PushMessageRecord[]>('get', global.openApiServer + '/private/pushMessage/getPushMessageList', { offset, rows })
  }
}
