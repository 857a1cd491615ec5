/*
 * Runs the login screen: password login, WeChat login and the links to registration and help. A
 * password login checks the input, sends the request and keeps the answer's token, then either
 * closes the screen and starts the login check or shows the refusal. The failure count from the
 * last refusal links the attempts: once it is above five, the captcha row appears and its digits
 * are checked and sent.
 */
import { ResultCode } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { global, keepAnswerToken, toblank, topage } from '@/ovApp/global'
import { currentPlatform } from '@/platform'

/** Failed attempts above this make the back end ask for the picture captcha. */
const CAPTCHA_AFTER_ERRORS = 5
export const WEIXIN_APP_LOGIN_PATH = '/public/User/Login/loginOnWeixin'
export const CONSENT_NEEDED = '请同意,《隐私政策》和《用户使用协议》'

export class Model {
  username = ''
  password = ''
  validcode = ''
  /** Failed attempts as the back end last reported them. */
  input = 0
  validcodediv = false
  validcodeimgurl = ''
  agree = false

  constructor(readonly entry: PageEntry) {}

  modelLoad(): void {
    if (this.input > CAPTCHA_AFTER_ERRORS) this.showCaptcha()
  }

  validcodeimg(): void {
    this.validcodeimgurl = global.getValidImgUrl()
  }

  private showCaptcha(): void {
    this.validcodeimg()
    this.validcodediv = true
  }

  private captchaNeeded(): boolean {
    return this.input > CAPTCHA_AFTER_ERRORS
  }

  /** The first failed input check's text, or nothing when all pass. */
  private inputProblem(): string | undefined {
    const { regex } = global
    if (!regex.telRegex(this.username)) return '请正确输入手机号码'
    if (!regex.password(this.password)) return '请正确输入6~8个字符的密码'
    if (!this.agree) return CONSENT_NEEDED
    if (this.captchaNeeded() && !regex.validCode(this.validcode)) return '请输入验证码'
    return undefined
  }

  loginbtn(): void {
    const problem = this.inputProblem()
    if (problem) {
      global.info(problem)
      return
    }
    global.api('post', '/public/User/Login/loginOnAppWithUserName', {
      userName: this.username,
      password: this.password,
      validCode: this.captchaNeeded() ? this.validcode : '',
    }).then((answer) => {
      // Kept before the result is looked at, since a refusal can carry a token too, and so that it
      // is stored before checkLogin runs.
      keepAnswerToken(answer)
      if (answer.result === ResultCode.OK) {
        // Names its own entry, because another screen may be on top by the time the answer
        // arrives.
        currentFrame().pageStack.close(this.entry)
        global.checkLogin()
        return
      }
      global.info(answer.message)
      // '6' gives 6, 2.7 gives 2, and a missing count or text that is not a number gives 0.
      this.input = Math.trunc(Number(answer.properties?.inputError ?? 0)) || 0
      if (this.captchaNeeded()) this.showCaptcha()
    })
  }

  regbtn(): void {
    topage('register', this)
  }

  restpass(): void {
    toblank('help')
  }

  loginweixin(): void {
    if (!this.agree) {
      global.info(CONSENT_NEEDED)
      return
    }
    const wechatApp = currentPlatform().wechatApp
    if (wechatApp) {
      // As the second argument of then, the failure handler covers a failed auth but not an error
      // thrown in the first handler.
      wechatApp.auth().then((answer) => {
        if (answer?.code) global.loginwechatCode(answer.code, WEIXIN_APP_LOGIN_PATH, this)
        else global.error('异常!')
      }, (failure: unknown) => global.error(String(failure)))
    } else if (global.wx) {
      currentPlatform().web.go(global.wechatindex)
    }
  }
}
