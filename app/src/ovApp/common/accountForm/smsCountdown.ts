import type { RequestFields } from '@/ovApp/global'
import { global } from '@/ovApp/global'

export const SMS_IDLE_LABEL = '获取验证码'
export const SMS_COUNTDOWN_STEPS = 60
const STEP_MS = 1000

/**
 * The get-code control of the account screens: its label, its enabled flag and the countdown that
 * keeps it disabled for a minute after a code was sent.
 */
export class SmsCountdown {
  label = SMS_IDLE_LABEL
  enabled = true
  private timer: ReturnType<typeof setInterval> | undefined

  /** Shows 59…0 "秒", one a second; a second after 0 shows the idle label, enables the control and runs `onEnd`. */
  start(onEnd?: () => void): void {
    this.stop()
    let left = SMS_COUNTDOWN_STEPS
    this.timer = setInterval(() => {
      left -= 1
      if (left >= 0) {
        this.label = left + '秒'
        return
      }
      this.stop()
      onEnd?.()
      this.label = SMS_IDLE_LABEL
      this.enabled = true
    }, STEP_MS)
  }

  /** Ends a running countdown where it is (the screen is closing). */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }
}

export interface SmsCodeRequest {
  /** `telCode` and whatever else the screen's request needs (`validCode`, `source`). */
  fields: RequestFields
  /** Below the back end's address; the account screens' code request when absent. */
  path?: '/public/User/ValidCode/sendSms' | '/private/sendBindRealCardValid'
  method?: 'get' | 'post'
  /** A refused request (negative result): for a new captcha picture. */
  onRefused?: () => void
  /** The countdown ended: for a new captcha picture. */
  onCountdownEnd?: () => void
}

/**
 * Sends the SMS-code request for a control whose input checks have passed. A tap while the control is
 * disabled is ignored. Only a negative result is a refusal.
 */
export function requestSmsCode(control: SmsCountdown, { fields, path, method = 'post', onRefused, onCountdownEnd }: SmsCodeRequest): void {
  if (!control.enabled) return
  control.enabled = false
  global.api(method, path ?? '/public/User/ValidCode/sendSms', fields).then((answer) => {
    global.info(answer.message)
    if (answer.result < 0) {
      onRefused?.()
      control.enabled = true
      return
    }
    control.start(onCountdownEnd)
  }, () => {
    control.enabled = true
  })
}

/**
 * The get-code tap of the screens that guard the SMS with the picture captcha (registration and
 * WeChat binding): number and captcha checked in that order, then the request; a refusal and the
 * end of the countdown each draw a fresh captcha.
 */
export function requestCaptchaSmsCode(
  control: SmsCountdown,
  input: { tel: string; validCode: string; source?: string },
  freshCaptcha: () => void,
): void {
  if (!global.regex.telRegex(input.tel)) return global.info('请正确输入手机号码')
  if (!global.regex.validCode(input.validCode)) return global.info('请正确输入验证码')
  requestSmsCode(control, {
    fields: { telCode: input.tel, validCode: input.validCode, ...(input.source ? { source: input.source } : {}) },
    onRefused: freshCaptcha,
    onCountdownEnd: freshCaptcha,
  })
}
