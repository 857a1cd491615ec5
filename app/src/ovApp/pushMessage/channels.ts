import { global } from '@/ovApp/global'
import { JPushInstance } from '@/ovApp/JPushInstance'
import type { MakerPushPlugin, Platform } from '@/platform'

const MAKER_ARRIVALS = ['jpush.openNotification', 'jpush.receiveNotification', 'jpush.receiveMessage'] as const

/** What a channel reports to: the push layer (index.ts). */
export interface ChannelOwner {
  clientType: number
  jpushInstance: JPushInstance | undefined
  arrived(plugin: { setBadge(value: number): void }): void
}

/** Picks the channel of a ready device that has one: the maker's on Android when it answers 3 or 4, else JPush. */
export async function startChannel(platform: Platform, owner: ChannelOwner): Promise<void> {
  const info = await platform.device.getInfo()
  if (info?.platform === 'Android') {
    const maker = platform.makerPush
    if (!maker) return
    const type = await maker.getClientType()
    if (type === 3 || type === 4) {
      owner.clientType = type
      maker.addEventListener('jpush.onReceiveHuaWeiToken', () => void onReceiveHuaWeiToken(maker, owner))
      for (const event of MAKER_ARRIVALS) maker.addEventListener(event, () => owner.arrived(maker))
      maker.init()
      return
    }
  }
  owner.jpushInstance = new JPushInstance((jpush) => owner.arrived(jpush))
  await owner.jpushInstance.init()
}

async function onReceiveHuaWeiToken(maker: MakerPushPlugin, owner: ChannelOwner): Promise<void> {
  const id = await maker.getRegistrationID()
  if (!id) return
  global.pushType = owner.clientType
  global.pushRegId = id
  global.addUserPush()
}
