/*
 * Registers an account from a phone number, an SMS code and a password, then closes the screen.
 * The captcha picture serves the SMS request: its text goes out with the phone number in
 * `onSmscode`, while `regiest` sends the SMS code. Both paths can redraw the picture through
 * `onvalidcodeimg`.
 */
import { currentFrame, type PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { SmsCountdown, requestCaptchaSmsCode } from '@/ovApp/common/accountForm/smsCountdown'
import { currentPlatform } from '@/platform'

export class Model {
  username = ''
  validcode = ''
  smscode = ''
  password = ''
  validcodeimgurl = global.getValidImgUrl()
  agree = false
  readonly sms = new SmsCountdown()
  /** The "注册" button; off while its request is in flight. */
  regEnabled = true

  constructor(readonly entry: PageEntry) {}

  get smscodehit(): string {
    return this.sms.label
  }

  modelLoad(): void {
    // Before the first session check there is no token for the captcha to belong to.
    if (!currentPlatform().storage.getItem('token')) {
      const redraw = () => this.onvalidcodeimg()
      // Redraws whichever way the session check ends, since the picture URL was first built
      // without a token.
      global.checkLogin(redraw, redraw)
    }
  }

  modelUnload(): void {
    // Ends the countdown together with the screen.
    this.sms.stop()
  }

  onvalidcodeimg(): void {
    this.validcodeimgurl = global.getValidImgUrl()
  }

  onSmscode(): void {
    requestCaptchaSmsCode(this.sms, { tel: this.username, validCode: this.validcode }, () => this.onvalidcodeimg())
  }

  /**
   * Returns the first problem only, with consent checked before any field.
   */
  private inputProblem(): string | undefined {
    const { regex } = global
    if (!this.agree) return '注册前请阅读并同意,《隐私政策》和《用户使用协议》'
    if (!regex.telRegex(this.username)) return '请正确输入手机号码'
    if (!regex.smsCode(this.smscode)) return '请正确输入短信验证码'
    if (!regex.password(this.password)) return '请6~8个字符作为您的密码'
    return undefined
  }

  regiest(): void {
    const problem = this.inputProblem()
    if (problem) return global.info(problem)
    if (!this.regEnabled) return
    // Stays off after a success, because the screen closes; a refusal or failed request turns it
    // on again and redraws the captcha.
    this.regEnabled = false
    const refused = () => {
      this.onvalidcodeimg()
      this.regEnabled = true
    }
    global.api('post', '/public/User/Registe/registerByApp', {
      userName: this.username,
      password: this.password,
      validCode: this.smscode,
      platform: global.platform,
    }).then((answer) => {
      global.info(answer.message)
      // Only negative results count as refusals; zero and positive ones close the screen.
      if (answer.result < 0) refused()
      else currentFrame().pageStack.close(this.entry)
    }, refused)
  }

  quit(): void {
    currentFrame().pageStack.close(this.entry)
  }
}
