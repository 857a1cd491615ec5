/*
 * Draws the captain's invitation poster when the screen loads and saves it to the device's album
 * after a long press. `modelLoad` fills `picture`, without which a press does nothing, and one
 * timer field links the touch handlers with unloading.
 */
import type { PageEntry } from '@/frame'
import { currentFrame } from '@/frame'
import { global } from '@/ovApp/global'
import { currentPlatform } from '@/platform'
import { invitationLink } from '@/ovApp/captain/link'
import { drawPoster, posterFileName, posterName } from './poster'

export const LONG_PRESS_MS = 500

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

  modelUnload(): void {
    this.cancelPress()
  }

  pressStart(): void {
    const files = currentPlatform().files
    // Needs a device with file access and a drawn picture, and leaves out the platforms 'Browser'
    // and 'wechat'.
    if (!files || !this.picture || global.platform === 'Browser' || global.platform === 'wechat') return
    this.cancelPress()
    this.pressTimer = setTimeout(() => {
      this.pressTimer = undefined
      // The empty rejection handler keeps a failed save silent and stops it from becoming an
      // unhandled rejection.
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
