/*
 * Drives the login screen's model in a started account app whose back-end answers are scripted,
 * and checks what the user is shown and what is sent. Cases open the screen through openLogin,
 * fill the model's fields as the form would and call a button method. They then wait for the
 * answers to be handled and read the messages, requests, screen stack and stored token. The app's
 * global state is shared between cases, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import type { WechatAppSdk, WxJsSdk } from '@/platform'
import { answer, settle, startAccountApp, type AccountAppOptions } from '@/test'
import { Model, WEIXIN_APP_LOGIN_PATH } from './Model'

afterEach(() => {
  // The cases share one module-level global, so what one leaves there, such as a login, would
  // otherwise reach the next.
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

/**
 * Opens login on top of main, so a stack of ['main'] afterwards means login was closed. The
 * options set the answers, stored values and WeChat SDKs for this one case.
 */
async function openLogin(options: AccountAppOptions = {}) {
  const app = await startAccountApp(options)
  const model = await app.openScreen(Model, 'login')
  return { app, model }
}

/**
 * Passes the number, password and consent checks; a case overrides just the fields it is about, so
 * the text shown comes from that change.
 */
const valid = { username: '13900000001', password: 'secret1', agree: true }

describe('password login checks, in order', () => {
  // The rows with two faults fix the order: number before password, and password before consent.
  it.each([
    ['a short number', { username: '1390000000' }, '请正确输入手机号码'],
    ['a number starting with 2', { username: '23900000001' }, '请正确输入手机号码'],
    ['a bad number before a bad password', { username: 'x', password: '1' }, '请正确输入手机号码'],
    ['a 5-character password', { password: '12345' }, '请正确输入6~8个字符的密码'],
    ['an 11-character password', { password: '12345678901' }, '请正确输入6~8个字符的密码'],
    ['a bad password before the consent', { password: '1', agree: false }, '请正确输入6~8个字符的密码'],
    ['the consent unticked', { agree: false }, '请同意,《隐私政策》和《用户使用协议》'],
  ])('%s shows its text and sends nothing', async (_, change, text) => {
    const { app, model } = await openLogin()
    Object.assign(model, valid, change)
    model.loginbtn()
    await settle()
    // Comparing the whole call list also proves that one text is shown, not one for each failed
    // check.
    expect(app.messages.info.mock.calls).toEqual([[text]])
    expect(app.requests()).toEqual([])
  })

  it('accepts a 10-character password and sends number, password and an empty captcha', async () => {
    // A refusal neither closes the screen nor starts a login check, so exactly one request is left
    // to compare.
    const { app, model } = await openLogin({ answers: [answer(1, { properties: { inputError: 1 } })] })
    // The typed '9999' must not go out: with no failures reported yet the captcha is not needed,
    // so validCode is sent empty.
    Object.assign(model, valid, { password: '1234567890', validcode: '9999' })
    model.loginbtn()
    await settle()
    expect(app.requests()).toEqual([{
      path: '/public/User/Login/loginOnAppWithUserName',
      fields: { userName: '13900000001', password: '1234567890', validCode: '' },
    }])
  })
})

describe('password login answers', () => {
  it('on 0 stores the token, closes the screen and logs in', async () => {
    // The first answer is for the login itself, the second for the login check that follows it.
    const { app, model } = await openLogin({
      storage: { token: 'OLD' },
      answers: [answer(0, { token: 'NEW' }), answer(0, { token: 'NEW' }), answer(0)],
    })
    Object.assign(model, valid)
    model.loginbtn()
    await settle()
    expect(app.storage.getItem('token')).toBe('NEW')
    expect(app.stackNames()).toEqual(['main'])
    expect(app.requests()[1].path).toBe('/public/User/Login/checkLogined')
    expect(app.g.isLogined()).toBe(true)
    expect(app.fired).toEqual(['OV_LOGIN'])
  })

  it('on a refusal keeps the screen, shows the message and replaces the stored token', async () => {
    // The model keeps an answer's token whatever the result, which is why REFUSED replaces OLD
    // here.
    const { app, model } = await openLogin({ storage: { token: 'OLD' }, answers: [answer(2, { token: 'REFUSED', properties: { inputError: 3 } })] })
    Object.assign(model, valid)
    model.loginbtn()
    await settle()
    expect(app.storage.getItem('token')).toBe('REFUSED')
    expect(app.messages.info.mock.calls).toEqual([['msg2']])
    // 3 failures are not above the limit of 5, so the captcha row stays hidden.
    expect([model.input, model.validcodediv]).toEqual([3, false])
    expect(app.stackNames()).toEqual(['main', 'login'])
  })

  it('after inputError 6 shows the captcha row with a fresh picture and then needs four digits', async () => {
    // 6 is the first count above the limit of 5.
    const { app, model } = await openLogin({ answers: [answer(2, { properties: { inputError: 6 } })] })
    Object.assign(model, valid)
    model.loginbtn()
    await settle()
    expect([model.input, model.validcodediv]).toEqual([6, true])
    expect(model.validcodeimgurl).toMatch(/\/OpenApi\/public\/User\/ValidCode\/getImage\?token=.*&r=/)
    const firstPicture = model.validcodeimgurl

    // '12a' is not four digits, so the click ends at the input checks and the request count stays
    // at 1.
    model.validcode = '12a'
    model.loginbtn()
    await settle()
    expect(app.messages.info.mock.calls.at(-1)).toEqual(['请输入验证码'])
    expect(app.requests()).toHaveLength(1)

    model.validcode = '1234'
    model.loginbtn()
    await settle()
    expect(app.requests()[1].fields.validCode).toBe('1234')
    expect(model.validcodeimgurl).not.toBe(firstPicture)
  })

  it('a tap on the captcha picture loads a new one', async () => {
    const { model } = await openLogin()
    model.validcodeimg()
    const first = model.validcodeimgurl
    // The two calls come back to back, so the addresses must differ even with almost no time
    // between them.
    model.validcodeimg()
    expect(model.validcodeimgurl).not.toBe(first)
  })
})

describe('links', () => {
  it('"现在注册" opens register and closes login; "忘记密码" opens help on top', async () => {
    const { app, model } = await openLogin()
    model.restpass()
    await settle()
    expect(app.stackNames()).toEqual(['main', 'login', 'help'])
    // Puts login back on top, so that register then takes its place.
    app.frame.pageStack.close()
    model.regbtn()
    await settle()
    expect(app.stackNames()).toEqual(['main', 'register'])
  })
})

describe('WeChat login', () => {
  // Wraps one auth behaviour in a full SDK object; the other two members are there for the type,
  // as login does not call them.
  const appSdk = (auth: WechatAppSdk['auth']): WechatAppSdk => ({ auth, sendPayReq: vi.fn(), openXCX: vi.fn() })

  it('with the consent unticked shows the text and asks nobody', async () => {
    const auth = vi.fn(async () => ({ code: 'C' }))
    const { app, model } = await openLogin({ wechatApp: appSdk(auth) })
    model.loginweixin()
    await settle()
    expect(app.messages.info.mock.calls).toEqual([['请同意,《隐私政策》和《用户使用协议》']])
    expect(auth).not.toHaveBeenCalled()
  })

  it('with the app SDK logs in with its code and closes the login screen', async () => {
    const { app, model } = await openLogin({
      wechatApp: appSdk(async () => ({ code: 'WXCODE' })),
      answers: [answer(0, { token: 'WXT', properties: { openId: 'o1', unionId: 'u1', access: 'a1' } }), answer(0), answer(0)],
    })
    model.agree = true
    model.loginweixin()
    await settle()
    expect(app.requests()[0]).toEqual({ path: WEIXIN_APP_LOGIN_PATH, fields: { code: 'WXCODE' } })
    expect(app.stackNames()).toEqual(['main'])
    expect(app.g.weixin).toEqual({ openId: 'o1', unionId: 'u1', access: 'a1' })
    expect(app.fired).toEqual(['OV_LOGIN'])
  })

  // The second row throws a bare string, which String(failure) shows unchanged; an Error would
  // come out with 'Error: ' in front.
  it.each([
    ['an answer without a code', async () => ({}), '异常!'],
    ['a refusal text', async () => { throw '用户拒绝授权' }, '用户拒绝授权'],
  ])('with the app SDK shows %s as an error', async (_, auth, text) => {
    const { app, model } = await openLogin({ wechatApp: appSdk(auth as WechatAppSdk['auth']) })
    model.agree = true
    model.loginweixin()
    await settle()
    expect(app.messages.error.mock.calls).toEqual([[text]])
    expect(app.requests()).toEqual([])
  })

  it('in web mode goes to the WeChat authorisation address', async () => {
    const wx = { error: vi.fn(), config: vi.fn() } as unknown as WxJsSdk
    const { app, model } = await openLogin({ wx, answers: [answer(1)] })
    model.agree = true
    model.loginweixin()
    // No settle is needed, because the click goes to the address before it returns.
    expect(app.device.web.go).toHaveBeenCalledWith(app.g.wechatindex)
  })

  it('in a plain browser does nothing', async () => {
    const { app, model } = await openLogin()
    model.agree = true
    model.loginweixin()
    await settle()
    // With neither the app SDK nor wx, the click passes the consent check and then ends without a
    // request or a message.
    expect([app.requests(), app.messages.info.mock.calls, app.messages.error.mock.calls]).toEqual([[], [], []])
    expect(app.device.web.go).not.toHaveBeenCalled()
  })
})
