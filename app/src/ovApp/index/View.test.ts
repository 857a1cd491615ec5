/*
 * Mounts the start screen on a fake device and checks what it puts into the DOM on Android and in
 * a browser. Each test goes through mountOn, which sets the platform, builds a frame with a stub
 * `main` screen, initialises the shared `global` and only then mounts the view. That state lives
 * outside the tests, so afterEach resets it together with the stubbed globals and the document
 * body.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { global, initGlobal, resetGlobalForTests } from '@/ovApp/global'
import { createTestFrame, fakeAppService, fakeBackEnd, fakePlatform, stubScreens } from '@/test'
import { setPlatform, type Platform, type PlatformName } from '@/platform'
import View from './View.vue'

async function mountOn(platformName: PlatformName) {
  const device = fakeAppService()
  const base = fakePlatform({ initialPlatform: platformName })
  // The platform and the frame get the same `device.app`, so calls from either side reach one
  // fake.
  const platform = setPlatform({ ...base.platform, app: device.app, web: { go: vi.fn() } } satisfies Platform)
  const { frame } = createTestFrame(stubScreens('main'), { app: device.app })
  fakeBackEnd({})
  initGlobal({ platform, shell: frame })
  expect(global.platform).toBe(platformName)
  // Attached to the real document because the chooser is looked up with document.querySelector,
  // not through the wrapper.
  const view = mount(View, { props: { entry: frame.newEntry('index') }, attachTo: document.body })
  await flushPromises()
  return { view, frame }
}

describe('start screen view', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    resetGlobalForTests()
    vi.unstubAllGlobals()
  })

  it('shows the consent text with both links on Android, and the stack once "同意" is tapped', async () => {
    const { view } = await mountOn('Android')
    // the panel's code comes on demand; cold, with Vant's button under it, that takes a while
    await vi.waitFor(() => expect(view.find('[data-testid="consent-panel"]').exists()).toBe(true), { timeout: 10_000 })
    const panel = view.find('[data-testid="consent-panel"]')
    expect(panel.find('h2').text()).toBe('温馨提示')
    expect(panel.find('p').text()).toBe(
      '亲爱的用户，感谢您使用Orvane电桩APP。本应用尊重并保护所有用户的人个隐私权。为了给您提供更准确、更有个性的服务，本应用会按照隐私政策的规定使用和披露您的人个信息。可阅读《隐私政策》和《用户使用协议》。')
    expect(panel.findAll('button').map((button) => button.text())).toEqual(['同意', '不同意并退出APP'])
    await panel.find('[data-testid="consent-agree"]').trigger('click')
    await flushPromises()
    expect(view.find('[data-testid="consent-panel"]').exists()).toBe(false)
    expect(view.find('[data-screen="main"]').exists()).toBe(true)
  })

  it('puts the overlay up with a popup, and a tap on it closes the popup', async () => {
    const { view, frame } = await mountOn('Browser')
    const hide = vi.fn(() => true)
    frame.owner().addCloseEvent({ hide })
    await flushPromises()
    await view.find('[data-testid="popup-overlay"]').trigger('click')
    expect(hide).toHaveBeenCalledTimes(1)
    expect(view.find('[data-testid="popup-overlay"]').exists()).toBe(false)
  })

  it('offers only "地图导航" and "取消" in a browser', async () => {
    const { frame } = await mountOn('Browser')
    frame.owner().showNavDiv({ lng: 1, lat: 2, address: 'x' })
    const chooser = await vi.waitFor(() => {
      const shownChooser = document.querySelector('[data-testid="nav-chooser"]')
      // waitFor tries again as long as the callback throws, so a missing chooser fails the test
      // only after 10 seconds.
      if (!shownChooser) throw new Error('the chooser is not up yet')
      return shownChooser
    }, { timeout: 10_000 })
    // Buttons that are not offered can still be in the DOM under an inline `display: none`, so
    // they are filtered out before the labels are compared.
    const shown = [...chooser.querySelectorAll('button')].filter((button) => button.style.display !== 'none')
    expect(shown.map((button) => button.textContent?.trim())).toEqual(['地图导航', '取消'])
  })
})
