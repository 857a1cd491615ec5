/*
 * Drives the WeChat binding form through a started app with scripted answers, setting the model's
 * fields directly instead of using a view. The tests follow the screen's life: which parameters
 * are kept, how an SMS code is requested, and what a submit does on bad input, success and
 * refusal. Outcomes are read from the messages shown, the requests sent, the screen stack and the
 * login events fired. The global state, stubs and timers are reset after each test, so no session
 * leaks into the next one.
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

/**
 * Both parts are non-empty strings, which the model requires before it keeps either.
 */
const identity = { data: { openId: 'o-1', access: 'acc-1' } }

async function openChecking(params: Record<string, unknown> = identity, options: AccountAppOptions = {}) {
  const app = await startAccountApp(options)
  const model = await app.openScreen(Model, 'checking', params)
  return { app, model }
}

/**
 * Input that passes the number, captcha and SMS code checks, so a case that spoils one field meets
 * that field's check.
 */
const filled = { username: '13900000001', validcode: '1234', smscode: '123456' }

describe('parameters', () => {
  // An `openId` without `access` is dropped as well: the model keeps the pair or nothing.
  it.each([
    ['both', identity, ['o-1', 'acc-1']],
    ['no access', { data: { openId: 'o-1' } }, [undefined, undefined]],
    ['no data', {}, [undefined, undefined]],
  ])('keeps the identity only when %s present', async (_, params, kept) => {
    const { model } = await openChecking(params)
    expect([model.openId, model.access]).toEqual(kept)
  })

  // The form is filled with valid input, so the missing identity is what stops `submit()`. It is
  // checked before the number and the code, and the screen closes without a request.
  it('without an identity accepts input, but "提交" shows "请使用微信登录" and closes', async () => {
    const { app, model } = await openChecking({})
    Object.assign(model, filled)
    model.submit()
    await settle()
    expect(app.messages.info.mock.calls).toEqual([['请使用微信登录']])
    expect(app.stackNames()).toEqual(['main'])
    expect(app.requests()).toEqual([])
  })
})

describe('getting an SMS code', () => {
  it.each([
    ['a bad number', { username: '1' }, '请正确输入手机号码'],
    ['a bad captcha', { validcode: 'abcd' }, '请正确输入验证码'],
  ])('%s shows its text', async (_, change, text) => {
    const { app, model } = await openChecking()
    Object.assign(model, filled, change)
    model.onSmscode()
    expect(app.messages.info.mock.calls).toEqual([[text]])
  })

  it('asks for a "bind" code with the captcha; a refusal loads a new picture', async () => {
    const { app, model } = await openChecking(identity, { answers: [answer(-2)] })
    Object.assign(model, filled)
    // Kept for comparison: a fresh captcha is recognised by its changed URL.
    const picture = model.validcodeimgurl
    model.onSmscode()
    await settle()
    expect(app.requests()).toEqual([{ path: '/public/User/ValidCode/sendSms', fields: { telCode: '13900000001', validCode: '1234', source: 'bind' } }])
    expect([model.sms.enabled, model.validcodeimgurl === picture]).toEqual([true, false])
  })
})

describe('submitting', () => {
  it.each([
    ['a bad number', { username: '139' }, '请正确输入手机号码'],
    ['a bad SMS code', { smscode: '12' }, '请正确输入短信验证码'],
  ])('%s shows its text and sends nothing', async (_, change, text) => {
    const { app, model } = await openChecking()
    Object.assign(model, filled, change)
    model.submit()
    await settle()
    expect(app.messages.info.mock.calls).toEqual([[text]])
    expect(app.requests()).toEqual([])
  })

  // Both 0 and 2 count as bound, because only a negative result is a refusal.
  it.each([0, 2])('result %i closes the screen and logs in with the stored WeChat token', async (result) => {
    const { app, model } = await openChecking(identity, {
      storage: { token: 'WXTOKEN' },
      answers: [answer(result, { token: 'BINDTOKEN' }), answer(0, { token: 'WXTOKEN' }), answer(0)],
    })
    Object.assign(model, filled)
    model.submit()
    await settle()
    const [bind, check] = app.requests()
    expect(bind).toEqual({
      path: '/public/User/Login/bindWeixinWithTel',
      fields: { tel: '13900000001', smsCode: '123456', openId: 'o-1', access: 'acc-1', platform: 'Browser' },
    })
    expect(check.path).toBe('/public/User/Login/checkLogined')
    // The session check carries the stored WXTOKEN, not the BINDTOKEN that came with the binding
    // answer.
    expect(new URL(app.calls[1].url).searchParams.get('tokenString')).toBe('WXTOKEN')
    // One message in total: the text of the binding answer is shown, that of the session check is
    // not.
    expect(app.messages.info.mock.calls).toEqual([['msg' + result]])
    expect(app.stackNames()).toEqual(['main'])
    expect(app.fired).toEqual(['OV_LOGIN'])
  })

  // A successful binding does not log the user in by itself; the session check sent after it
  // decides which event fires.
  it('a binding whose session check then fails leaves the user logged out', async () => {
    const { app, model } = await openChecking(identity, { answers: [answer(0), answer(1001)] })
    Object.assign(model, filled)
    model.submit()
    await settle()
    expect(app.fired).toEqual(['OV_LOGOUT'])
  })

  it.each([
    ['a negative result', answer(-1)],
    ['a transport failure', { status: 500, statusText: 'err', body: '' }],
  ] as const)('%s loads a new picture and enables the button again', async (_, reply) => {
    const { app, model } = await openChecking(identity, { answers: [reply] })
    Object.assign(model, filled)
    const picture = model.validcodeimgurl
    model.submit()
    // This call comes before the first is answered, finds `submitEnabled` false and returns, hence
    // the single request below.
    model.submit()
    await settle()
    expect(app.requests()).toHaveLength(1)
    // A refused binding leaves the screen on the stack, ready for another try.
    expect([model.submitEnabled, model.validcodeimgurl === picture, app.stackNames()]).toEqual([true, false, ['main', 'checking']])
  })
})
