import { global } from '@/ovApp/global'
import { currentPlatform, type JPushPlugin } from '@/platform'

const ARRIVALS = ['jpush.openNotification', 'jpush.receiveNotification', 'jpush.receiveMessage'] as const

/** The JPush glue: reports JPush's registration id and answers its arrivals. */
export class JPushInstance {
  private android = false

  constructor(
    private readonly onArrival: (plugin: JPushPlugin) => void,
  ) {}

  async init(): Promise<void> {
    const jpush = currentPlatform().jpush
    if (!jpush) return
    jpush.addEventListener('jpush.receiveRegistrationId', () => void this.receiveRegistrationId(jpush))
    for (const event of ARRIVALS) jpush.addEventListener(event, () => this.onArrival(jpush))
    jpush.init()
    // Android tells when its id is ready; iOS has one as soon as JPush runs
    const info = await currentPlatform().device.getInfo()
    this.android = info?.platform === 'Android'
    if (info?.platform === 'iOS') {
      void this.receiveRegistrationId(jpush)
      jpush.setBadge(0)
    }
  }

  private async receiveRegistrationId(jpush: JPushPlugin): Promise<void> {
    const id = await jpush.getRegistrationID()
    if (!id) return
    global.pushType = this.android ? 2 : 1
    global.pushRegId = id
    global.addUserPush()
  }
}
