/*
 * Checks the native adapter without a device. The Capacitor modules are replaced by fakes, the
 * app's own shell plugins are handed out by name through a fake `registerPlugin`, and the push
 * channels are placed on `window`. `nativePlatform` sets the operating system and the available
 * plugins and then builds a fresh platform, so a test can describe the phone it needs. One table
 * covers the plain forwarding calls; the separate tests cover start-up state, events, error
 * translation and absent plugins.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppPlugin } from '@capacitor/app'
import type { CameraPlugin } from '@capacitor/camera'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { DevicePlugin } from '@capacitor/device'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import type {
  OrvaneAlipayPlugin, OrvaneFilesPlugin, OrvaneInstallerPlugin, OrvaneNavLauncherPlugin, OrvaneResourcesPlugin, OrvaneWechatPlugin,
} from './nativePlugins'
import { GeolocationError, type Platform } from './types'

/*
 * Each fake holds only the calls the adapter is meant to make, typed by the plugin's own interface: a call renamed
 * in the adapter finds no function here, a call renamed in the plugin no longer type-checks.
 */
const fakes = vi.hoisted(() => {
  // This state lives in `vi.hoisted` because `vi.mock` calls are moved to the top of the module,
  // above ordinary constants.
  const listeners = new Map<string, Array<(event: unknown) => void>>()
  const addListener = vi.fn(async (event: string, listener: (event: unknown) => void) => {
    // Listeners are added to those already there, as in a real plugin, so a second registration
    // does not hide the first.
    listeners.set(event, [...(listeners.get(event) ?? []), listener])
    return { remove: vi.fn(async () => {}) }
  })
  return {
    platform: 'android',
    available: new Set<string>(),
    registered: new Map<string, unknown>(),
    listeners,
    // Firing an event nobody listens for does nothing, so a test that relies on it must also check
    // that its handler ran.
    fire: (event: string, payload: unknown) => listeners.get(event)?.forEach((listener) => listener(payload)),
    addListener,
    plugins: {} as Record<string, unknown>,
  }
})

/**
 * `satisfies` checks the names and signatures against the plugin but keeps the mock types, so
 * `mock.calls` stays usable in the tests.
 */
const app = {
  getInfo: vi.fn(async () => ({ name: 'Orvane电桩', id: 'cn.orvane.app', build: '42', version: '2.1.6' })),
  exitApp: vi.fn(async () => {}),
  addListener: fakes.addListener as unknown as AppPlugin['addListener'],
} satisfies Partial<AppPlugin>
/**
 * The unused parameter is declared so that `mock.calls[0]?.[0]` has the type of the camera
 * options.
 */
const camera = {
  getPhoto: vi.fn(async (_options: Parameters<CameraPlugin['getPhoto']>[0]) => ({ dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg', saved: true })),
} satisfies Partial<CameraPlugin>
const clipboard = { write: vi.fn(async () => {}) } satisfies Partial<ClipboardPlugin>
/**
 * The plugin answers 'ios' in lower case, while the table expects the adapter to return 'iOS'.
 */
const device = {
  getId: vi.fn(async () => ({ identifier: 'a1b2c3' })),
  getInfo: vi.fn(async () => ({ operatingSystem: 'ios' }) as Awaited<ReturnType<DevicePlugin['getInfo']>>),
} satisfies Partial<DevicePlugin>
/**
 * The coordinates come as longitude and latitude and are expected back as `lng` and `lat`.
 */
const geolocation = {
  getCurrentPosition: vi.fn(async () => ({ timestamp: 0, coords: { longitude: 114.0579, latitude: 22.5431 } }) as Awaited<ReturnType<GeolocationPlugin['getCurrentPosition']>>),
  checkPermissions: vi.fn<GeolocationPlugin['checkPermissions']>(async () => ({ location: 'granted', coarseLocation: 'granted' })),
} satisfies Partial<GeolocationPlugin>
/**
 * Backs the fake Preferences for the whole module. `beforeEach` does not refill it, so a test that
 * writes or removes keys leaves the change to the tests after it.
 */
const stored = new Map<string, string>([['token', 'abc'], ['city', '深圳市']])
const preferences = {
  keys: vi.fn(async () => ({ keys: [...stored.keys()] })),
  get: vi.fn(async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null })),
  set: vi.fn(async ({ key, value }: { key: string; value: string }) => { stored.set(key, value) }),
  remove: vi.fn(async ({ key }: { key: string }) => { stored.delete(key) }),
} satisfies Partial<PreferencesPlugin>
/**
 * The scanner module reports itself available, so the scan row runs without an installation; it
 * expects one availability check and one scan.
 */
const scanner = {
  isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
  installGoogleBarcodeScannerModule: vi.fn(async () => {}),
  scan: vi.fn(async () => ({ barcodes: [{ rawValue: 'ORV-FT-0012' }] }) as unknown as Awaited<ReturnType<BarcodeScannerPlugin['scan']>>),
} satisfies Partial<BarcodeScannerPlugin>

/**
 * The result is already in pair form, so the table row expects it back unchanged; the JSON form
 * has its own test below.
 */
const alipay: OrvaneAlipayPlugin = { pay: vi.fn(async () => ({ resultStatus: '9000', result: 'notify_time=1' }) as never) }
const wechat: OrvaneWechatPlugin = { auth: vi.fn(async () => ({ code: 'wx-code' })), sendPayReq: vi.fn(async () => {}), openXCX: vi.fn(async () => {}) }
const navLauncher: OrvaneNavLauncherPlugin = { isInstalled: vi.fn(async () => ({ installed: true })), navigate: vi.fn(async () => {}) }
const files: OrvaneFilesPlugin = { saveToAlbum: vi.fn(async () => {}), openDocument: vi.fn(async () => {}) }
const installer: OrvaneInstallerPlugin = { install: vi.fn(async () => {}) }
const resources: OrvaneResourcesPlugin = {
  download: vi.fn(async () => ({ data: btoa('set') })),
  install: vi.fn(async () => {}),
  installedSha256: vi.fn(async () => ({ sha256: 'f'.repeat(64) })),
  setStartPage: vi.fn(async () => {}),
}
/**
 * The keys do double duty: they are the names the adapter registers, and by default the list of
 * plugins the shell is said to have.
 */
const shellPlugins: Record<string, unknown> = {
  OrvaneAlipay: alipay, OrvaneWechat: wechat, OrvaneNavLauncher: navLauncher, OrvaneFiles: files, OrvaneInstaller: installer, OrvaneResources: resources,
}

// Both answers are read from `fakes` at call time, so one mock serves Android, iOS and a shell
// without plugins.
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => fakes.platform, isPluginAvailable: (name: string) => fakes.available.has(name) },
  // An unknown name gives undefined, so a plugin registered under a changed name has no functions
  // to call.
  registerPlugin: (name: string) => fakes.plugins[name],
}))
vi.mock('@capacitor/app', () => ({ App: app }))
// The enum objects are needed as well, because the adapter takes its option values from this
// module; the camera row then looks for 'dataUrl' and 'PHOTOS'.
vi.mock('@capacitor/camera', () => ({ Camera: camera, CameraResultType: { DataUrl: 'dataUrl' }, CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' } }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: clipboard }))
vi.mock('@capacitor/device', () => ({ Device: device }))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: geolocation }))
vi.mock('@capacitor/preferences', () => ({ Preferences: preferences }))
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeScanner: scanner }))

/**
 * Imported dynamically, after the constants above: the mock factories run when the adapter loads
 * its plugins, and by then `app`, `camera` and the rest must be initialised. A static import would
 * run too early.
 */
const { createNativePlatform } = await import('./native')

/**
 * With no arguments this is an Android phone with all six shell plugins; `shell: []` describes one
 * with none.
 */
async function nativePlatform({ platform = 'android', shell = Object.keys(shellPlugins) }: { platform?: string; shell?: string[] } = {}): Promise<Platform> {
  fakes.platform = platform
  fakes.available = new Set(shell)
  // Filled before the platform is built, so that `registerPlugin` can find the fakes by name.
  Object.assign(fakes.plugins, shellPlugins)
  return createNativePlatform()
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations. Without it the call counts and
  // `mock.calls[0]` in the table would include earlier tests.
  vi.clearAllMocks()
  // The listener map is plain data that `clearAllMocks` does not touch; a handler left over from
  // an earlier test would otherwise answer the next event.
  fakes.listeners.clear()
})

describe('the native adapter maps each facility to its plugin', () => {
  // A row holds the name, the call on the platform, a reader for what the fake recorded, the
  // expected result and the expected record. Rows without arguments to compare record call counts,
  // such as [1, 1]; the others record the arguments of the first call.
  it.each<[string, (p: Platform) => Promise<unknown>, () => unknown[], unknown, unknown[]]>([
    ['device.getInfo → Device.getId and getInfo', (p) => p.device.getInfo(), () => [device.getId.mock.calls.length, device.getInfo.mock.calls.length], { uuid: 'a1b2c3', platform: 'iOS' }, [1, 1]],
    ['geolocation → Geolocation.getCurrentPosition', (p) => p.geolocation!.getCurrentPosition({ timeoutMs: 8000 }),
      () => geolocation.getCurrentPosition.mock.calls[0], { lng: 114.0579, lat: 22.5431 }, [{ enableHighAccuracy: true, timeout: 8000 }]],
    ['scanner → BarcodeScanner.scan', (p) => p.scanner!.scan(), () => [scanner.isGoogleBarcodeScannerModuleAvailable.mock.calls.length, scanner.scan.mock.calls.length], 'ORV-FT-0012', [1, 1]],
    ['camera → Camera.getPhoto', (p) => p.camera!.getPicture('album'), () => [camera.getPhoto.mock.calls[0]?.[0]], 'data:image/jpeg;base64,AAAA', [expect.objectContaining({ resultType: 'dataUrl', source: 'PHOTOS' })]],
    ['clipboard → Clipboard.write', (p) => p.clipboard!.copy('4403050000000012'), () => clipboard.write.mock.calls[0], undefined, [{ string: '4403050000000012' }]],
    ['appVersion → App.getInfo', (p) => p.appVersion!.getVersionNumber(), () => [app.getInfo.mock.calls.length], '2.1.6', [1]],
    ['app.exit → App.exitApp', (p) => p.app.exit(), () => [app.exitApp.mock.calls.length], true, [1]],
    ['files.saveToAlbum → OrvaneFiles.saveToAlbum', (p) => p.files!.saveToAlbum('data:image/png;base64,AA', 'qr.png'), () => vi.mocked(files.saveToAlbum).mock.calls[0], undefined, [{ dataUrl: 'data:image/png;base64,AA', fileName: 'qr.png' }]],
    ['files.openDocument → OrvaneFiles.openDocument', (p) => p.files!.openDocument('https://main.example.cn/i.pdf'), () => vi.mocked(files.openDocument).mock.calls[0], undefined, [{ url: 'https://main.example.cn/i.pdf' }]],
    ['navLauncher.isInstalled → OrvaneNavLauncher.isInstalled', (p) => p.navLauncher!.isInstalled('gaode'), () => vi.mocked(navLauncher.isInstalled).mock.calls[0], true, [{ app: 'gaode' }]],
    ['navLauncher.navigate → OrvaneNavLauncher.navigate', (p) => p.navLauncher!.navigate('baidu', { lng: 114.1, lat: 22.6, address: '福田站' }),
      () => vi.mocked(navLauncher.navigate).mock.calls[0], undefined, [{ app: 'baidu', lng: 114.1, lat: 22.6, name: '福田站' }]],
    ['installer → OrvaneInstaller.install', (p) => p.installer!.install({ downloadURL: 'https://dl.example.cn/a.apk', sha256: 'a'.repeat(64), version: '9.0.0' }),
      () => vi.mocked(installer.install).mock.calls[0], undefined, [{ url: 'https://dl.example.cn/a.apk', sha256: 'a'.repeat(64), version: '9.0.0' }]],
    ['resources.download → OrvaneResources.download', async (p) => new TextDecoder().decode(await p.resources!.download('https://main.example.cn/r.orvres')),
      () => vi.mocked(resources.download).mock.calls[0], 'set', [{ url: 'https://main.example.cn/r.orvres' }]],
    ['resources.install → OrvaneResources.install', (p) => p.resources!.install('2.1.7', new TextEncoder().encode('set')), () => vi.mocked(resources.install).mock.calls[0], undefined, [{ version: '2.1.7', data: btoa('set') }]],
    ['resources.installedSha256 → OrvaneResources.installedSha256', (p) => p.resources!.installedSha256('2.1.7'), () => vi.mocked(resources.installedSha256).mock.calls[0], 'f'.repeat(64), [{ version: '2.1.7' }]],
    ['resources.setStartPage → OrvaneResources.setStartPage', (p) => p.resources!.setStartPage('https://main.example.cn/2.1.7/start.html', '2.1.7'),
      () => vi.mocked(resources.setStartPage).mock.calls[0], undefined, [{ url: 'https://main.example.cn/2.1.7/start.html', version: '2.1.7' }]],
    ['alipay → OrvaneAlipay.pay', (p) => p.alipay!.pay('app_id=1&biz_content=x'), () => vi.mocked(alipay.pay).mock.calls[0], { resultStatus: '9000', result: 'notify_time=1' }, [{ orderInfo: 'app_id=1&biz_content=x' }]],
    ['wechatApp.auth → OrvaneWechat.auth', (p) => p.wechatApp!.auth(), () => [vi.mocked(wechat.auth).mock.calls.length], { code: 'wx-code' }, [1]],
    ['wechatApp.sendPayReq → OrvaneWechat.sendPayReq', (p) => p.wechatApp!.sendPayReq({ prepayId: 'wx1' }), () => vi.mocked(wechat.sendPayReq).mock.calls[0], undefined, [{ payment: { prepayId: 'wx1' } }]],
    ['wechatApp.openXCX → OrvaneWechat.openXCX', (p) => p.wechatApp!.openXCX!({ path: 'pages/pay', userName: 'gh_1', version: 0 }), () => vi.mocked(wechat.openXCX).mock.calls[0], undefined, [{ path: 'pages/pay', userName: 'gh_1', version: 0 }]],
  ])('%s', async (_name, use, calls, result, expectedCalls) => {
    const platform = await nativePlatform()
    expect(await use(platform)).toEqual(result)
    // The record is read through a function because the mock has no calls yet when the table is
    // built.
    expect(calls()).toEqual(expectedCalls)
  })

  it('reads the kept settings at start and writes changes through Preferences', async () => {
    const platform = await nativePlatform()
    // The reads are synchronous although Preferences is asynchronous, so the values must have been
    // loaded before `createNativePlatform` resolved. A missing key gives null.
    expect([platform.storage.getItem('token'), platform.storage.getItem('city'), platform.storage.getItem('none')]).toEqual(['abc', '深圳市', null])
    platform.storage.setItem('token', 'def')
    platform.storage.removeItem('city')
    // `removeItem` returns before the plugin has been called, so the test waits for the write to
    // arrive.
    await vi.waitFor(() => expect(preferences.remove).toHaveBeenCalledWith({ key: 'city' }))
    expect(preferences.set).toHaveBeenCalledWith({ key: 'token', value: 'def' })
    // The new value is readable straight from the platform, without another trip to Preferences.
    expect(platform.storage.getItem('token')).toBe('def')
  })

  it('reaches JPush and the maker channel through their Cordova objects, and their events through the document', async () => {
    // These Cordova objects answer through callbacks, and the platform is expected to turn that
    // into promises.
    const jpushPlugin = {
      init: vi.fn(),
      getRegistrationID: vi.fn((callback: (id: string) => void) => callback('jpush-id-1')),
      setBadge: vi.fn(),
    }
    const makerPlugin = {
      getClientType: vi.fn((callback: (type: number) => void) => callback(3)),
      init: vi.fn(),
      getRegistrationID: vi.fn((callback: (id: string) => void) => callback('maker-id-1')),
      setBadge: vi.fn(),
    }
    const pushWindow = window as unknown as { JPush?: unknown; OrvaneMakerPush?: unknown }
    // Set before the platform is built, since their presence decides whether `jpush` and
    // `makerPush` exist.
    pushWindow.JPush = jpushPlugin
    pushWindow.OrvaneMakerPush = makerPlugin
    try {
      const platform = await nativePlatform()
      const heard = vi.fn()
      platform.jpush!.addEventListener('jpush.receiveNotification', heard)
      platform.jpush!.init()
      expect(await platform.jpush!.getRegistrationID()).toBe('jpush-id-1')
      platform.jpush!.setBadge(0)
      // The event is dispatched on `document`, not through the plugin object, so
      // `addEventListener` has to register there.
      document.dispatchEvent(new Event('jpush.receiveNotification'))
      // The three values are one `init`, the badge argument 0 passed through and not dropped as
      // falsy, and one event heard.
      expect([jpushPlugin.init.mock.calls.length, jpushPlugin.setBadge.mock.calls[0], heard.mock.calls.length]).toEqual([1, [0], 1])
      expect(await platform.makerPush!.getClientType()).toBe(3)
      expect(await platform.makerPush!.getRegistrationID()).toBe('maker-id-1')
      // the maker channel is an Android plugin only
      expect((await nativePlatform({ platform: 'ios' })).makerPush).toBeNull()
    } finally {
      // Removed even when an expectation fails, so that other tests do not find a push channel.
      // The check after the block relies on it: without the object, `jpush` is null.
      delete pushWindow.JPush
      delete pushWindow.OrvaneMakerPush
    }
    expect((await nativePlatform()).jpush).toBeNull()
  })

  it('listens for the back key only once the app gives a handler, and leaves the app when none takes it', async () => {
    const platform = await nativePlatform()
    // No listener may exist yet: Capacitor drops its default back behaviour once one is
    // registered, so the app must have a handler by then.
    expect(fakes.listeners.has('backButton')).toBe(false)
    // Returning false means the handler did not take the key, and leaving the app is then up to
    // the adapter.
    const handler = vi.fn(() => false)
    platform.app.onBack(handler)
    fakes.fire('backButton', {})
    expect(handler).toHaveBeenCalledTimes(1)
    // The exit may come after the handler's answer has been awaited, hence the wait.
    await vi.waitFor(() => expect(app.exitApp).toHaveBeenCalledTimes(1))
  })

  it.each([
    ['OS-PLUG-GLOC-0003', 'PERMISSION_DENIED'], ['OS-PLUG-GLOC-0010', 'TIMEOUT'], ['OS-PLUG-GLOC-0002', 'POSITION_UNAVAILABLE'],
  ])('turns the geolocation error %s into %s', async (code, mapped) => {
    const platform = await nativePlatform()
    // Replaces a single answer, so the next query succeeds again. The code is attached to an
    // ordinary Error, and the adapter has to map from that property.
    geolocation.getCurrentPosition.mockRejectedValueOnce(Object.assign(new Error('failed'), { code }))
    // Catching into a value allows both the class and the code to be checked on one error.
    const error = await platform.geolocation!.getCurrentPosition().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(GeolocationError)
    expect((error as GeolocationError).code).toBe(mapped)
  })

  // Both prompt states mean that a dialog may still appear; after a grant or a refusal the query
  // runs without one.
  it.each([
    ['prompt', true], ['prompt-with-rationale', true], ['granted', false], ['denied', false],
  ] as const)('a position query asks the user when the location permission is "%s": %s', async (location, asks) => {
    const platform = await nativePlatform()
    geolocation.checkPermissions.mockResolvedValueOnce({ location, coarseLocation: location })
    await expect(platform.geolocation!.asksUser!()).resolves.toBe(asks)
  })

  it('passes plugin failures on as their text', async () => {
    const platform = await nativePlatform()
    vi.mocked(installer.install).mockRejectedValueOnce(new Error('安装包校验失败'))
    // `toBe` with a string requires the bare text, not an Error that carries it. `VersionChecker`
    // shows such a string to the user as it is.
    await expect(platform.installer!.install({ downloadURL: 'https://dl.example.cn/a.apk', sha256: 'a'.repeat(64), version: '9.0.0' })).rejects.toBe('安装包校验失败')
  })

  // payV2 / payOrder answer JSON; the recharge screen reads the order number, time and amount from pairs.
  it('turns the app payment\'s JSON answer into the pairs the app reads', async () => {
    const platform = await nativePlatform()
    // The answer carries more than the app needs, so the test can tell which fields are passed on
    // and which are dropped.
    const response = { code: '10000', out_trade_no: 'R20261223001', total_amount: '50.00', trade_no: '2026122322001', timestamp: '2026-12-23 22:40:01' }
    vi.mocked(alipay.pay).mockResolvedValueOnce({ resultStatus: '9000', result: JSON.stringify({ alipay_trade_app_pay_response: response, sign: 's' }), memo: '' })
    const answer = await platform.alipay!.pay('app_id=1')
    const pairs = new URLSearchParams(answer.result)
    // `timestamp` comes back as `notify_time`, and `biz_content` holds exactly the order number,
    // amount and trade number; `code` is left out. Parsing with `URLSearchParams` also proves the
    // escaping, since the time contains a space and colons.
    expect([answer.resultStatus, pairs.get('notify_time'), JSON.parse(pairs.get('biz_content')!)]).toEqual(
      ['9000', '2026-12-23 22:40:01', { out_trade_no: 'R20261223001', total_amount: '50.00', trade_no: '2026122322001' }])
  })

  // Only the JSON shape of a payment answer is rewritten. Text already in pairs, other JSON and a
  // missing result must pass through, with status and memo intact.
  it.each([
    ['pairs', 'notify_time=2026-12-23+22%3A40%3A01&biz_content=%7B%22out_trade_no%22%3A%22R1%22%7D'],
    ['JSON of another shape', '{"memo":"x"}'],
    ['nothing', undefined],
  ])('keeps an Alipay result of %s as it is', async (_name, result) => {
    const platform = await nativePlatform()
    vi.mocked(alipay.pay).mockResolvedValueOnce({ resultStatus: '6001', result, memo: '用户中途取消' })
    expect(await platform.alipay!.pay('app_id=1')).toEqual({ resultStatus: '6001', result, memo: '用户中途取消' })
  })

  it('leaves a facility absent when the shell has no plugin for it', async () => {
    const platform = await nativePlatform({ platform: 'ios', shell: [] })
    // Absent means null, not an object whose calls fail, so callers can test the facility before
    // offering it.
    expect([platform.files, platform.navLauncher, platform.installer, platform.resources, platform.alipay, platform.wechatApp]).toEqual([null, null, null, null, null, null])
    // The exact spelling matters: `VersionChecker` compares with 'IOS' to choose its metadata
    // entry.
    expect(platform.initialPlatform).toBe('IOS')
  })
})
