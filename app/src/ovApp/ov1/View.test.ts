/*
 * Mounts the station home against a fake back end and checks what it draws, which requests it
 * sends and which pages it opens. `mountHome` does the shared set-up: the catalogue is answered
 * and cached before mounting, while banner and price answers are held until a test releases them.
 * The tests then act on the screen through clicks, a scroll or events fired on the frame. Each
 * ends by unmounting, and `afterEach` undoes the stubs.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ApiResponse } from '@orvane/contract'
import type { PageEntry } from '@/frame'
import { global, resetGlobalForTests } from '@/ovApp/global'
import {
  allDayTariff, fakeBackEnd, heldRoute, ok, refused, settle, startTestApp, stationRecord as station,
} from '@/test'
import View from './View.vue'

/**
 * Pixels per row. The expected spacer heights and the scroll offset below are computed from it, so
 * it has to agree with the height the view assumes.
 */
const ROW_HEIGHT = 124
/**
 * Rows kept beyond the edge of the screen; this too must match the view's own number.
 */
const OVERSCAN = 3
const PRICE = '/public/getTimeFeeByRegionId'

/** Shows the machine code it was opened with. */
const progressStub = defineComponent({
  props: { entry: { type: Object, required: true } },
  setup: (props) => () => h('p', { class: 'progress-stub' }, String((props.entry as PageEntry).params.machineCode)),
})

/**
 * `count` stations named S0, S1 and so on are served in that order. Resolves only after the
 * session check has been made, because the model holds its price requests back until that check is
 * settled. Without `progressScreen`, no module exists for `charge-in`.
 */
async function mountHome(count: number, options: { progressScreen?: boolean; loggedIn?: boolean } = {}) {
  vi.stubEnv('VITE_MAIN_SERVER_URL', 'https://ev.example')
  const catalogue = Array.from({ length: count }, (_, i) => station('S' + i))
  const banners = heldRoute()
  const tariffs = heldRoute()
  const backEnd = fakeBackEnd({
    '/public/getAllStationByCityName2': ok(catalogue),
    '/content/getServiceMessage': banners.route,
    [PRICE]: tariffs.route,
    '/public/User/Login/checkLogined': refused(1, '未登录'),
  })
  const app = startTestApp({
    loggedIn: options.loggedIn, screens: ['content'],
    screenModules: options.progressScreen ? { 'charge-in': async () => ({ default: progressStub }) } : {},
  })
  // The catalogue is cached, as on any visit after the first.
  global.requestAllStation(() => {})
  // Lets the catalogue answer come in before the mount, so the rows are there without a further
  // wait.
  await settle()
  const open = vi.mocked(app.frame.pageStack.open)
  // Set before mounting, so the call made after the first paint cannot be missed. The spy still
  // passes the call on to the real method.
  const checked = vi.spyOn(global, 'checkLogin')
  // `isVisible` is reliable only for elements attached to the document, hence `attachTo`. It is
  // also why the tests unmount: the screen would otherwise stay in the body for the next one.
  const view = mount(View, { props: { entry: app.frame.newEntry('ov1') }, attachTo: document.body })
  // the screen checks the session once it has painted; its answer comes before the test goes on
  await vi.waitFor(() => expect(checked).toHaveBeenCalled())
  await flushPromises()
  const rowIds = () => view.findAll('[data-testid="station-row"]').map((row) => row.attributes('data-station-id'))
  /** Stations whose price was asked for, in order. */
  const prices = () => backEnd.callsTo(PRICE).map((call) => call.fields.stationId)
  return {
    ...app, view, open, rowIds, prices, tariffs,
    async answerBanners(res: ApiResponse) { banners.answer(res); await settle() },
  }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

/**
 * At the top of the list there is nothing above to keep, so the extra rows count once. With a
 * window 768 high, 768 / 124 = 6.19 rounds up to 7, and 3 more make 10.
 */
const rowsOnFirstScreen = () => Math.ceil(window.innerHeight / ROW_HEIGHT) + OVERSCAN

describe('station home view', () => {
  it('renders only the rows near the screen, with spacers for the rest, and asks prices only for those', async () => {
    const { view, rowIds, prices } = await mountHome(20_000)
    const shown = rowsOnFirstScreen()
    expect(rowIds()).toEqual(Array.from({ length: shown }, (_, i) => 'S' + i))
    // Prices are asked only after a paint and the settled session check, so they are polled for
    // rather than read at once.
    await vi.waitFor(() => expect(prices()).toEqual(rowIds()))
    const list = view.find('[data-testid="station-list"]').element as HTMLElement
    const spacers = [list.firstElementChild, list.lastElementChild] as HTMLElement[]
    // The spacers stand in for the rows left out: none above, and with 10 rows shown 19,990 × 124
    // = 2,478,760 px below.
    expect(spacers.map((s) => s.style.height)).toEqual(['0px', (20_000 - shown) * ROW_HEIGHT + 'px'])
    view.unmount()
  })

  it('moves the window on scroll and asks only for rows newly near the screen', async () => {
    const { view, rowIds, prices } = await mountHome(20_000)
    await vi.waitFor(() => expect(prices()).toHaveLength(rowsOnFirstScreen()))
    const firstAsked = prices().length
    const list = view.find('[data-testid="station-list"]').element
    // The test DOM does no layout, so the scroll position is faked: a list top at -12,400 px means
    // that 100 rows have gone past the upper edge.
    list.getBoundingClientRect = () => ({ top: -100 * ROW_HEIGHT }) as DOMRect
    await view.find('.ov1__scroller').trigger('scroll')
    const shown = rowIds()
    expect(shown[0]).toBe('S' + (100 - OVERSCAN))
    // The new window begins at row 97, far from the first one, so all its rows are new and add
    // exactly their own number of requests.
    await vi.waitFor(() => expect(prices()).toHaveLength(firstAsked + shown.length))
    // No station is asked for twice within one build of the list.
    expect(new Set(prices()).size).toBe(prices().length)
    view.unmount()
  })

  it('shows each row with its texts, the price once it arrives, and opens the station from the row', async () => {
    const { view, tariffs, open } = await mountHome(1, { loggedIn: true })
    const row = view.find('[data-testid="station-row"]')
    expect(row.find('[data-testid="station-fee"]').text()).toBe('')
    // The price request is held here, which is why the fee text above is still empty; 125 fen then
    // becomes 1.25 yuan in the label.
    await vi.waitFor(() => expect(tariffs.waiting).toHaveLength(1))
    tariffs.answer(ok(allDayTariff(125)))
    await flushPromises()
    const texts = [...row.element.querySelectorAll('span, .ov1-row__address')].map((part) => part.textContent)
    expect(texts).toEqual(['站S0', '已认证', '', '快充', '对外开放', '占桩收费', '实时电费1.25元', '深圳市福田区S0号', '共3个电桩', '地面', '查看详细 >'])
    await row.find('.ov1-row__address').trigger('click')
    await row.find('[data-testid="station-name"]').trigger('click')
    // Opening a station goes through the login check, so this test needs a logged-in user to reach
    // `details`.
    expect(open.mock.calls).toEqual([['details', { stationId: 'S0' }], ['details', { stationId: 'S0' }]])
    view.unmount()
  })

  it('the navigation flag opens the chooser, not the station', async () => {
    const { view, open, owner } = await mountHome(1, { loggedIn: true })
    await view.find('[data-testid="station-nav"]').trigger('click')
    expect(owner.showNavDiv).toHaveBeenCalledWith({ lng: 114.05, lat: 22.54, address: '站S0' })
    // The flag sits inside the row, so this proves that its click does not also count as a click
    // on the row.
    expect(open).not.toHaveBeenCalled()
    view.unmount()
  })

  it('shows one slide per banner; tapping a slide opens its article', async () => {
    const { view, answerBanners, open } = await mountHome(0)
    // Covers arrive as paths; the model puts the server's root in front, as the expected `src`
    // values show.
    await answerBanners(ok({ top: [{ id: 5, cover: '/a.jpg' }, { id: 6, cover: '/b.jpg' }] }))
    await flushPromises()
    const slides = view.findAll('.ov1__banner')
    expect(slides.map((s) => s.find('img').attributes('src'))).toEqual(['https://ev.example/a.jpg', 'https://ev.example/b.jpg'])
    await slides[1].trigger('click')
    expect(open).toHaveBeenCalledWith('content', { id: 6 })
    view.unmount()
  })

  it('the scan button checks the login first', async () => {
    const { view, opened } = await mountHome(0)
    await view.find('[data-testid="scan-button"]').trigger('click')
    await settle()
    // Logged out, the press ends at the login page and the scan page is not reached.
    expect(opened().filter((name) => name === 'login')).toHaveLength(1)
    view.unmount()
  })

  it('switches to the hosted progress view with the event parameters and back to the list', async () => {
    const { view, frame } = await mountHome(1, { progressScreen: true })
    // The progress view is not hosted until a charge is announced.
    expect(view.find('[data-host="charge-in"]').exists()).toBe(false)
    frame.events.fire('OV_CHARGER', { machineCode: '4403050000000001' })
    await flushPromises()
    expect(view.find('[data-view="progress"]').isVisible()).toBe(true)
    // The list is hidden, not removed: `find` still has an element to ask.
    expect(view.find('[data-view="list"]').isVisible()).toBe(false)
    expect(view.find('.progress-stub').text()).toBe('4403050000000001')
    // A second event while the progress view is already showing must replace the first machine's
    // code.
    frame.events.fire('OV_CHARGER', { machineCode: '4403050000000002' })
    await flushPromises()
    expect(view.find('.progress-stub').text()).toBe('4403050000000002')
    frame.events.fire('OV_CHARGER_STOP')
    await flushPromises()
    expect(view.find('[data-view="list"]').isVisible()).toBe(true)
    view.unmount()
  })

  it('tells the user when the progress view cannot be shown', async () => {
    // Mounted without `progressScreen`, so the event leads to a page that cannot be loaded.
    const { view, frame, messages } = await mountHome(0)
    frame.events.fire('OV_CHARGER', { machineCode: '4403050000000001' })
    await flushPromises()
    expect(messages.error).toHaveBeenCalledWith('页面“charge-in”暂未开放')
    view.unmount()
  })
})
