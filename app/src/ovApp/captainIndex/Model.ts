import type { PageEntry } from '@/frame'
import { currentFrame } from '@/frame'
import { global } from '@/ovApp/global'
import { currentPlatform } from '@/platform'
import { invitationLink } from '@/ovApp/common/invitation/link'
import { drawPoster, posterFileName, posterName } from './poster'

export const LONG_PRESS_MS = 500
/** Under the poster: where the app saves it on a long press, and where the page's own browser offers its menu. */
export const SAVE_HINT = { app: '长按保存图片', browser: '长按图片，在弹出的菜单中保存' } as const

export class Model {
  readonly entry: PageEntry
  picture = ''
  private pressTimer?: ReturnType<typeof setTimeout>

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  get link(): string {
    return invitationLink(new URL(global.mainServerUrl).host, global.captain ?? '')
  }

  async modelLoad(): Promise<void> {
    const user = await global.getUserInfo()
    this.picture = await drawPoster(document.createElement('canvas'), this.link, posterName(user?.alias))
  }

  /** The app saves the poster itself on a long press; a browser (WeChat's too) offers its own menu instead. */
  get ownSave(): boolean {
    return Boolean(currentPlatform().files) && global.platform !== 'Browser' && global.platform !== 'wechat'
  }

  get saveHint(): string {
    return this.ownSave ? SAVE_HINT.app : SAVE_HINT.browser
  }

  modelUnload(): void {
    this.cancelPress()
  }

  pressStart(): void {
    const files = currentPlatform().files
    if (!files || !this.picture || !this.ownSave) return
    this.cancelPress()
    this.pressTimer = setTimeout(() => {
      this.pressTimer = undefined
      files.saveToAlbum(this.picture, posterFileName(new Date())).then(() => global.info('保存成功'), () => {})
    }, LONG_PRESS_MS)
  }

  cancelPress(): void {
    if (this.pressTimer !== undefined) clearTimeout(this.pressTimer)
    this.pressTimer = undefined
  }

  close(): void {
    currentFrame().pageStack.close(this.entry)
  }
}
