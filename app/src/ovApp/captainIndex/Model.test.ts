/*
 * Drives the poster's long press on simulated devices with faked time, checking when the picture
 * reaches the album and what the user is told. `posterOn` prepares the clock, the app and a model
 * whose picture is already set; a test then presses, moves the time on and looks at the spies. The
 * model under test is kept in a shared variable so that the clean-up can end a press still
 * pending.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, startTestApp } from '@/test'
import type { SimDeviceKind } from '@/platform'
import { LONG_PRESS_MS, Model } from './Model'

const PICTURE = 'data:image/png;base64,iVBORw0KGgo='

/** The poster screen with its picture already drawn, on a simulated device. */
async function posterOn(device: SimDeviceKind, save: 'works' | 'fails' = 'works') {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(2024, 4, 6, 9, 8, 7))
  fakeBackEnd({})
  const app = startTestApp({ device, loggedIn: true })
  await vi.advanceTimersByTimeAsync(0)
  app.global.captain = 'OVC0001'
  // The spy passes calls through unless a failure is asked for.
  const saveToAlbum = vi.spyOn(app.device.files!, 'saveToAlbum')
  if (save === 'fails') saveToAlbum.mockRejectedValue(new Error('album refused'))
  const model = new Model(app.frame.newEntry('captainIndex'))
  // Set by hand because `pressStart` returns at once while the picture is empty, and `modelLoad`,
  // which would draw it, is not called here.
  model.picture = PICTURE
  return { ...app, model, saveToAlbum }
}

let model: Model | undefined

afterEach(() => {
  // Unloading comes before the real timers return, so a pending press is cleared on the same fake
  // clock that started it.
  model?.modelUnload()
  model = undefined
  vi.useRealTimers()
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('poster long press', () => {
  it.each([
    ['android', '长按保存图片', true],
    ['ios', '长按保存图片', true],
    ['wechat', '长按图片，在弹出的菜单中保存', false],
  ] as const)('on %s tells how to save: %s', async (device, hint, ownSave) => {
    const app = await posterOn(device)
    model = app.model
    expect([app.model.saveHint, app.model.ownSave]).toEqual([hint, ownSave])
  })

  it('saves the poster as a file named by the local time and says so once the finger has stayed 500 ms', async () => {
    const app = await posterOn('android')
    model = app.model
    app.model.pressStart()
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    await flushPromises()
    expect(app.saveToAlbum.mock.calls).toEqual([[PICTURE, '20240506090807.png']])
    expect(app.messages.info).toHaveBeenCalledWith('保存成功')
  })

  it.each([
    { name: 'lifted (or moved) after 499 ms', device: 'android', endAfter: LONG_PRESS_MS - 1, end: (m: Model) => m.cancelPress() },
    { name: 'cut short by closing the poster', device: 'android', endAfter: 200, end: (m: Model) => m.modelUnload() },
    { name: 'held in WeChat\'s browser', device: 'wechat', endAfter: undefined, end: undefined },
  ] as const)('a press $name saves nothing', async ({ device, endAfter, end }) => {
    const app = await posterOn(device)
    model = app.model
    app.model.pressStart()
    if (endAfter !== undefined) {
      await vi.advanceTimersByTimeAsync(endAfter)
      end?.(app.model)
    }
    // Another 2000 ms pass, so a timer that survived the end of the press would have fired by now.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS * 4)
    expect(app.saveToAlbum).not.toHaveBeenCalled()
    expect(app.messages.info).not.toHaveBeenCalled()
  })

  it('a second touch starts the 500 ms again instead of saving twice', async () => {
    const app = await posterOn('android')
    model = app.model
    app.model.pressStart()
    await vi.advanceTimersByTimeAsync(300)
    app.model.pressStart()
    // 600 ms after the first touch but only 300 ms after the second: a save here would mean the
    // first timer was still running. The next 500 ms complete the second press.
    await vi.advanceTimersByTimeAsync(300)
    expect(app.saveToAlbum).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    expect(app.saveToAlbum).toHaveBeenCalledOnce()
  })

  it('a failed save shows nothing', async () => {
    const app = await posterOn('android', 'fails')
    model = app.model
    app.model.pressStart()
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    await flushPromises()
    expect(app.saveToAlbum).toHaveBeenCalledOnce()
    expect(app.messages.info).not.toHaveBeenCalled()
    expect(app.messages.error).not.toHaveBeenCalled()
  })
})
