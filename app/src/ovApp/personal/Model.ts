import { ResultCode, type UserRecord } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { global, toblank, type OpenApiInput } from '@/ovApp/global'
import { currentPlatform } from '@/platform'

export const BOUND = '已绑定'
export const UNBOUND = '未绑定'

/** Everything shown comes from the cached user record; the screen keeps no data of its own. */
export class Model {
  readonly entry: PageEntry
  userName = ''
  /** "已绑定" or "未绑定"; empty until the user record is in. */
  bindText = ''
  /** While a binding runs a second tap is ignored. */
  binding = false

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    currentFrame().events.on('OV_UPDATE_USERINFO', () => this.updateUserInfo())
    this.updateUserInfo()
  }

  updateUserInfo(): void {
    void global.getUserInfo().then((user) => {
      this.userName = user.userName
      this.bindText = user.bindWeixin ? BOUND : UNBOUND
    })
  }

  bindweixin(): void {
    if (this.binding || !this.bindText) return
    const bound = this.bindText === BOUND
    global.confirm(bound ? '是否要解绑微信' : '是否要绑定微信', () => {
      if (bound) this.sendBinding('/private/User/unbindWeixin', {}, false)
      else void this.bindWithNewCode()
    }, undefined, undefined, ['确定', '取消'])
  }

  private async bindWithNewCode(): Promise<void> {
    this.binding = true
    const code = await oauthCode()
    if (code) this.sendBinding('/private/User/bindWeixin', { code }, true)
    else this.binding = false
  }

  private sendBinding<P extends '/private/User/bindWeixin' | '/private/User/unbindWeixin'>(path: P, fields: NoInfer<OpenApiInput<P>>, bound: boolean): void {
    this.binding = true
    global.api('post', path, fields, (answer) => {
      this.binding = false
      if (answer.result !== ResultCode.OK) {
        global.error(answer.message)
        return
      }
      setCachedBinding(bound)
      currentFrame().events.fire('OV_UPDATE_USERINFO')
      if (answer.message) global.info(answer.message)
    }, () => {
      this.binding = false
    })
  }

  logout(): void {
    global.logout().then(() => {
      currentFrame().pageStack.close(this.entry)
      global.clearUserInfo()
    }, () => global.error('出错了！'))
  }

  toabout(): void {
    toblank('about')
  }

  topassword(): void {
    toblank('password')
  }

  tovehicle(): void {
    toblank('vehicle')
  }
}

function setCachedBinding(bound: boolean): void {
  const cached: UserRecord | undefined = global._userInfo
  if (cached) cached.bindWeixin = bound
}

/** A WeChat OAuth code from the app SDK, or in WeChat web mode the one the page address carried. */
async function oauthCode(): Promise<string | undefined> {
  const sdk = currentPlatform().wechatApp
  if (sdk) {
    try {
      return (await sdk.auth()).code || undefined
    } catch {
      return undefined
    }
  }
  if (global.platform === 'wechat') return (global as { wechatCode?: string }).wechatCode || undefined
  return undefined
}
