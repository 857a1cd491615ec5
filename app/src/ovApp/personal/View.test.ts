/*
 * Mounts the personal screen in a test app with a faked back end and checks what it shows, sends
 * and fires. `showPersonal` does the shared set-up and returns the app together with helpers to
 * tap the WeChat line and list the request paths. Binding on a phone pauses at an approval
 * request, which the test itself must answer before the code is fetched and sent. Several tests
 * compare the complete list of paths, so an unexpected extra request fails them.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type SimDeviceKind } from '@/platform'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, startTestApp, type FakeRoute } from '@/test'

type Routes = Record<string, FakeRoute>
import View from './View.vue'

const record = (bindWeixin: boolean) => ({ userName: '13800000000', alias: null, bindWeixin })

/**
 * `bound` sets the binding state in the first user record, and `routes` replaces default answers
 * by path, since it is spread last.
 */
async function showPersonal(options: { bound?: boolean; device?: SimDeviceKind; routes?: Routes } = {}) {
  const app = startTestApp({ device: options.device ?? 'android', readyDelayMs: 0, screens: ['about', 'password', 'vehicle'] })
  const sent = fakeBackEnd({
    '/private/getUserInfo': ok(record(options.bound ?? false)),
    '/private/User/bindWeixin': ok(undefined, '绑定成功'),
    '/private/User/unbindWeixin': ok(undefined, '解绑成功'),
    '/private/User/Login/logout': { result: 0, message: '', token: 'ANON' },
    // the demo server's answer to the device panel: a code, not an envelope
    '/demo/wechat/code': Object.assign(ok(), { code: 'SIMWX-SIM-ANDROID-0123456789AB-signed' }),
    ...options.routes,
  }).calls
  // Set before mounting, because the model asks for the user record as soon as it loads.
  app.global.bLogin = true
  const entry = { id: 5, name: 'personal', params: {} }
  // The spy records calls and still runs the real `close`.
  const close = vi.spyOn(app.frame.pageStack, 'close')
  const view = mount(View, { props: { entry } })
  // Lets the user record arrive; until then the binding text is empty and a tap on the WeChat line
  // does nothing.
  await flushPromises()
  const wechatLine = () => view.get('[data-testid="personal-wechat"] .van-cell__value').text()
  /** Taps "绑定微信" and answers the dialog with its first or second button. */
  const tapWechat = async (answer: '确定' | '取消' = '确定') => {
    // Cleared so that `calls[0]` is the dialog of this tap and not of an earlier one.
    app.messages.confirm.mockClear()
    await view.get('[data-testid="personal-wechat"]').trigger('click')
    const calls = app.messages.confirm.mock.calls
    // Undefined when the tap opened no dialog.
    const question = calls[0]?.[0]
    // The second argument of the dialog call is the confirm callback and the third the cancel
    // callback. The model passes no cancel callback, so "取消" runs nothing.
    if (calls[0]) (answer === '确定' ? calls[0][1] : calls[0][2])?.()
    await flushPromises()
    return question
  }
  const paths = () => sent.map((request) => request.path)
  return { ...app, view, sent, paths, entry, close, wechatLine, tapWechat }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('personal data', () => {
  it('shows the phone number and the binding state from the user record', async () => {
    const { view, wechatLine } = await showPersonal({ bound: true })
    expect(view.get('.van-nav-bar__title').text()).toBe('个人信息')
    expect(view.findAll('.van-cell-group__title').map((title) => title.text())).toEqual(['账号绑定', '安全设置', '车辆信息'])
    expect(view.get('[data-testid="personal-phone"] .van-cell__value').text()).toBe('13800000000')
    expect(wechatLine()).toBe('已绑定')
  })

  it('the settings icon and the arrows open their screens without a login check', async () => {
    const { view, opened, global } = await showPersonal()
    // Takes the login away after loading, so a login check on the way would keep the screens from
    // opening.
    delete global.bLogin
    await view.get('[data-testid="personal-settings"]').trigger('click')
    // The first clickable cell is skipped. 'about' comes from the icon, so the remaining cells
    // must open 'password' and 'vehicle' in that order.
    for (const cell of view.findAll('.van-cell.van-cell--clickable').slice(1)) await cell.trigger('click')
    expect(opened()).toEqual(['about', 'password', 'vehicle'])
  })

  it('unbinding changes the line at once, tells every screen and shows the answer, with no new record request', async () => {
    const { wechatLine, tapWechat, paths, fired, messages, global } = await showPersonal({ bound: true })
    expect(await tapWechat()).toBe('是否要解绑微信')
    // The event makes the model read the record again, but the cached one has already been
    // changed, so no second `/private/getUserInfo` appears.
    expect(paths()).toEqual(['/private/getUserInfo', '/private/User/unbindWeixin'])
    expect(wechatLine()).toBe('未绑定')
    expect(global._userInfo?.bindWeixin).toBe(false)
    expect(fired()).toEqual(['OV_UPDATE_USERINFO'])
    expect(messages.info).toHaveBeenCalledWith('解绑成功')
  })

  it('binding on the phone app asks the WeChat app for a code and sends it', async () => {
    const { wechatLine, tapWechat, sent, device: platform, fired, messages } = await showPersonal()
    // Not awaited yet: the approval request raised by this tap has to be answered first for the
    // binding to go on.
    const asking = tapWechat()
    const request = await platform.control.requests.next('approval')
    expect(request.purpose).toBe('wxauth')
    request.answer(true)
    expect(await asking).toBe('是否要绑定微信')
    // After the approval come the code and then the binding request, which can outlast the flush
    // inside `tapWechat`.
    await flushPromises()
    const bind = sent.find((r) => r.path === '/private/User/bindWeixin')!
    expect([bind.method, bind.fields['code']]).toEqual(['POST', 'SIMWX-SIM-ANDROID-0123456789AB-signed'])
    expect(wechatLine()).toBe('已绑定')
    expect(fired()).toEqual(['OV_UPDATE_USERINFO'])
    expect(messages.info).toHaveBeenCalledWith('绑定成功')
  })

  it.each<[string, 'refused' | 'cancel' | 'browser']>([
    ['WeChat authorisation refused', 'refused'],
    ['"取消" in the dialog', 'cancel'],
    ['a plain browser with neither SDK nor web mode', 'browser'],
  ])('%s: nothing is sent and nothing shown', async (_name, how) => {
    const { tapWechat, paths, device: platform, wechatLine, messages, fired, global } = await showPersonal()
    if (how === 'browser') {
      // Without the app SDK the code could still come from web mode, so the platform name is
      // changed as well to close both ways.
      setPlatform({ ...platform, wechatApp: null })
      global.platform = 'Browser'
    }
    if (how === 'refused') {
      const asking = tapWechat()
      ;(await platform.control.requests.next('approval')).answer(false)
      await asking
    } else {
      await tapWechat(how === 'cancel' ? '取消' : '确定')
    }
    await flushPromises()
    // The one request is the record read on opening. Without a code the model gives up silently.
    expect(paths()).toEqual(['/private/getUserInfo'])
    expect(wechatLine()).toBe('未绑定')
    expect([messages.info.mock.calls, messages.error.mock.calls, fired()]).toEqual([[], [], []])
  })

  it('binding in WeChat web mode uses the code the page address carried', async () => {
    const { tapWechat, sent, global, wechatLine } = await showPersonal({ device: 'wechat' })
    global.platform = 'wechat'
    // The model takes this code when there is no app SDK and the platform is 'wechat'.
    Object.assign(global, { wechatCode: 'WEBCODE1' })
    await tapWechat()
    const binds = sent.filter((r) => r.path === '/private/User/bindWeixin')
    expect(binds.map((r) => r.fields['code'])).toEqual(['WEBCODE1'])
    expect(wechatLine()).toBe('已绑定')
  })

  it.each([
    ['bind', false, '/private/User/bindWeixin', '该微信已绑定其他账号'],
    ['unbind', true, '/private/User/unbindWeixin', '解绑失败'],
  ])('a refused %s shows the answer as an error and keeps the line', async (_name, bound, path, message) => {
    const { tapWechat, wechatLine, messages, fired, device: platform } = await showPersonal({ bound, routes: { [path]: refused(1, message) } })
    const asking = tapWechat()
    // Unbinding needs no WeChat code, so an approval is awaited in the bind case alone.
    if (!bound) (await platform.control.requests.next('approval')).answer(true)
    await asking
    await flushPromises()
    expect(messages.error).toHaveBeenCalledWith(message)
    expect(wechatLine()).toBe(bound ? '已绑定' : '未绑定')
    expect(fired()).toEqual([])
  })

  it('ignores a second tap while a binding is under way', async () => {
    const { view, tapWechat, messages, device: platform } = await showPersonal()
    const asking = tapWechat()
    const approval = await platform.control.requests.next('approval')
    // Taps directly, because `tapWechat` would clear the dialog count that is checked next. The
    // model is still waiting for the code, so this tap must open no dialog.
    await view.get('[data-testid="personal-wechat"]').trigger('click')
    expect(messages.confirm).toHaveBeenCalledTimes(1)
    // The refusal ends the attempt and lifts the block, so the next tap asks again and the count
    // reaches 2.
    approval.answer(false)
    await asking
    await view.get('[data-testid="personal-wechat"]').trigger('click')
    expect(messages.confirm).toHaveBeenCalledTimes(2)
  })

  it('logout: logs out, closes the screen and drops the cached record so the next read fetches anew', async () => {
    const { view, paths, fired, close, entry, global } = await showPersonal()
    await view.get('[data-testid="personal-logout"]').trigger('click')
    await flushPromises()
    expect(paths()).toEqual(['/private/getUserInfo', '/private/User/Login/logout'])
    expect(fired()).toEqual(['OV_LOGOUT'])
    expect(global.isLogined()).toBe(false)
    expect(close).toHaveBeenCalledWith(entry)
    expect(global._userInfo).toBeUndefined()
    // With the cached record gone, this read has to go to the server; a leftover record would add
    // no path.
    void global.getUserInfo()
    await flushPromises()
    expect(paths().at(-1)).toBe('/private/getUserInfo')
  })

  it('a refused logout shows the answer, then "出错了！", and keeps the screen and the record', async () => {
    const { view, messages, close, global, fired } = await showPersonal({
      routes: { '/private/User/Login/logout': refused(1, '退出失败') },
    })
    await view.get('[data-testid="personal-logout"]').trigger('click')
    await flushPromises()
    // The model's own failure handler shows just "出错了！"; the server's message is shown before
    // that, within `global.logout`.
    expect(messages.error.mock.calls).toEqual([['退出失败'], ['出错了！']])
    expect(close).not.toHaveBeenCalled()
    expect(global._userInfo?.userName).toBe('13800000000')
    expect([global.isLogined(), fired()]).toEqual([true, []])
  })

  it('re-reads the record on OV_UPDATE_USERINFO while open, and no longer once closed', async () => {
    const { view, frame, global, wechatLine, paths } = await showPersonal()
    // Changes the cached record directly, so the new text can come from nothing but a fresh read
    // after the event.
    global._userInfo!.bindWeixin = true
    frame.events.fire('OV_UPDATE_USERINFO')
    await flushPromises()
    expect(wechatLine()).toBe('已绑定')
    view.unmount()
    // Emptying the cache makes a leftover listener visible: it would have to request the record
    // again and add a second path.
    global.clearUserInfo()
    frame.events.fire('OV_UPDATE_USERINFO')
    await flushPromises()
    expect(paths()).toEqual(['/private/getUserInfo'])
  })
})
