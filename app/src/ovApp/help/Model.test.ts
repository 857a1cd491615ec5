/*
 * Drives the password reset model inside a started test app, with login below the help screen as
 * in real use. The cases cover the SMS code request with its countdown, the input checks that stop
 * a reset before it is sent, and both outcomes of a reset that was sent.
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

async function openHelp(options: AccountAppOptions = {}) {
  const app = await startAccountApp(options)
  await app.frame.pageStack.open('login')
  const model = await app.openScreen(Model, 'help')
  return { app, model }
}

const filled = { tel: '13900000001', smsCode: '123456', password: 'newpass1' }

describe('getting an SMS code', () => {
  it('needs only a valid number and asks for an "update" code', async () => {
    const { app, model } = await openHelp()
    // Ten digits, one short of a valid number.
    model.tel = '1390000000'
    model.onSmscode()
    expect(app.messages.info.mock.calls).toEqual([['请正确输入手机号码']])
    model.tel = '13900000001'
    model.onSmscode()
    await settle()
    expect(app.requests()).toEqual([{ path: '/public/User/ValidCode/sendSms', fields: { telCode: '13900000001', source: 'update' } }])
    expect(app.messages.info.mock.calls.at(-1)).toEqual(['msg0'])
  })

  it('counts down after a sent code and enables again at once after a refusal', async () => {
    // The first request is refused and the second accepted, in that order.
    const { model } = await openHelp({ answers: [answer(-1), answer(0)] })
    model.tel = '13900000001'
    model.onSmscode()
    await settle()
    expect([model.sms.enabled, model.smscodehit]).toEqual([true, '获取验证码'])
    // Fake timers start before the second request, so the countdown it begins runs on them.
    vi.useFakeTimers()
    model.onSmscode()
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect([model.sms.enabled, model.smscodehit]).toEqual([false, '59秒'])
    // With the second already passed this makes 61 seconds, which is beyond the end of the
    // countdown.
    await vi.advanceTimersByTimeAsync(60_000)
    expect([model.sms.enabled, model.smscodehit]).toEqual([true, '获取验证码'])
  })
})

describe('resetting', () => {
  it.each([
    ['a bad number', { tel: '2' }, '请正确输入手机号码'],
    ['a 7-digit SMS code', { smsCode: '1234567' }, '请正确输入短信验证码'],
    ['a 5-character password', { password: 'abcde' }, '请6~8个字符作为您的密码'],
  ])('%s shows its text and sends nothing', async (_, change, text) => {
    const { app, model } = await openHelp()
    Object.assign(model, filled, change)
    model.reset()
    await settle()
    expect(app.messages.info.mock.calls).toEqual([[text]])
    expect(app.requests()).toEqual([])
  })

  it('on 0 closes the screen, then shows the message, leaving login below and the user logged out', async () => {
    const { app, model } = await openHelp()
    Object.assign(model, filled)
    const closedBeforeMessage: boolean[] = []
    // The stack is looked at while the message is being shown, because the final stack could not
    // tell which of the two came first.
    app.messages.info.mockImplementation(() => { closedBeforeMessage.push(!app.stackNames().includes('help')) })
    model.reset()
    await settle()
    expect(app.requests()).toEqual([{ path: '/public/User/Login/resetPassword', fields: { tel: '13900000001', smsCode: '123456', password: 'newpass1' } }])
    expect(closedBeforeMessage).toEqual([true])
    expect(app.stackNames()).toEqual(['main', 'login'])
    expect(app.g.isLogined()).toBe(false)
  })

  it('a refusal shows the message and keeps the input', async () => {
    const { app, model } = await openHelp({ answers: [answer(3)] })
    Object.assign(model, filled)
    model.reset()
    await settle()
    expect(app.messages.info.mock.calls).toEqual([['msg3']])
    // The screen stays open with the password still in it, so the user can correct the input and
    // try again.
    expect([app.stackNames(), model.password]).toEqual([['main', 'login', 'help'], 'newpass1'])
  })
})
