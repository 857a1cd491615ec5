/*
 * Checks how getMyPos obtains a position, from the device or from WeChat, and what it returns,
 * stores and passes to its callback. start builds a whole run on fakes, with the platform, the
 * stored consent and the outcome of the position query chosen per test. The usual pattern is to
 * call getMyPos, look at the immediate return value, let pending work settle, and then look at the
 * callback, the kept position and the stored consent. The Android tests add the question that
 * comes before the first query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { GeolocationError, type GeolocationErrorCode, type LngLat, type PlatformName, type WxJsSdk } from '@/platform/types'
import { initGlobal, resetGlobalForTests } from './index'
import { fakeBackEnd, fakePlatform, fakeShell, ok, settle } from '@/test'
import { wgs84ToGcj02 } from './station/gcj02'

/** A WGS-84 fix as the device gives it, and where the app keeps it. */
const here: LngLat = { lng: 114.05, lat: 22.54 }
/**
 * Computed with the app's own conversion, so these tests show that it is applied, and how often,
 * not that its figures are accurate.
 */
const hereKept = wgs84ToGcj02(here)

/**
 * A string as fix makes the query fail with that code, while a coordinate pair makes it succeed.
 * Without consent the storage has no "geolocation" entry at all, which is a different case from a
 * stored "false".
 */
function start(options: { platform?: PlatformName; consent?: string; fix?: LngLat | GeolocationErrorCode; noDevice?: boolean; wx?: WxJsSdk } = {}) {
  // in WeChat web mode the SDK's configuration is asked of the back end
  if (options.wx) fakeBackEnd({ '/public/getWxConfig': ok({ appid: 'wx1', timestamp: 1, nonceStr: 'n', signature: 's' }) })
  const { shell } = fakeShell()
  const fix = options.fix ?? here
  const getCurrentPosition = vi.fn(() =>
    typeof fix === 'string' ? Promise.reject(new GeolocationError(fix)) : Promise.resolve(fix))
  const { platform } = fakePlatform({
    initialPlatform: options.platform ?? 'Browser',
    storage: options.consent === undefined ? {} : { geolocation: options.consent },
    geolocation: options.noDevice ? null : { getCurrentPosition },
    wx: options.wx,
  })
  const g = initGlobal({ platform, shell })
  return { g, shell, storage: platform.storage, getCurrentPosition }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('getMyPos', () => {
  it('returns the last position at once and calls back with the new one', async () => {
    const { g, storage } = start()
    // Web mode is decided first, so that only the position query itself is still pending below.
    await g.wxReady
    g.mypos = { lng: 1, lat: 2 }
    const onPosition = vi.fn()
    // The old position comes back synchronously; the new one reaches only the callback and mypos,
    // after the query settles.
    expect(g.getMyPos(onPosition)).toEqual({ lng: 1, lat: 2 })
    await settle()
    expect(onPosition).toHaveBeenCalledWith(hereKept)
    expect(g.mypos).toEqual(hereKept)
    expect(storage.getItem('geolocation')).toBe('true')
  })

  it('works when called before web mode is decided', async () => {
    const { g } = start()
    const onPosition = vi.fn()
    expect(g.getMyPos(onPosition)).toBeUndefined()
    await settle()
    expect(onPosition).toHaveBeenCalledWith(hereKept)
  })

  // Only a denied permission is recorded as a refusal. After a time-out or an unavailable position
  // the entry stays absent (null), so a passing failure does not count as the user's choice.
  it.each([
    { code: 'PERMISSION_DENIED' as const, stored: 'false' },
    { code: 'POSITION_UNAVAILABLE' as const, stored: null },
    { code: 'TIMEOUT' as const, stored: null },
  ])('on $code logs, stores $stored and does not call back', async ({ code, stored }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { g, storage } = start({ fix: code })
    const onPosition = vi.fn()
    g.getMyPos(onPosition)
    await settle()
    expect(onPosition).not.toHaveBeenCalled()
    expect(storage.getItem('geolocation')).toBe(stored)
    expect(warn.mock.calls[0][0]).toContain(code)
  })

  it('without WeChat and device geolocation calls back at once with the last position', async () => {
    const { g } = start({ noDevice: true })
    await g.wxReady
    g.mypos = here
    const onPosition = vi.fn()
    g.getMyPos(onPosition)
    // There is no settle before this check, so the callback must have run inside the call. It gets
    // the position unconverted, because mypos is taken to be in the kept form already.
    expect(onPosition).toHaveBeenCalledWith(here)
  })

  it('in WeChat web mode asks WeChat for a wgs84 position, not the device, and keeps it in GCJ-02', async () => {
    const getLocation = vi.fn((options: Parameters<WxJsSdk['getLocation']>[0]) => options.success?.({ latitude: 30.1, longitude: 120.2 }))
    const { g, getCurrentPosition } = start({ wx: { getLocation, error: vi.fn(), config: vi.fn() } as unknown as WxJsSdk })
    const onPosition = vi.fn()
    g.getMyPos(onPosition)
    await settle()
    // The type matters because the answer is converted afterwards; a position already in GCJ-02
    // would be shifted a second time.
    expect(getLocation.mock.calls[0][0].type).toBe('wgs84')
    const kept = wgs84ToGcj02({ lng: 120.2, lat: 30.1 })
    expect(onPosition).toHaveBeenCalledWith(kept)
    expect(g.mypos).toEqual(kept)
    expect(getCurrentPosition).not.toHaveBeenCalled()
  })

  // The first call fills mypos with the converted fix and the second hands it back. Converting on
  // return as well would move it away from hereKept and fail the comparison.
  it.each([
    { source: 'the device', wx: undefined },
    { source: 'WeChat', wx: true },
  ])('converts a fix from $source once: the last position handed back is not shifted again', async ({ wx }) => {
    const getLocation = vi.fn((options: Parameters<WxJsSdk['getLocation']>[0]) => options.success?.({ latitude: here.lat, longitude: here.lng }))
    const { g } = start({ wx: wx ? { getLocation, error: vi.fn(), config: vi.fn() } as unknown as WxJsSdk : undefined })
    g.getMyPos()
    await settle()
    const onPosition = vi.fn()
    expect(g.getMyPos(onPosition)).toEqual(hereKept)
    await settle()
    expect(onPosition).toHaveBeenCalledWith(hereKept)
    expect(g.mypos).toEqual(hereKept)
  })

  // The GCJ-02 shift applies only within China, so Tokyo's coordinates must come through
  // unchanged.
  it('keeps a fix taken outside China as it came', async () => {
    const tokyo = { lng: 139.6917, lat: 35.6895 }
    const { g } = start({ fix: tokyo })
    const onPosition = vi.fn()
    g.getMyPos(onPosition)
    await settle()
    expect(onPosition).toHaveBeenCalledWith(tokyo)
  })

  describe('on Android', () => {
    // Either stored choice answers the question, so asks is false in both rows; only "true" leads
    // to a query and a callback.
    it.each([
      { consent: 'true', asks: false, queries: true },
      { consent: 'false', asks: false, queries: false },
    ])('with "geolocation" = $consent queries the device: $queries', async ({ consent, asks, queries }) => {
      const { g, shell, getCurrentPosition } = start({ platform: 'Android', consent })
      const onPosition = vi.fn()
      expect(g.getMyPos(onPosition)).toBeUndefined()
      await settle()
      expect(shell.messages.confirm).toHaveBeenCalledTimes(asks ? 1 : 0)
      expect(getCurrentPosition).toHaveBeenCalledTimes(queries ? 1 : 0)
      expect(onPosition).toHaveBeenCalledTimes(queries ? 1 : 0)
    })

    it.each([
      { answer: 'agree', stored: 'true', called: true },
      { answer: 'refuse', stored: 'false', called: false },
    ])('asks first when no choice is stored; on $answer stores $stored', async ({ answer, stored, called }) => {
      const { g, shell, storage } = start({ platform: 'Android' })
      const onPosition = vi.fn()
      g.getMyPos(onPosition)
      await settle()
      // The test plays the user: it takes the two handlers out of the recorded confirm call and
      // runs the one that belongs to the answer.
      const [message, yes, no, title, buttons] = shell.messages.confirm.mock.calls[0]
      expect([message, title, buttons]).toEqual(['需要使用您的定位权限为您查找附近充电站，请您授权', undefined, ['同意', '拒绝']])
      ;(answer === 'agree' ? yes : no)?.()
      // A second settle is needed because the choice, and the query after consent, follow only
      // once a handler has run.
      await settle()
      expect(storage.getItem('geolocation')).toBe(stored)
      expect(onPosition).toHaveBeenCalledTimes(called ? 1 : 0)
    })

    it('after a refusal neither asks again nor calls back', async () => {
      const { g, shell } = start({ platform: 'Android', consent: 'false' })
      const onPosition = vi.fn()
      g.getMyPos(onPosition)
      // The repeated call shows that the stored refusal holds for later requests too, not just for
      // the first.
      g.getMyPos(onPosition)
      await settle()
      expect(shell.messages.confirm).not.toHaveBeenCalled()
      expect(onPosition).not.toHaveBeenCalled()
    })
  })
})

// The result is text with two decimals, so zero reads "0.00"; no position query is needed for it.
it('distance of a position to itself is 0.00', () => {
  const { g } = start()
  expect(g.distance(here, here)).toBe('0.00')
})
