/*
 * Validates two typed passwords, posts the change and closes the screen once the back end accepts
 * it. The screen parameters decide the mode: a stored `realcardcode` selects the card's format
 * rule and endpoint, its absence those of the login password. `update` reads that choice when it
 * runs, so the parameters have to arrive first.
 */
import { ResultCode } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'

/** Changes the login password, or a physical card's password when opened with `realcardcode`. */
export class Model {
  oldpass = ''
  password = ''
  /** Whether each input hides its characters. */
  oldpasstype = true
  passwordtype = true
  realcardcode?: string

  constructor(readonly entry: PageEntry) {}

  modelParamsReceive(params: ScreenParams): void {
    // An empty string leaves the field undefined and so keeps login mode; a number such as 42 is
    // stored as "42".
    const code = params.realcardcode
    if (typeof code === 'string' && code) this.realcardcode = code
    else if (typeof code === 'number') this.realcardcode = String(code)
  }

  modelLoad(): void {}

  checkpass(which: 'oldpass' | 'password', show: boolean): void {
    if (which === 'oldpass') this.oldpasstype = !show
    else this.passwordtype = !show
  }

  update(): void {
    const cardMode = this.realcardcode !== undefined
    const check = cardMode ? global.regex.realcardPassword : global.regex.password
    if (!check(this.oldpass)) return global.info('旧密码输入格式有误')
    if (!check(this.password)) return global.info('新密码输入格式有误')
    // The two endpoints name the old password differently: `oldPassword` for a card, `oldpass` for
    // a login.
    const sent = cardMode
      ? global.api('post', '/private/updateCardPassword', { oldPassword: this.oldpass, password: this.password, realCardCode: this.realcardcode })
      : global.api('post', '/private/updateUserPassword', { oldpass: this.oldpass, password: this.password })
    sent.then((answer) => {
      global.info(answer.message)
      // Any other result leaves the screen open with the typed values intact.
      if (answer.result === ResultCode.OK) currentFrame().pageStack.close(this.entry)
    })
  }
}
