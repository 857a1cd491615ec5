/*
 * Drives the card binding model without a view: fields are assigned directly, its methods are
 * called, and the recorded requests, messages and events are compared. `openBind` supplies the
 * faked answers, and `settle` lets pending work finish before each check. The SMS cases also
 * depend on the countdown, whose state is read through `sms` and the button label.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { answer, settle, startAccountApp } from '@/test'
import { Model } from './Model'

afterEach(() => {
  // A case that fails midway would otherwise leave fake timers on for the next one.
  vi.useRealTimers()
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

async function openBind(answers = [answer(0)]) {
  const app = await startAccountApp({ answers, screens: ['bind'] })
  const model = await app.openScreen(Model, 'bind', {})
  return { app, model }
}

describe('binding a card', () => {
  // Each row spoils one field and keeps the other two valid, so the single message expected proves
  // which check stopped the binding.
  it.each([
    ['seven digits', { cardCode: '1234567', smsCode: '123456', password: '654321' }, '请正确输入物理卡号'],
    ['nine digits', { cardCode: '123456789', smsCode: '123456', password: '654321' }, '请正确输入物理卡号'],
    ['a five-digit SMS code', { cardCode: '12345678', smsCode: '12345', password: '654321' }, '请正确输入验证码'],
    ['a password of letters', { cardCode: '12345678', smsCode: '123456', password: 'abcdef' }, '请正确输入6位数字作为 您的充电卡密码'],
  ])('refuses %s before any request', async (_case, form, text) => {
    const { app, model } = await openBind()
    Object.assign(model, form)
    model.bindCard()
    await settle()
    expect(app.messages.info.mock.calls).toEqual([[text]])
    expect(app.requests()).toEqual([])
  })

  it('sends the eight typed digits behind eight zeros and announces the binding', async () => {
    const { app, model } = await openBind()
    const bound = vi.fn()
    // The listener must be in place before `bindCard`, since the event fires as soon as the
    // positive answer is handled.
    app.frame.events.on('OV_BIND_REAL_CARD', bound)
    Object.assign(model, { cardCode: '12345678', smsCode: '123456', password: '654321' })
    model.bindCard()
    await settle()
    expect(app.requests()).toEqual([{ path: '/private/bindRealCard', fields: { smsCode: '123456', password: '654321', realCardCode: '0000000012345678' } }])
    expect(bound).toHaveBeenCalledTimes(1)
  })
})

describe('the SMS button', () => {
  it('counts 59 to 0 seconds, ignores taps meanwhile and reads "获取验证码" again 61 seconds after the answer', async () => {
    const { app, model } = await openBind()
    model.cardCode = '12345678'
    // Fake timers go in after the screen is open but before the tap, so that the countdown runs on
    // the fake clock.
    vi.useFakeTimers()
    model.onSmscode()
    await settle()
    // This second tap falls within the countdown, and the list below still holds one request.
    model.onSmscode()
    await settle()
    expect(app.requests()).toEqual([{ path: '/private/sendBindRealCardValid', fields: { realCardCode: '0000000012345678' } }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.smscodehit).toBe('59秒')
    await vi.advanceTimersByTimeAsync(59_000)
    // After 60 seconds the label has reached 0 but the button is still locked; the next tick, at
    // 61, frees it.
    expect([model.sms.enabled, model.smscodehit]).toEqual([false, '0秒'])
    await vi.advanceTimersByTimeAsync(1000)
    expect([model.sms.enabled, model.smscodehit]).toEqual([true, '获取验证码'])
  })

  it('is usable again at once after a negative answer', async () => {
    const { model } = await openBind([answer(-1)])
    model.cardCode = '12345678'
    model.onSmscode()
    await settle()
    // No clock is advanced here, so the button was freed by the answer itself.
    expect([model.sms.enabled, model.smscodehit]).toEqual([true, '获取验证码'])
  })
})
