import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { SmsCountdown, requestCaptchaSmsCode } from '@/ovApp/common/accountForm/smsCountdown'

/** Binds a WeChat identity without an account to the account of a proven mobile number. */
export class Model {
  username = ''
  validcode = ''
  smscode = ''
  validcodeimgurl = global.getValidImgUrl()
  openId?: string
  access?: string
  readonly sms = new SmsCountdown()
  /** The "提交" button; off while its request is in flight. */
  submitEnabled = true

  constructor(readonly entry: PageEntry) {}

  get smscodehit(): string {
    return this.sms.label
  }

  modelParamsReceive(params: ScreenParams): void {
    const data = params.data as { openId?: unknown; access?: unknown } | undefined
    const { openId, access } = data ?? {}
    // Half an identity is ignored, so both fields are set together or stay undefined.
    if (typeof openId === 'string' && openId && typeof access === 'string' && access) {
      this.openId = openId
      this.access = access
    }
  }

  modelLoad(): void {}

  /**
   * Without this a running countdown would keep ticking after the screen is gone.
   */
  modelUnload(): void {
    this.sms.stop()
  }

  onvalidcodeimg(): void {
    this.validcodeimgurl = global.getValidImgUrl()
  }

  onSmscode(): void {
    requestCaptchaSmsCode(this.sms, { tel: this.username, validCode: this.validcode, source: 'bind' }, () => this.onvalidcodeimg())
  }

  submit(): void {
    const { pageStack } = currentFrame()
    if (!this.openId || !this.access) {
      global.info('请使用微信登录')
      pageStack.close(this.entry)
      return
    }
    if (!global.regex.telRegex(this.username)) return global.info('请正确输入手机号码')
    if (!global.regex.smsCode(this.smscode)) return global.info('请正确输入短信验证码')
    if (!this.submitEnabled) return
    this.submitEnabled = false
    const refused = () => {
      this.onvalidcodeimg()
      this.submitEnabled = true
    }
    global.api('post', '/public/User/Login/bindWeixinWithTel', {
      tel: this.username,
      smsCode: this.smscode,
      openId: this.openId,
      access: this.access,
      platform: global.platform,
    }).then((answer) => {
      global.info(answer.message)
      if (answer.result < 0) return refused()
      pageStack.close(this.entry)
      global.checkLogin()
    }, refused)
  }
}
