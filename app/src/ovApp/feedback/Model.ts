/*
 * Holds the state of a feedback form and posts its text and phone number together; a successful
 * answer empties both fields and raises the success flag, which stays up until closeSuccess.
 */
import { ResultCode } from '@orvane/contract'
import type { PageEntry } from '@/frame'
import { global } from '@/ovApp/global'

export const SUGGEST_MAX_LENGTH = 200

export class Model {
  readonly entry: PageEntry
  suggest = ''
  telPhone = ''
  showSuccess = false

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {}

  /** Characters left, in UTF-16 code units as the back end counts them; below 0 when the text is too long. */
  get remaining(): number {
    return SUGGEST_MAX_LENGTH - this.suggest.length
  }

  onOK(): void {
    // Exactly 200 units still go out; at 201, where remaining is -1, the user gets only the
    // message.
    if (this.suggest.length === 0 || this.suggest.length > SUGGEST_MAX_LENGTH) {
      global.info('请填写您的意见,字数不要超过200字')
      return
    }
    const fields = { suggest: this.suggest, telPhone: this.telPhone }
    global.api('post', '/private/message/userSuggest', fields, (answer) => {
      if (answer.result !== ResultCode.OK) return
      this.suggest = ''
      this.telPhone = ''
      this.showSuccess = true
    })
  }

  closeSuccess(): void {
    this.showSuccess = false
  }
}
