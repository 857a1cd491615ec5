import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { sendSmsCode, SmsSendRefused, type SendRefusal, type SmsPurpose } from '../sms/index.ts'
import { checkCaptcha } from './captcha.ts'
import { inputRules } from './inputRules.ts'
import { accountMessages } from './messages.ts'
import { NEGATIVE_FAILED } from './negativeFailures.ts'
import { findUserByUserName } from './repository.ts'
import type { ActiveSession } from './sessions.ts'

/** The `source` field of the SMS request and what each asks of the number. */
const sources: Record<string, { purpose: SmsPurpose; needsCaptcha: boolean; account: 'new' | 'existing' | 'either' }> = {
  '': { purpose: 'register', needsCaptcha: true, account: 'new' },
  update: { purpose: 'update', needsCaptcha: false, account: 'existing' },
  bind: { purpose: 'bind', needsCaptcha: true, account: 'either' },
}

const refusalTexts: { [R in SendRefusal['reason']]: (r: Extract<SendRefusal, { reason: R }>) => string } = {
  tooSoon: (r) => accountMessages.smsTooSoon(r.waitSeconds),
  numberDailyCap: () => accountMessages.smsNumberCap,
  addressCap: () => accountMessages.smsAddressCap,
}

function refuse(message: string): never {
  throw new Refusal(NEGATIVE_FAILED, message)
}

export async function requestSmsCode(
  ctx: AppContext,
  session: ActiveSession | null,
  input: { telCode: string; validCode: string; source: string; clientAddress: string },
): Promise<void> {
  const source = Object.hasOwn(sources, input.source) ? sources[input.source]! : refuse(accountMessages.smsBadSource)
  if (!inputRules.mobile(input.telCode)) refuse(accountMessages.badMobile)
  if (source.needsCaptcha) {
    const captchaOk = session !== null && (await checkCaptcha(ctx, session.id, input.validCode))
    if (!captchaOk) refuse(accountMessages.wrongCaptcha)
  }
  const exists = (await findUserByUserName(ctx.db, input.telCode)) !== undefined
  // Every request counts against the caps before anything about the number is told. A reset
  // needs no captcha, so its answer is the same with or without an account; only a number with
  // one gets the text. A registration, behind the captcha, still says the number is taken.
  const taken = source.account === 'new' && exists
  const silent = source.account === 'existing' && !exists
  try {
    await sendSmsCode(ctx, { mobile: input.telCode, purpose: source.purpose, clientAddress: input.clientAddress, deliver: !taken && !silent })
  } catch (error) {
    if (!(error instanceof SmsSendRefused)) throw error
    const text = refusalTexts[error.refusal.reason] as (r: SendRefusal) => string
    refuse(text(error.refusal))
  }
  if (taken) refuse(accountMessages.alreadyRegistered)
}
