/*
 * Holds the input of the password reset screen and checks it before anything is sent. `onSmscode`
 * needs a valid phone number, while `reset` needs number, code and password together. Both report
 * the first problem as a message and stop there.
 */
import { ResultCode } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { SmsCountdown, requestSmsCode } from '@/ovApp/common/accountForm/smsCountdown'

/** Resets a forgotten login password with an SMS code. */
export class Model {
  tel = ''
  smsCode = ''
  password = ''
  readonly sms = new SmsCountdown()

  constructor(readonly entry: PageEntry) {}

  get smscodehit(): string {
    return this.sms.label
  }

  modelLoad(): void {}

  modelUnload(): void {
    // Ends the countdown with the screen, so it does not go on for a closed page.
    this.sms.stop()
  }

  onSmscode(): void {
    if (!global.regex.telRegex(this.tel)) return global.info('请正确输入手机号码')
    requestSmsCode(this.sms, { fields: { telCode: this.tel, source: 'update' } })
  }

  private inputProblem(): string | undefined {
    // Checks run in field order and the first failure wins; `undefined` means the input may be
    // sent.
    const { regex } = global
    if (!regex.telRegex(this.tel)) return '请正确输入手机号码'
    if (!regex.smsCode(this.smsCode)) return '请正确输入短信验证码'
    if (!regex.password(this.password)) return '请6~8个字符作为您的密码'
    return undefined
  }

  reset(): void {
    const problem = this.inputProblem()
    if (problem) return global.info(problem)
    global.api('post', '/public/User/Login/resetPassword', {
      tel: this.tel,
      smsCode: this.smsCode,
      password: this.password,
    }).then((answer) => {
      // A refused reset leaves the screen open with its input, and the back end's message is shown
      // either way.
      if (answer.result === ResultCode.OK) currentFrame().pageStack.close(this.entry)
      global.info(answer.message)
    })
  }

  back(): void {
    currentFrame().pageStack.close(this.entry)
  }
}
