/*
 * Checks the login with a WeChat code and the preparation of the web mode against a started test
 * app with scripted answers. The login cases follow one answer through the stored token, the kept
 * identity, the screen stack and the fired events. The preparation cases set the page address
 * first and then start the app, because code and address are read during the start. The
 * authorisation address is compared as one whole string.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WxJsSdk } from '@/platform/types'
import { answer, settle, startAccountApp } from '@/test'
import { resetGlobalForTests } from './index'
import { ANALYTICS_SCRIPT, WX_JS_API_LIST } from './wechat'
import { wechatAuthorizeUrl } from './wechatLogin'

// The address is put back as well, since a code left in the query would be read by the next start.
afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  history.replaceState(null, '', '/')
})

const PATH = '/public/User/Login/loginOnWechat'
const properties = { openId: 'o-9', unionId: 'u-9', access: 'a-9' }

describe('loginwechatCode', () => {
  it('on 0 keeps the identity, closes the screen and logs in', async () => {
    // The first answer is for the login post itself; the other two are there for what follows it.
    const app = await startAccountApp({ answers: [answer(0, { token: 'T0', properties }), answer(0, { token: 'T0' }), answer(0)] })
    const login = await app.frame.pageStack.open('login')
    app.g.loginwechatCode('CODE', PATH, login)
    await settle()
    expect(app.requests()[0]).toEqual({ path: PATH, fields: { code: 'CODE' } })
    expect(app.storage.getItem('token')).toBe('T0')
    expect(app.g.weixin).toEqual(properties)
    // The login screen was passed as a bare entry, so it is closed and main is left alone.
    expect(app.stackNames()).toEqual(['main'])
    expect(app.fired).toEqual(['OV_LOGIN'])
  })

  // The two rows differ in how the login check ends, yet expect the same stack: checking opens in
  // both cases.
  it.each([
    ['logged out', false, 1001],
    ['already logged in', true, 0],
  ])('on 6003 while %s opens checking with openId and access and closes the screen', async (_, loggedIn, checkResult) => {
    const app = await startAccountApp({ answers: [answer(6003, { token: 'T6', properties }), answer(checkResult)] })
    app.g.bLogin = loggedIn || undefined
    const login = await app.frame.pageStack.open('login')
    // Here the screen is an object holding its entry, the other form that loginwechatCode takes
    // besides the bare entry.
    app.g.loginwechatCode('CODE', '/public/User/Login/loginOnWeixin', { entry: login! })
    await settle()
    expect(app.g.weixin).toEqual(properties)
    expect(app.stackNames()).toEqual(['main', 'checking'])
    // The unionId stays in g.weixin and is not handed to the checking screen.
    expect(app.frame.pageStack.active()?.params).toEqual({ data: { openId: 'o-9', access: 'a-9' } })
  })

  it('on 6003 without a screen leaves the stack below checking alone', async () => {
    const app = await startAccountApp({ answers: [answer(6003, { properties }), answer(1001)] })
    // With no screen given there is no caller to close, so checking simply goes on top of main.
    // The empty code does not stop the request.
    app.g.loginwechatCode('', PATH)
    await settle()
    expect(app.stackNames()).toEqual(['main', 'checking'])
  })

  it('any other result shows the message as information and still replaces the stored token', async () => {
    const app = await startAccountApp({ storage: { token: 'OLD' }, answers: [answer(40029, { message: '无效的code', token: 'REFUSED' })] })
    const login = await app.frame.pageStack.open('login')
    app.g.loginwechatCode('BAD', PATH, login)
    await settle()
    expect(app.messages.info.mock.calls).toEqual([['无效的code']])
    // The token is stored before the result is looked at, so even a refusal turns OLD into
    // REFUSED.
    expect(app.storage.getItem('token')).toBe('REFUSED')
    expect([app.g.weixin, app.stackNames(), app.fired]).toEqual([undefined, ['main', 'login'], []])
  })
})

it('wechatindex is WeChat\'s authorisation address back to the redirect page', () => {
  // The redirect address is encoded as a parameter value, while the closing #wechat_redirect has
  // to stay a real fragment.
  expect(wechatAuthorizeUrl('wxAPP', 'https://ev.example.com')).toBe(
    'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wxAPP'
    + '&redirect_uri=https%3A%2F%2Fev.example.com%2Fovx5%2Fwechat.html'
    + '&response_type=code&scope=snsapi_userinfo&state=STATE#wechat_redirect')
})

describe('web mode preparation', () => {
  const fakeWx = () => ({ config: vi.fn(), error: vi.fn(), ready: vi.fn() }) as unknown as WxJsSdk & {
    config: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn>
  }
  const wxConfig = { appid: 'wxAPP', timestamp: 1700000000, nonceStr: 'n1', signature: 's1' }

  it('reads the code, configures the SDK with the address before "#", and marks the platform', async () => {
    // %u5F20 is the old escape() form of 张, which decodeURIComponent would reject, so this address
    // also proves that the query reader copes with it. The leading r2002 is a field without a
    // value.
    history.replaceState(null, '', '/start.html?r2002&code=%u5F20C1&state=STATE#frag')
    vi.stubEnv('VITE_ANALYTICS_SITE_ID', 'site42')
    const wx = fakeWx()
    const loadScript = vi.fn(async () => {})
    const app = await startAccountApp({ wx, answers: [answer(0, { data: wxConfig })], loadScript })
    expect(app.g.wechatCode).toBe('张C1')
    expect(app.g.platform).toBe('wechat')
    expect(app.g.weixinConfig).toEqual(wxConfig)
    expect(wx.error).toHaveBeenCalledOnce()
    expect(wx.config).toHaveBeenCalledWith({
      debug: false, appId: 'wxAPP', timestamp: 1700000000, nonceStr: 'n1', signature: 's1', jsApiList: WX_JS_API_LIST,
    })
    expect(loadScript).toHaveBeenCalledWith(ANALYTICS_SCRIPT + 'site42')
    // The address goes out as it stands in the browser, with %u5F20 untouched, and lacks just
    // #frag.
    expect(app.startRequests[0]).toEqual({ path: '/public/getWxConfig', fields: { url: location.origin + '/start.html?r2002&code=%u5F20C1&state=STATE' } })
  })

  it('a configuration refusal shows the message as an error and leaves the SDK unconfigured', async () => {
    const wx = fakeWx()
    const app = await startAccountApp({ wx, answers: [answer(1, { message: '签名失败' })] })
    expect(app.messages.error.mock.calls).toEqual([['签名失败']])
    expect([wx.config.mock.calls.length, app.g.weixinConfig]).toEqual([0, undefined])
  })

  it('without a code in the address the station home\'s code login still carries an empty code', async () => {
    history.replaceState(null, '', '/start.html?r2002&language=zh_CN')
    // The first answer refuses nothing and serves the configuration request of the start; the
    // second one is for the login below.
    const app = await startAccountApp({ wx: fakeWx(), answers: [answer(0, { data: wxConfig }), answer(1, { message: '无效的code' })] })
    expect(app.g.wechatCode).toBeUndefined()
    app.g.loginwechatCode(app.g.wechatCode, PATH)
    await settle()
    // An undefined code still reaches the server as an empty field instead of being dropped, so
    // the user gets the server's own message.
    expect(app.requests().at(-1)).toEqual({ path: PATH, fields: { code: '' } })
    expect(app.messages.info.mock.calls).toEqual([['无效的code']])
  })

  it('outside WeChat loads no analytics, asks for no configuration and keeps the platform', async () => {
    vi.stubEnv('VITE_ANALYTICS_SITE_ID', 'site42')
    history.replaceState(null, '', '/start.html?code=C1')
    const loadScript = vi.fn(async () => {})
    const app = await startAccountApp({ loadScript })
    // The address does carry code=C1, but without the SDK the preparation is skipped and nobody
    // reads it.
    expect([app.g.platform, app.g.wechatCode, app.startRequests, loadScript.mock.calls]).toEqual(['Browser', undefined, [], []])
  })
})
