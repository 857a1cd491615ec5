/*
 * Plays through the register screen: getting an SMS code, the captcha that goes with it, and the
 * registration itself. openRegister starts an account app with queued answers and opens the
 * screen; the cases fill the model from one valid form, spoil a field where needed, and compare
 * messages, requests and the page stack. Cases about the countdown switch to fake timers, which
 * afterEach turns back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { answer, settle, startAccountApp, type AccountAppOptions } from '@/test'
import { Model } from './Model'

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function openRegister(options: AccountAppOptions = {}) {
  // With a token stored, modelLoad skips the session check, so the request list starts empty and
  // the queued answers go to the action under test. An explicit empty storage is kept, because ??
  // replaces only null and undefined.
  const app = await startAccountApp({ ...options, storage: options.storage ?? { token: 'T1' } })
  const model = await app.openScreen(Model, 'register')
  return { app, model }
}

/**
 * Passes every check, so a case that changes one field fails for that field alone.
 */
const filled = { username: '13900000001', validcode: '1234', smscode: '123456', password: 'secret1', agree: true }
const CONSENT = '注册前请阅读并同意,《隐私政策》和《用户使用协议》'

describe('getting an SMS code', () => {
  it.each([
    ['a bad number', { username: '139' }, '请正确输入手机号码'],
    ['a bad number before a bad captcha', { username: '139', validcode: '' }, '请正确输入手机号码'],
    ['a 3-digit captcha', { validcode: '123' }, '请正确输入验证码'],
  ])('%s shows its text and sends nothing', async (_, change, text) => {
    const { app, model } = await openRegister()
    Object.assign(model, filled, change)
    model.onSmscode()
    await settle()
    // Compares the whole call list, so a second message for a second bad field would fail the case
    // too.
    expect(app.messages.info.mock.calls).toEqual([[text]])
    expect(app.requests()).toEqual([])
  })

  // Consent is part of the registration checks only; onSmscode does not look at it.
  it('needs no consent and sends number and captcha', async () => {
    const { app, model } = await openRegister()
    Object.assign(model, filled, { agree: false })
    model.onSmscode()
    await settle()
    expect(app.requests()).toEqual([{ path: '/public/User/ValidCode/sendSms', fields: { telCode: '13900000001', validCode: '1234' } }])
  })

  it('a refusal loads a new captcha at once; a sent code only when the countdown ends', async () => {
    const { model } = await openRegister({ answers: [answer(-1), answer(0)] })
    Object.assign(model, filled)
    // The address changes with each reload, so comparing addresses shows whether a new captcha was
    // fetched.
    const first = model.validcodeimgurl
    model.onSmscode()
    await settle()
    const afterRefusal = model.validcodeimgurl
    expect(afterRefusal).not.toBe(first)
    expect(model.sms.enabled).toBe(true)

    // Switched on before the second request, so that the countdown it starts runs on the fake
    // clock.
    vi.useFakeTimers()
    model.onSmscode()
    await settle()
    await vi.advanceTimersByTimeAsync(60_000)
    // After 60 seconds the label stands at 0 and the captcha is still the old one; the countdown
    // ends one tick later, at 61 seconds, and only then is the picture replaced.
    expect([model.smscodehit, model.validcodeimgurl]).toEqual(['0秒', afterRefusal])
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.smscodehit).toBe('获取验证码')
    expect(model.validcodeimgurl).not.toBe(afterRefusal)
  })

  it('closing the screen ends the countdown', async () => {
    const { model } = await openRegister()
    Object.assign(model, filled)
    vi.useFakeTimers()
    model.onSmscode()
    await settle()
    await vi.advanceTimersByTimeAsync(2000)
    model.modelUnload()
    await vi.advanceTimersByTimeAsync(120_000)
    // Two ticks bring 60 down to 58, and the label stays there for the next 120 seconds because
    // modelUnload stopped the timer.
    expect(model.smscodehit).toBe('58秒')
  })
})

it('without a stored token checks the session first, so the captcha belongs to the new token', async () => {
  const { app, model } = await openRegister({ storage: {}, answers: [answer(1001, { token: 'ANON' })] })
  await settle()
  expect(app.requests().map((request) => request.path)).toEqual(['/public/User/Login/checkLogined'])
  // The picture address was first built without this token; the redraw after the check puts it in.
  expect(model.validcodeimgurl).toContain('token=ANON&')
})

describe('registering', () => {
  // The checks run in the order consent, number, SMS code, password, and the first problem wins:
  // with no consent and a bad number only the consent text appears.
  it.each([
    ['the consent unticked, before a bad number', { agree: false, username: '1' }, CONSENT],
    ['a bad number', { username: '1' }, '请正确输入手机号码'],
    ['a 5-digit SMS code', { smscode: '12345' }, '请正确输入短信验证码'],
    ['an 11-character password', { password: 'abcdefghijk' }, '请6~8个字符作为您的密码'],
  ])('%s shows its text and sends nothing', async (_, change, text) => {
    const { app, model } = await openRegister()
    Object.assign(model, filled, change)
    model.regiest()
    await settle()
    expect(app.messages.info.mock.calls).toEqual([[text]])
    expect(app.requests()).toEqual([])
  })

  // Any result that is not negative counts as done, so 5 closes the screen just as 0 does.
  it.each([0, 5])('result %i shows the message and closes the screen without storing the token', async (result) => {
    const { app, model } = await openRegister({ storage: { token: 'ANON' }, answers: [answer(result, { token: 'OTHER' })] })
    // Ten characters pass the password check, while the eleven in the table above do not.
    Object.assign(model, filled, { password: '1234567890' })
    model.regiest()
    await settle()
    expect(app.requests()).toEqual([{
      path: '/public/User/Registe/registerByApp',
      fields: { userName: '13900000001', password: '1234567890', validCode: '123456', platform: 'Browser' },
    }])
    expect(app.messages.info.mock.calls).toEqual([['msg' + result]])
    expect(app.stackNames()).toEqual(['main'])
    // The token in the answer is ignored: the stored one stays, and the user still has to log in.
    expect(app.storage.getItem('token')).toBe('ANON')
    expect(app.g.isLogined()).toBe(false)
  })

  // Both ways of failing, an answer below zero and a rejected request, end in the same handler.
  it.each([
    ['a negative result', answer(-3)],
    ['a transport failure', { status: 502, statusText: 'Bad Gateway', body: '' }],
  ] as const)('%s keeps the screen, loads a new captcha and enables the button', async (_, reply) => {
    const { app, model } = await openRegister({ answers: [reply] })
    Object.assign(model, filled)
    const picture = model.validcodeimgurl
    model.regiest()
    // Read before settling, since the button has to go off within the tap itself.
    expect(model.regEnabled).toBe(false)
    await settle()
    expect([model.regEnabled, app.stackNames()]).toEqual([true, ['main', 'register']])
    expect(model.validcodeimgurl).not.toBe(picture)
  })

  it('ignores a second tap while the request is in flight', async () => {
    const { app, model } = await openRegister({ answers: [answer(-3)] })
    Object.assign(model, filled)
    model.regiest()
    model.regiest()
    await settle()
    expect(app.requests()).toHaveLength(1)
  })

  it('"退出" closes the screen', async () => {
    const { app, model } = await openRegister()
    model.quit()
    expect(app.stackNames()).toEqual(['main'])
  })
})
