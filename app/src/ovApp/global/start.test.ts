/*
 * Checks what a start of `global` sets up: settings, platform and device id, window error hooks,
 * shell messages, debug mode and the navigation helpers. Tests that need a running instance call
 * `start`, which joins `initGlobal` to a fake platform and a fake shell and hands both back, so
 * assertions read the calls the fakes recorded. Device readiness is under the test's control: call
 * `ready`, then await `settle` before reading the result. The instance is shared by the module, so
 * `afterEach` resets it; the test that reads `global` before a start depends on that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WxJsSdk } from '@/platform/types'
import { createConfig } from './config'
import { global, initGlobal, ovAppVersion, resetGlobalForTests, toblank, topage } from './index'
import { fakePlatform, fakeShell, settle, stubFetch, type FakePlatformOptions } from '@/test'

/**
 * Vitest moves `vi.mock` above the imports, so the spy its factory refers to is made with
 * `vi.hoisted` to exist by then.
 */
const vconsoleCreated = vi.hoisted(() => vi.fn())
vi.mock('vconsole', () => ({ default: class { constructor() { vconsoleCreated() } } }))

/**
 * `ready` is returned uncalled, so a test can look at the state before the device reports itself.
 */
function start(options: FakePlatformOptions = {}) {
  const { shell, fired } = fakeShell(1)
  const { platform, ready } = fakePlatform(options)
  const g = initGlobal({ platform, shell })
  return { g, shell, fired, platform, ready }
}

const fakeWx = () => ({ getLocation: vi.fn(), error: vi.fn() }) as unknown as WxJsSdk

// `vconsoleCreated` lives as long as the module. A call left over from the first debug test would
// satisfy the `waitFor` of the second before its own console had loaded.
afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vconsoleCreated.mockClear()
})

describe('settings', () => {
  it('default to the serving origin and the operator values', () => {
    expect(createConfig({}, 'https://ev.example.com')).toEqual({
      mainServerUrl: 'https://ev.example.com',
      openApiServer: 'https://ev.example.com/OpenApi',
      rooturl: 'https://ev.example.com',
      invoiceurl: 'https://ev.example.com/upload/invoice/',
      wechatAppid: 'wxd0e1a2b3c4d5e6f7',
      analyticsSiteId: '',
      miniProgramId: 'gh_0rvane000001',
      machineCodeTemplate: '4403050000000000',
      serviceTel: '4008601234',
      cityName: '深圳市',
      difftime: 0,
    })
    expect(ovAppVersion).toBe('Orvane电桩 2.1.6 (23042001)')
  })

  it('take the build values, without a trailing slash on the server', () => {
    const config = createConfig({ VITE_MAIN_SERVER_URL: 'https://main.example.cn/', VITE_WECHAT_APPID: 'wx1', VITE_SERVICE_TEL: '95000' }, 'http://x')
    expect([config.openApiServer, config.invoiceurl, config.wechatAppid, config.serviceTel])
      .toEqual(['https://main.example.cn/OpenApi', 'https://main.example.cn/upload/invoice/', 'wx1', '95000'])
  })

  it('refuse a machine-code template that is not 16 digits', () => {
    expect(() => createConfig({ VITE_MACHINE_CODE_TEMPLATE: '12345' }, 'http://x')).toThrow(/16 digits/)
  })
})

describe('platform and device id', () => {
  it('hold "webApp" before the start and "Browser" in a browser', async () => {
    expect([global.platform, global.machineName]).toEqual(['webApp', 'webApp'])
    const { g, ready } = start()
    ready()
    await settle()
    expect([g.platform, g.machineName, g.pushType, g.pushRegId]).toEqual(['Browser', 'webApp', -1, ''])
    expect(g.event.OV_CHARGER).toBe('OV_CHARGER')
  })

  it('on iOS read "IOS" until the device is ready, then the device\'s own name and id', async () => {
    const { g, ready } = start({ initialPlatform: 'IOS', deviceInfo: { uuid: 'U-1', platform: 'iOS' } })
    // Settling without `ready()` shows that waiting alone does not bring in the device's data.
    await settle()
    expect([g.platform, g.machineName]).toEqual(['IOS', 'webApp'])
    ready()
    await settle()
    // The device's own spelling `iOS` replaces the initial `IOS`, so code comparing `platform` can
    // meet both.
    expect([g.platform, g.machineName]).toEqual(['iOS', 'U-1'])
  })

  it('getDeviceInfo copies only what the device gives', async () => {
    // The device info has no `platform`, so the initial `Android` must survive instead of becoming
    // undefined.
    const { g } = start({ initialPlatform: 'Android', deviceInfo: { uuid: 'U-2' } })
    await g.getDeviceInfo()
    expect([g.platform, g.machineName]).toEqual(['Android', 'U-2'])
  })

  it.each([
    { name: 'with the SDK', wx: true, platform: 'wechat' },
    { name: 'without it', wx: false, platform: 'Browser' },
  ])('WeChat web mode $name sets platform "$platform"', async ({ wx, platform }) => {
    const sdk = wx ? fakeWx() : undefined
    const { g } = start({ wx: sdk })
    // `wxReady` resolves in both rows; a missing SDK gives undefined, not a rejection.
    expect(await g.wxReady).toBe(sdk)
    expect([g.platform, g.wx]).toEqual([platform, sdk])
  })
})

describe('error hooks', () => {
  it('show "出错了！" for an uncaught error, a window error and an unhandled rejection', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { g, shell } = start()
    g.uncaughtError(new Error('a'))
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('b'), message: 'b' }))
    // A plain event with `reason` added reaches the hook without a promise that really rejects.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown }
    rejection.reason = new Error('c')
    window.dispatchEvent(rejection)
    expect(shell.messages.error.mock.calls).toEqual([['出错了！'], ['出错了！'], ['出错了！']])
  })

  it('are removed by a new start', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const first = start()
    // No reset happens between the two starts. If the first start's listeners stayed on `window`,
    // one event would show a message in both shells.
    const second = start()
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('x') }))
    expect(first.shell.messages.error).not.toHaveBeenCalled()
    expect(second.shell.messages.error).toHaveBeenCalledOnce()
  })
})

describe('messages and owner', () => {
  it('go to the shell', () => {
    const { g, shell } = start()
    const yes = () => {}
    g.info('i')
    g.error('e')
    g.confirm('m', yes, undefined, 'T', ['是', '否'])
    g.ownerModel()
    expect(shell.messages.info).toHaveBeenCalledWith('i')
    expect(shell.messages.error).toHaveBeenCalledWith('e')
    expect(shell.messages.confirm).toHaveBeenCalledWith('m', yes, undefined, 'T', ['是', '否'])
    expect(shell.owner).toHaveBeenCalledOnce()
  })
})

describe('debug mode', () => {
  it('loads the console at the start when it is on', async () => {
    start({ storage: { showdebug: 'true' } })
    // The console loads asynchronously, hence the polling instead of a direct assertion.
    await vi.waitFor(() => expect(vconsoleCreated).toHaveBeenCalled())
  })

  it('showDebug switches it on with the console now, and off until the next start', async () => {
    const { g, platform } = start()
    g.showDebug()
    expect(platform.storage.getItem('showdebug')).toBe('true')
    // The password rule serves as a visible sign of the mode: the one-character `x` passes while
    // debug is on and fails once it is off.
    expect(g.regex.password('x')).toBe(true)
    await vi.waitFor(() => expect(vconsoleCreated).toHaveBeenCalled())
    g.showDebug()
    expect(platform.storage.getItem('showdebug')).toBe('')
    expect(g.regex.password('x')).toBe(false)
  })
})

describe('topage and toblank', () => {
  it('topage opens the screen and has the caller closed once it is shown', () => {
    const { shell } = start()
    const caller = shell.pageStack.entries[1]
    topage('charge', caller)
    // A bare entry and an object holding one under `entry` must lead to the same `closeCaller`.
    topage('about', { entry: caller })
    topage('help')
    expect(shell.pageStack.open.mock.calls).toEqual([
      ['charge', {}, { closeCaller: caller }],
      ['about', {}, { closeCaller: caller }],
      ['help', {}, undefined],
    ])
  })

  it.each([
    { name: 'topage', go: () => topage('balance', undefined, true) },
    { name: 'toblank', go: () => toblank('balance', true) },
  ])('$name with the login flag opens login instead for a logged-out user', async ({ go }) => {
    // 1001 is not the OK result, so the session check takes its logged-out path and `balance` is
    // never opened.
    stubFetch({ body: { result: 1001, message: '' } })
    const { shell } = start()
    go()
    await settle()
    expect(shell.pageStack.open.mock.calls).toEqual([['login']])
  })

  it('toblank opens the screen on top when logged in', () => {
    const { g, shell } = start()
    // With `bLogin` true, `checkLogin` calls back synchronously, so the test needs neither a
    // stubbed answer nor `settle`.
    g.bLogin = true
    toblank('balance', true)
    toblank('about')
    expect(shell.pageStack.open.mock.calls).toEqual([['balance'], ['about']])
  })
})

it('updatechargercount sends nothing without a cached catalogue', () => {
  const calls = stubFetch({ body: { result: 0, message: '', data: [] } })
  const { g } = start()
  g.updatechargercount()
  expect(calls).toHaveLength(0)
})
