/*
 * Loads and holds one push message. The parameters must be received before the load, which asks
 * for the id kept from them and does nothing without one. The text fields are filled first and
 * shown is set last, so it marks a message that is complete.
 */
import type { ApiResponse, PushMessageDetail } from '@orvane/contract'
import type { PageEntry, ScreenParams } from '@/frame'
import { sanitizeMarkup } from '@/frame/markup'
import { formatDate, global } from '@/ovApp/global'

export const OPEN_FAILED_TEXT = '打开失败'

/** One push message, opened with {`messageId`}. */
export class Model {
  readonly entry: PageEntry
  messageId?: string
  title = ''
  timeText = ''
  /** The message's rich text, cleaned like an article's: nothing in it can run. */
  bodyHtml = ''
  shown = false

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    const id = params.messageId
    // The number 0 is kept, as '0'; undefined, null and '' mean that there is no message to load.
    this.messageId = id === undefined || id === null || id === '' ? undefined : String(id)
  }

  modelLoad(): void {
    if (this.messageId === undefined) return
    global.api('get', '/private/pushMessage/getPushMessage', { messageId: this.messageId }).then(
      (res) => this.show(res),
      () => undefined,
    )
  }

  private show(res: ApiResponse<PushMessageDetail>): void {
    // typeof null is 'object', hence the separate null test.
    if (res.result !== 0 || typeof res.data !== 'object' || res.data === null) {
      global.error(OPEN_FAILED_TEXT)
      return
    }
    this.title = String(res.data.title ?? '')
    // A missing time becomes NaN, which gives an empty text below.
    const time = Number(res.data.createTime)
    this.timeText = Number.isFinite(time) ? formatDate(new Date(time), 'yyyy-MM-dd hh:mm') : ''
    this.bodyHtml = sanitizeMarkup(String(res.data.body ?? ''), { profile: 'article' })
    this.shown = true
  }
}
