/*
 * Checks which platform name and device id the shared object holds at each stage of a start:
 * before it, after it, and once the device or WeChat has answered. Each test starts its own run
 * with made-up device data, and several trigger readiness by hand to separate the start values
 * from the later ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WxJsSdk } from '@/platform/types'
import { global, resetGlobalForTests } from './index'
import { fakeBackEnd, ok, settle, startGlobal } from '@/test'

const fakeWx = () => ({ getLocation: vi.fn(), error: vi.fn(), config: vi.fn() }) as unknown as WxJsSdk

// Besides restoring the creation values, the reset drops the current context, so a device answer
// that arrives late can't change the next test's values.
afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('platform and device id', () => {
  it('hold "webApp" before the start and "Browser" in a browser', async () => {
    expect([global.platform, global.machineName]).toEqual(['webApp', 'webApp'])
    const { g, ready } = startGlobal()
    ready()
    await settle()
    expect([g.platform, g.machineName, g.pushType, g.pushRegId]).toEqual(['Browser', 'webApp', -1, ''])
    expect(g.event.OV_CHARGER).toBe('OV_CHARGER')
  })

  it('on iOS read "IOS" until the device is ready, then the device\'s own name and id', async () => {
    const { g, ready } = startGlobal({ initialPlatform: 'IOS', deviceInfo: { uuid: 'U-1', platform: 'iOS' } })
    // Pending work is settled without ready(), which shows that the start alone does not query the
    // device.
    await settle()
    expect([g.platform, g.machineName]).toEqual(['IOS', 'webApp'])
    ready()
    await settle()
    expect([g.platform, g.machineName]).toEqual(['iOS', 'U-1'])
  })

  it('getDeviceInfo copies only what the device gives', async () => {
    const { g } = startGlobal({ initialPlatform: 'Android', deviceInfo: { uuid: 'U-2' } })
    await g.getDeviceInfo()
    // The answer has no platform, so the start value "Android" stays while the id replaces
    // "webApp".
    expect([g.platform, g.machineName]).toEqual(['Android', 'U-2'])
  })

  it.each([
    { name: 'with the SDK', wx: true, platform: 'wechat' },
    { name: 'without it', wx: false, platform: 'Browser' },
  ])('WeChat web mode $name sets platform "$platform"', async ({ wx, platform }) => {
    const sdk = wx ? fakeWx() : undefined
    // the SDK's configuration is asked of the back end
    fakeBackEnd({ '/public/getWxConfig': ok({ appid: 'wx1', timestamp: 1, nonceStr: 'n', signature: 's' }) })
    const { g } = startGlobal({ wx: sdk })
    expect(await g.wxReady).toBe(sdk)
    expect([g.platform, g.wx]).toEqual([platform, sdk])
  })
})
