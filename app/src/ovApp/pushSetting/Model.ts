/*
 * Loads three push switches from the back end and posts each change on its own. A change shows in
 * `switches` at once and is undone if the request fails, so the screen does not wait for the
 * answer. `SETTING_LINES` supplies both the labels and the names that the load copies.
 */
import type { PageEntry } from '@/frame'
import { global } from '@/ovApp/global'

export const LOAD_FAILED_TEXT = '获取设置失败'
export const SAVED_TEXT = '设置成功'
export const SAVE_FAILED_TEXT = '设置失败'

export type PushSettingName = 'finishMsg' | 'refundMsg' | 'promotionMsg'

export const SETTING_LINES: ReadonlyArray<{ name: PushSettingName; label: string }> = [
  { name: 'finishMsg', label: '充电消息' },
  { name: 'refundMsg', label: '退款消息' },
  { name: 'promotionMsg', label: '推广消息' },
]

/** "消息设置": which kinds of push message the back end may send, one switch at a time. */
export class Model {
  readonly entry: PageEntry
  /**
   * All on until an answer arrives; a failed load leaves these values in place.
   */
  switches: Record<PushSettingName, boolean> = { finishMsg: true, refundMsg: true, promotionMsg: true }

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    global.api('get', '/private/message/getPushSetting', {}).then(
      (res) => {
        if (res.result !== 0 || typeof res.data !== 'object' || res.data === null) {
          global.error(LOAD_FAILED_TEXT)
          return
        }
        const data = res.data
        // Comparing as text accepts 1 and "1"; anything else, a missing field included, means off.
        for (const { name } of SETTING_LINES) this.switches[name] = String(data[name]) === '1'
      },
      () => undefined,
    )
  }

  /** The switch has its new state already; a refusal puts it back. */
  changed(name: PushSettingName, on: boolean): void {
    this.switches[name] = on
    // Only the tapped setting is sent, for example `{ refundMsg: 0 }`, so the others are not
    // overwritten from this screen.
    global.api('post', '/private/message/setPushSetting', { [name]: on ? 1 : 0 }).then(
      (res) => {
        if (res.result === 0) {
          global.info(SAVED_TEXT)
          return
        }
        global.error(SAVE_FAILED_TEXT)
        this.switches[name] = !on
      },
      () => {
        this.switches[name] = !on
      },
    )
  }
}
