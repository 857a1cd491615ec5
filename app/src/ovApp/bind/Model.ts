/*
 * Checks the typed card code, SMS code and password, then posts them to bind a card. Both the SMS
 * request and the binding send the card code through wireCardCode, so they name the same card.
 * Success fires OV_BIND_REAL_CARD and closes the screen.
 */
import { ResultCode } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { SmsCountdown, requestSmsCode } from '@/ovApp/common/accountForm/smsCountdown'

/** The code on the wire: the eight typed digits behind eight zeros. */
export const wireCardCode = (typed: string) => '00000000' + typed

/** "绑定充电卡": adds a card with an SMS code and sets its password. */
export class Model {
  cardCode = ''
  smsCode = ''
  password = ''
  readonly sms = new SmsCountdown()

  constructor(readonly entry: PageEntry) {}

  get smscodehit(): string {
    return this.sms.label
  }

  modelLoad(): void {}

  /**
   * Stops the countdown, which would otherwise outlive the screen.
   */
  modelUnload(): void {
    this.sms.stop()
  }

  /**
   * Needs only a valid card code; the other two fields are checked when binding.
   */
  onSmscode(): void {
    if (!global.regex.realcardCode(this.cardCode)) return global.info('请输入正确输入物理卡号')
    requestSmsCode(this.sms, { path: '/private/sendBindRealCardValid', method: 'get', fields: { realCardCode: wireCardCode(this.cardCode) } })
  }

  bindCard(): void {
    const { regex } = global
    if (!regex.realcardCode(this.cardCode)) return global.info('请正确输入物理卡号')
    if (!regex.smsCode(this.smsCode)) return global.info('请正确输入验证码')
    if (!regex.realcardPassword(this.password)) return global.info('请正确输入6位数字作为 您的充电卡密码')
    global.api('post', '/private/bindRealCard', {
      smsCode: this.smsCode,
      password: this.password,
      realCardCode: wireCardCode(this.cardCode),
    }).then((answer) => {
      // The message is shown for success and refusal alike; after a refusal the screen stays open
      // with its input.
      global.info(answer.message)
      if (answer.result !== ResultCode.OK) return
      currentFrame().events.fire('OV_BIND_REAL_CARD')
      currentFrame().pageStack.close(this.entry)
    })
  }
}
