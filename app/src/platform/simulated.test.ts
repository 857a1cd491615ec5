/*
 * Drives simulated devices from both sides: the app's side calls a facility such as the scanner,
 * and the test, acting as the person holding the phone, answers through the device's control. A
 * call that needs a person stays pending until its request is answered, so these tests start the
 * call without awaiting it, fetch the request from the queue, answer it and only then await the
 * result. Things the device would do to the page are checked as recorded effects. Fake timers
 * cover the readiness delay, and a stubbed fetch covers the demo server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedPlatform, DEFAULT_SIM_POSITION, GeolocationError, type WxJsSdk } from './index'
import { readyDelayFromQuery } from './simulated'
import { createMemoryStorage } from './memoryStorage'

// Runs after a failed test too, so fake timers cannot leak into tests that wait in real time.
afterEach(() => { vi.useRealTimers() })

describe('simulated device kinds', () => {
  // Columns: device kind, the platform name it starts as, whether its agent names MicroMessenger,
  // and whether it has the facilities that only an app gets. WeChat's browser has those set to
  // null rather than left out.
  it.each([
    ['android', 'Android', false, true],
    ['ios', 'IOS', false, true],
    ['wechat', 'Browser', true, false],
  ] as const)('%s starts as %s; WeChat agent %s; app SDKs %s', (device, initialPlatform, wechatAgent, appFacilities) => {
    const sim = createSimulatedPlatform({ device })
    expect(sim.kind).toBe('simulated')
    expect(sim.initialPlatform).toBe(initialPlatform)
    expect(sim.userAgent.includes('MicroMessenger')).toBe(wechatAgent)
    for (const facility of [sim.scanner, sim.camera, sim.navLauncher, sim.jpush, sim.alipay, sim.wechatApp, sim.appVersion]) {
      expect(facility !== null).toBe(appFacilities)
    }
    // the phone maker's push channel exists on Android only
    expect(sim.makerPush !== null).toBe(device === 'android')
  })

  it.each([
    ['android', 'Android', /^SIM-ANDROID-/],
    ['ios', 'iOS', /^SIM-IOS-/],
  ] as const)('%s delivers its device info only once the device service is ready', async (device, platform, uuid) => {
    // Must come before the device is created, because creation itself starts the readiness timer;
    // a timer already set in real time would not follow the steps below.
    vi.useFakeTimers()
    const sim = createSimulatedPlatform({ device, readyDelayMs: 1000 })
    const ready = vi.fn()
    sim.device.onReady(ready)
    // Asked before the device is ready: the promise stays pending and settles along with the
    // listeners.
    const info = sim.device.getInfo()
    // One millisecond short of the 1000 asked for, so the next step of 1 pins the exact moment.
    await vi.advanceTimersByTimeAsync(999)
    expect(ready).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(ready).toHaveBeenCalledOnce()
    await expect(info).resolves.toEqual({ uuid: expect.stringMatching(uuid), platform })
  })

  // With a delay of 0 no timer is set, and the listener runs inside onReady itself, so nothing
  // needs awaiting.
  it('a phone with no ready delay is ready from the start', () => {
    const ready = vi.fn()
    createSimulatedPlatform({ device: 'android', readyDelayMs: 0 }).device.onReady(ready)
    expect(ready).toHaveBeenCalledOnce()
  })

  // 999999 has six digits, so it is accepted and then cut to 120000. 1e4 would be 10000 as a
  // number but is refused, because only plain digits count; an empty value is refused too, not
  // read as 0.
  it.each([
    ['?device=android&deviceReadyMs=6000', 6000],
    ['?deviceReadyMs=0', 0],
    ['?deviceReadyMs=999999', 120_000],
    ['?device=android', undefined],
    ['?deviceReadyMs=', undefined],
    ['?deviceReadyMs=-5', undefined],
    ['?deviceReadyMs=1e4', undefined],
    ['?deviceReadyMs=slow', undefined],
  ])('the page address %s asks for a ready delay of %s ms', (search, delay) => {
    expect(readyDelayFromQuery(search)).toBe(delay)
  })

  it('is a browser inside WeChat: ready at once, no device info', async () => {
    const sim = createSimulatedPlatform({ device: 'wechat' })
    const ready = vi.fn()
    sim.device.onReady(ready)
    expect(ready).toHaveBeenCalledOnce()
    await expect(sim.device.getInfo()).resolves.toBeUndefined()
    // False tells the caller that the page is still open; a phone app answers true.
    await expect(sim.app.exit()).resolves.toBe(false)
  })
})

describe('simulated position', () => {
  it('answers the fixed position, then none, then an error', async () => {
    const sim = createSimulatedPlatform({ device: 'android' })
    await expect(sim.geolocation!.getCurrentPosition()).resolves.toEqual(DEFAULT_SIM_POSITION)
    sim.control.setPosition(null)
    // The geolocation property is a getter, so the change shows on the platform object made
    // earlier. An error setting, unlike null, keeps the service there and makes its calls fail.
    expect(sim.geolocation).toBeNull()
    sim.control.setPositionError('PERMISSION_DENIED')
    // One call is kept in a variable, so both checks below look at the same rejection.
    const failure = sim.geolocation!.getCurrentPosition()
    await expect(failure).rejects.toBeInstanceOf(GeolocationError)
    await expect(failure).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
  })
})

describe('requests answered through the control', () => {
  it('scans the text the user picked, and nothing when cancelled', async () => {
    const sim = createSimulatedPlatform({ device: 'android', scanOffers: ['HTTP://X/P-0001'] })
    // Not awaited here: the promise settles only after the answer below, so awaiting it now would
    // hang the test.
    const scanned = sim.scanner!.scan()
    const request = await sim.control.requests.next('scan')
    // Offers are only suggestions for the person to pick from; the scan result is whatever text
    // the answer carries.
    expect(sim.control.scanOffers()).toEqual(['HTTP://X/P-0001'])
    request.answer('HTTP://X/P-0001')
    await expect(scanned).resolves.toBe('HTTP://X/P-0001')
    expect(sim.control.requests.pending()).toHaveLength(0)

    // An undefined answer means cancelled, and the scan resolves with undefined instead of
    // rejecting.
    const cancelled = sim.scanner!.scan()
    ;(await sim.control.requests.next('scan')).answer(undefined)
    await expect(cancelled).resolves.toBeUndefined()
  })



  it('WeChat app auth asks the demo server for a code with the device id and its kept key, and a refusal rejects with a text', async () => {
    const minted: Array<{ url: string; body: { deviceId: string; deviceKey: string } }> = []
    // Read by the fetch stub at each call, so reassigning it later changes what the server says
    // without a new stub.
    let answer: Response | 'offline' = Response.json({ code: 'SIMWX-SIGNED' })
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      minted.push({ url, body: JSON.parse(String(init.body)) })
      if (answer === 'offline') throw new TypeError('Failed to fetch')
      // A response body can be read only once, and several calls share this answer, so each gets a
      // clone.
      return answer.clone()
    }))
    // One storage for all the devices below: it plays the phone's memory that outlives a restart,
    // and it is where the key has to be found again.
    const storage = createMemoryStorage()
    // Starts the sign-in, approves it as the person would, and hands the result back, so a
    // rejection reaches the caller's own expectation.
    const auth = async (sim: ReturnType<typeof createSimulatedPlatform>) => {
      const asked = sim.wechatApp!.auth()
      ;(await sim.control.requests.next('approval')).answer(true)
      return asked
    }
    try {
      const sim = createSimulatedPlatform({ device: 'android', uuid: 'SIM-ANDROID-0123456789AB', storage, serverOrigin: 'http://demo.test' })
      await expect(auth(sim)).resolves.toEqual({ code: 'SIMWX-SIGNED' })
      // the same device after a restart shows the same key; another device has its own
      await auth(createSimulatedPlatform({ device: 'android', uuid: 'SIM-ANDROID-0123456789AB', storage, serverOrigin: 'http://demo.test' }))
      await auth(createSimulatedPlatform({ device: 'android', uuid: 'SIM-ANDROID-BA9876543210', storage, serverOrigin: 'http://demo.test' }))
      expect(minted.map((m) => m.url)).toEqual(Array(3).fill('http://demo.test/demo/wechat/code'))
      expect(minted.map((m) => m.body.deviceId)).toEqual(['SIM-ANDROID-0123456789AB', 'SIM-ANDROID-0123456789AB', 'SIM-ANDROID-BA9876543210'])
      expect(minted[0]!.body.deviceKey).toMatch(/^[0-9A-F]{32}$/)
      expect(minted[1]!.body.deviceKey).toBe(minted[0]!.body.deviceKey)
      expect(minted[2]!.body.deviceKey).not.toBe(minted[0]!.body.deviceKey)

      for (const failing of [new Response('{"message":"no"}', { status: 404 }), 'offline' as const]) {
        // Both a 404 and a lost connection must end in a plain text, not an Error object.
        answer = failing
        await expect(auth(sim)).rejects.toBeTypeOf('string')
      }
      const refused = sim.wechatApp!.auth()
      ;(await sim.control.requests.next('approval')).answer(false)
      await expect(refused).rejects.toBeTypeOf('string')
      // Three successful sign-ins and two failing ones make five; the refused one stops at the
      // approval and never reaches the server.
      expect(minted).toHaveLength(5)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  // The second answer must neither throw nor replace the first.
  it('answers a request only once', async () => {
    const sim = createSimulatedPlatform({ device: 'android' })
    const scanned = sim.scanner!.scan()
    const request = await sim.control.requests.next('scan')
    request.answer('first')
    request.answer('second')
    await expect(scanned).resolves.toBe('first')
  })
})

describe('simulated device actions', () => {
  it('lets the newest back handler take the Android back key, and leaves the app when none does', async () => {
    const sim = createSimulatedPlatform({ device: 'android' })
    const older = vi.fn(() => true)
    let topHandles = true
    sim.app.onBack(older)
    sim.app.onBack(() => topHandles)
    // The newest handler returns true, which ends the search, so the older one is not asked.
    expect(sim.control.pressBack()).toBe(true)
    expect(older).not.toHaveBeenCalled()
    topHandles = false
    // Now both handlers decline, so the key press falls through and is recorded as leaving the
    // app.
    older.mockReturnValue(false)
    sim.control.pressBack()
    expect(sim.control.exited).toBe(true)
  })

  it('has no back key on iOS', () => {
    const sim = createSimulatedPlatform({ device: 'ios' })
    const handler = vi.fn(() => true)
    sim.app.onBack(handler)
    // False here means that there is no such key: the handlers are skipped and no exit is
    // recorded, unlike an unhandled press on Android.
    expect(sim.control.pressBack()).toBe(false)
    expect(handler).not.toHaveBeenCalled()
  })

  it('navigates only with installed apps, and records what it would do', async () => {
    // The list replaces the default of three installed apps, so gaode is missing here.
    const sim = createSimulatedPlatform({ device: 'android', navApps: ['baidu'] })
    const destination = { lng: 114.06, lat: 22.55, address: '福田站' }
    await expect(sim.navLauncher!.isInstalled('gaode')).resolves.toBe(false)
    await expect(sim.navLauncher!.navigate('gaode', destination)).rejects.toBeTypeOf('string')
    await sim.navLauncher!.navigate('baidu', destination)
    expect(sim.control.lastEffect('navigate')).toEqual({ kind: 'navigate', app: 'baidu', destination })
  })

  it('records pages it was sent to instead of leaving the test page', () => {
    const sim = createSimulatedPlatform({ device: 'wechat' })
    const before = window.location.href
    sim.web.go('https://example.test/somewhere')
    // The address is only recorded: no function to act effects out was passed, so the page stays
    // where it is.
    expect(sim.control.lastEffect('go')?.url).toBe('https://example.test/somewhere')
    expect(window.location.href).toBe(before)
  })
})

describe('WeChat JS-SDK stand-in', () => {
  it.each(['android', 'ios'] as const)('is not offered on %s', async (device) => {
    await expect(createSimulatedPlatform({ device }).loadWechatJsSdk()).resolves.toBeUndefined()
  })

  // Turns the SDK's callback style into one promise that resolves with the name of the callback
  // that ran. A failure or a cancellation resolves as well, so each outcome can be compared as a
  // plain value.
  const call = <T>(run: (callbacks: { success: (res: T) => void; fail: (err: unknown) => void; cancel: () => void }) => void) =>
    new Promise<{ ok?: T; failed?: unknown; cancelled?: true }>((resolve) => run({
      success: (ok) => resolve({ ok }), fail: (failed) => resolve({ failed }), cancel: () => resolve({ cancelled: true }),
    }))

  it('records its configuration and signals ready', async () => {
    const sim = createSimulatedPlatform({ device: 'wechat' })
    const wx = (await sim.loadWechatJsSdk())!
    const options = { debug: false, appId: 'wx1', timestamp: 1, nonceStr: 'n', signature: 's', jsApiList: ['getLocation'] }
    wx.config(options)
    await new Promise<void>((resolve) => wx.ready(resolve))
    expect(sim.control.wxConfigCalls).toEqual([options])
    // Later loads must give the same object, or the configuration made on the first would not
    // apply to the second.
    expect(await sim.loadWechatJsSdk()).toBe(wx)
  })

  it('answers location, scanning, pictures and payment like WeChat', async () => {
    const sim = createSimulatedPlatform({ device: 'wechat', position: { lng: 113.9, lat: 22.5 } })
    const wx: WxJsSdk = (await sim.loadWechatJsSdk())!

    // The position goes in as lng and lat and comes back under WeChat's names, longitude and
    // latitude.
    expect(await call<{ latitude: number; longitude: number }>((cb) => wx.getLocation({ type: 'wgs84', ...cb })))
      .toEqual({ ok: { latitude: 22.5, longitude: 113.9 } })

    const scan = call<{ resultStr: string }>((cb) => wx.scanQRCode({ needResult: 1, ...cb }))
    ;(await sim.control.requests.next('scan')).answer('PILE-1')
    expect(await scan).toEqual({ ok: { resultStr: 'PILE-1' } })

    const choose = () => call<{ localIds: string[] }>((cb) => wx.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'], ...cb }))
    const chosen = choose()
    const asked = await sim.control.requests.next('picture')
    expect(asked.title).toBe('拍照或从相册选择')
    asked.answer('data:image/png;base64,iVBORw0KGgo=')
    // The app gets a local id, not the picture; the data takes a second call with that id.
    const [localId] = (await chosen).ok!.localIds
    const data = await call<{ localData: string }>((cb) => wx.getLocalImgData({ localId, ...cb }))
    // The data URL prefix is gone: only the part after the comma comes back.
    expect(data.ok!.localData).toBe('iVBORw0KGgo=')
    expect(await call((cb) => wx.getLocalImgData({ localId: 'wxLocalResource://unknown', ...cb }))).toHaveProperty('failed')
    const dismissed = choose()
    ;(await sim.control.requests.next('picture')).answer(undefined)
    expect(await dismissed).toEqual({ cancelled: true })

    const pay = call<unknown>((cb) => wx.chooseWXPay({ timestamp: 1, nonceStr: 'n', package: 'prepay_id=1', signType: 'MD5', paySign: 'p', ...cb }))
    ;(await sim.control.requests.next('payment')).answer({ paid: false })
    // Not paid and no failure text counts as the person backing out, so cancel runs and not fail.
    expect(await pay).toEqual({ cancelled: true })
  })
})
