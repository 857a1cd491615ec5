/*
 * Runs the start screen's model against a faked device, a test frame and the real global object.
 * setUp first brings global to the wanted platform name, then creates the model, and leaves it to
 * each test to call modelLoad or not. Time runs on fake timers, and positions arrive when a test
 * delivers them, so the state between two steps can be examined. The cases cover the consent
 * decision, the pile count timer, the popup queue and the navigation chooser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { global, initGlobal, resetGlobalForTests } from '@/ovApp/global'
import { wgs84ToGcj02 } from '@/ovApp/global/station/gcj02'
import { createTestFrame, fakeAppService, fakeBackEnd, fakePlatform, settle, stubScreens } from '@/test'
import { setPlatform, type LngLat, type NavAppKey, type NavLauncher, type Platform, type WxJsSdk } from '@/platform'
import { Model } from './Model'

interface Setup {
  /** The value `global.platform` has when the start screen loads. */
  platformName?: string
  agreement?: string
  /**
   * Leaving this out means a device without a launcher; an empty list means a launcher that finds
   * none of the apps.
   */
  installed?: NavAppKey[]
  navigate?: NavLauncher['navigate']
  exitResult?: boolean
  /** Whether the device can tell its position; when it can, the test hands it out with `deliverPosition`. */
  geolocation?: boolean
}

const fakeWx = (): WxJsSdk => ({
  config: vi.fn(), ready: vi.fn(), error: vi.fn(), getLocation: vi.fn(), scanQRCode: vi.fn(), chooseImage: vi.fn(),
  getLocalImgData: vi.fn(), openLocation: vi.fn(), closeWindow: vi.fn(), chooseWXPay: vi.fn(),
})

/** How the device makes the real `global` arrive at each platform name. */
function deviceFor(platformName: string) {
  switch (platformName) {
    case 'Android': case 'IOS': return { initialPlatform: platformName } as const
    // The device service names the system once it is ready.
    case 'iOS': return { initialPlatform: 'IOS', deviceInfo: { platform: 'iOS' } } as const
    // A WeChat browser runs the web mode.
    case 'wechat': return { wx: fakeWx() }
    // Other names need no preparation here; setUp checks that the expected name really came out.
    default: return {}
  }
}

async function setUp(options: Setup = {}) {
  const platformName = options.platformName ?? 'Browser'
  const device = fakeAppService(options.exitResult ?? true)
  const storage: Record<string, string> = {}
  if (options.agreement !== undefined) storage.agreementPage = options.agreement
  const navLauncher: NavLauncher | null = options.installed
    ? { isInstalled: async (key) => options.installed!.includes(key), navigate: options.navigate ?? (async () => {}) }
    : null
  // Holds the resolvers of position requests still waiting for an answer.
  const positionWaiters: Array<(pos: LngLat) => void> = []
  const web = { go: vi.fn() }
  const base = fakePlatform({
    ...deviceFor(platformName),
    storage,
    geolocation: options.geolocation ? { getCurrentPosition: () => new Promise((resolve) => positionWaiters.push(resolve)) } : null,
  })
  // App, launcher and web are replaced before the platform is installed, because the model looks
  // them up through currentPlatform() at the time of use.
  const platform = setPlatform({ ...base.platform, app: device.app, navLauncher, web } satisfies Platform)
  const { frame, messages } = createTestFrame(stubScreens('main', 'details', 'privacy', 'agreement'), { app: device.app })
  fakeBackEnd({})
  initGlobal({ platform, shell: frame })
  base.ready()
  await settle()
  // By now the late names, such as iOS, have arrived. A case that ended up on another platform
  // stops here instead of testing the wrong branch.
  expect(global.platform).toBe(platformName)
  // Spying begins after global has started, so the counts cover what the model triggers.
  // getDeviceInfo still runs for real, while updatechargercount is replaced.
  const getDeviceInfo = vi.spyOn(global, 'getDeviceInfo')
  const updatechargercount = vi.spyOn(global, 'updatechargercount').mockResolvedValue()
  const open = vi.spyOn(frame.pageStack, 'open')
  // As the View does it: the operations run on the reactive instance.
  const model = reactive(new Model(frame.newEntry('index'))) as InstanceType<typeof Model>
  return {
    model, frame, messages, storage: platform.storage, web, app: device.app, getDeviceInfo, updatechargercount, open,
    // Taking the waiters out of the list means that a second delivery cannot answer the same
    // request twice. A request made after the call is not reached.
    deliverPosition: (pos: LngLat) => positionWaiters.splice(0).forEach((resolve) => resolve(pos)),
  }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const visibleNavLabels = (model: InstanceType<typeof Model>) =>
  model.navItems.filter((item) => item.visible).map((item) => item.label)

describe('start screen', () => {
  // Fake timers must be in place before modelLoad, or the ten-minute interval would be created on
  // the real clock.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  describe('consent decision', () => {
    // The panel needs the exact name Android together with a stored value other than 'true'. So a
    // stored 'false' still asks on Android, while in WeChat it does not matter.
    it.each([
      ['Android', undefined, true],
      ['Android', 'true', false],
      ['Android', 'false', true],
      ['IOS', undefined, false],
      ['iOS', undefined, false],
      ['Browser', undefined, false],
      ['wechat', 'false', false],
    ])('on %s with agreementPage %s the panel shows: %s', async (platformName, agreement, panel) => {
      const { model, frame } = await setUp({ platformName, agreement })
      model.modelLoad()
      // Runs the timers waiting now and no later ones; running all of them would never finish, as
      // the pile count interval keeps renewing itself.
      await vi.runOnlyPendingTimersAsync()
      expect(model.consentVisible).toBe(panel)
      // While the panel is up the start is held back, so not even main is on the stack.
      expect(frame.pageStack.entries.map((entry) => entry.name)).toEqual(panel ? [] : ['main'])
    })

    it('"同意" stores the consent and goes on with the start', async () => {
      const { model, storage, frame, getDeviceInfo } = await setUp({ platformName: 'Android' })
      model.modelLoad()
      model.agreement_yes()
      await vi.runOnlyPendingTimersAsync()
      expect(storage.getItem('agreementPage')).toBe('true')
      expect(model.consentVisible).toBe(false)
      // The start was held until the consent, so this is its first and single run.
      expect(getDeviceInfo).toHaveBeenCalledTimes(1)
      expect(frame.pageStack.entries.map((entry) => entry.name)).toEqual(['main'])
    })

    it('"不同意并退出APP" leaves the app', async () => {
      const { model, app, messages } = await setUp({ platformName: 'Android', exitResult: true })
      model.modelLoad()
      await model.agreement_no()
      expect(app.exit).toHaveBeenCalledTimes(1)
      expect(messages.info).not.toHaveBeenCalled()
    })

    it('keeps the panel and says what to do where the app cannot leave (a browser tab)', async () => {
      const { model, messages, storage } = await setUp({ platformName: 'Android', exitResult: false })
      model.modelLoad()
      await model.agreement_no()
      expect(model.consentVisible).toBe(true)
      // The refusal leaves no trace in the storage, so the next start asks again.
      expect(storage.getItem('agreementPage')).toBeNull()
      expect(messages.info).toHaveBeenCalledWith('请关闭浏览器页面以退出')
    })

    it('opens the policy texts on top without a login check', async () => {
      const { model, open } = await setUp({ platformName: 'Android' })
      model.showPrivacy()
      model.showAgreement()
      // Both texts open with nothing but their name, and this works before modelLoad has run.
      expect(open.mock.calls).toEqual([['privacy'], ['agreement']])
    })
  })

  it('refreshes the pile counts every 10 minutes, with one timer however often the start runs', async () => {
    const { model, updatechargercount } = await setUp()
    model.modelLoad()
    model.modelLoad2()
    // Ticks fall at 600000 and 1200000 ms. A second timer from the repeated start would make four
    // calls instead of two.
    vi.advanceTimersByTime(600000 * 2)
    expect(updatechargercount).toHaveBeenCalledTimes(2)
  })

  it('empties the popup queue after every screen close', async () => {
    const { model, frame } = await setUp()
    model.modelLoad()
    await vi.runOnlyPendingTimersAsync()
    // Something has to lie above main, so that there is a screen to close.
    await frame.pageStack.open('details')
    const hide = vi.fn(() => true)
    model.addCloseEvent({ hide })
    // An entry with neither show nor hide must not stop the queue from being emptied.
    model.addCloseEvent({})
    // The test never empties the queue itself; the hook that modelLoad registered on the page
    // stack does.
    frame.pageStack.close()
    expect(hide).toHaveBeenCalledTimes(1)
    expect(model.fadeList).toHaveLength(0)
    expect(model.overlayVisible).toBe(false)
  })

  it('is the owner every screen reaches', async () => {
    const { model, frame } = await setUp()
    model.modelLoad()
    expect(frame.owner()).toBe(model)
  })

  describe('navigation chooser', () => {
    const target = { lng: 114.05, lat: 22.54, address: '福田充电站' }

    // 地图导航 is the item with the key wechat. It needs no installed app, so it appears in every row,
    // and the launcher's findings add to it.
    it.each<[string, NavAppKey[] | undefined, string[]]>([
      ['in a browser or WeChat (no launcher)', undefined, ['地图导航']],
      ['with AMap and Tencent Maps installed', ['gaode', 'qq'], ['高德地图', '腾讯地图', '地图导航']],
      ['with no navigation app installed', [], ['地图导航']],
    ])('offers, %s, %j besides "取消"', async (_, installed, labels) => {
      const { model } = await setUp({ installed })
      model.modelLoad()
      await vi.runOnlyPendingTimersAsync()
      expect(visibleNavLabels(model)).toEqual(labels)
    })

    it('shows and closes like any queued popup', async () => {
      const { model } = await setUp()
      model.modelLoad()
      model.showNavDiv(target)
      expect([model.navVisible, model.overlayVisible, model.navTarget]).toEqual([true, true, target])
      model.hideNavDiv()
      // Hiding also drops the target, so a later choice cannot use an old destination.
      expect([model.navVisible, model.overlayVisible, model.navTarget]).toEqual([false, false, undefined])
    })

    it('goes to AMap web navigation from the own position, the destination ending with a comma', async () => {
      const { model, web, deliverPosition } = await setUp({ geolocation: true })
      model.modelLoad()
      model.showNavDiv(target)
      model.tomap('wechat')
      // Closed at once, before any position arrives.
      expect(model.navVisible).toBe(false)
      expect(web.go).not.toHaveBeenCalled()
      // The request has to reach the device first, since deliverPosition answers just the waiters
      // already registered.
      await settle()
      const fix = { lng: 114.01, lat: 22.53 }
      deliverPosition(fix)
      await settle()
      // The device's fix is kept, and so sent, in the stations' datum.
      const kept = wgs84ToGcj02(fix)
      const url = new URL(web.go.mock.calls[0][0] as string)
      expect(url.origin + url.pathname).toBe('https://uri.amap.com/navigation')
      expect(Object.fromEntries(url.searchParams)).toEqual({
        from: `${kept.lng},${kept.lat},我的位置`,
        to: '114.05,22.54,福田充电站,',
        mode: 'car',
        policy: '1',
        src: 'Orvane电桩',
        coordinate: 'gaode',
        callnative: '1',
      })
      // Parsing the address above decoded it, so the raw text is checked as well: the closing
      // comma must be sent as %2C directly before the next parameter.
      expect(web.go.mock.calls[0][0]).toContain('to=114.05%2C22.54%2C' + encodeURIComponent('福田充电站') + '%2C&')
    })

    it('does nothing when no position arrives', async () => {
      // Without geolocation there is no position for the address, and the choice ends quietly.
      const { model, web } = await setUp({ geolocation: false })
      model.modelLoad()
      model.showNavDiv(target)
      model.tomap('wechat')
      await settle()
      expect(web.go).not.toHaveBeenCalled()
    })

    it.each([
      ['navigates with the chosen app', undefined, undefined],
      ['shows the launcher\'s failure text in an alert', new Error('未安装高德地图'), '未安装高德地图'],
      ['shows a failure given as plain text', '导航失败', '导航失败'],
    ])('%s', async (_, failure, alerted) => {
      // An undefined failure makes the launcher succeed; otherwise the given value is thrown as it
      // is, be it an Error or a plain string.
      const navigate = vi.fn(async () => { if (failure !== undefined) throw failure })
      const { model, messages } = await setUp({ installed: ['gaode'], navigate })
      model.modelLoad()
      model.showNavDiv(target)
      model.tomap('gaode')
      expect(model.navVisible).toBe(false)
      await vi.runOnlyPendingTimersAsync()
      // The launcher still gets the full target although the chooser was closed, and its target
      // cleared, before the call.
      expect(navigate).toHaveBeenCalledWith('gaode', target)
      if (alerted) expect(messages.alert).toHaveBeenCalledWith(alerted)
      else expect(messages.alert).not.toHaveBeenCalled()
    })
  })
})
