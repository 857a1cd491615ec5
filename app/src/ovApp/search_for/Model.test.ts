/*
 * Tests the station search at two levels: the model alone, then the mounted screen. Before each
 * test the app starts with a fake back end and the catalogue is requested once, so a later search
 * is answered synchronously and its results can be read right after `onOK`. Tests about late or
 * failed answers start the app again with a route of their own. The shared `app` variable holds
 * the latest start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ApiResponse } from '@orvane/contract'
import { global, resetGlobalForTests } from '@/ovApp/global'
import type { StationRecord } from '@/ovApp/global/station'
import { fakeBackEnd, ok, settle, startTestApp, type FakeRoute, type TestApp } from '@/test'
import { Model } from './Model'
import View from './View.vue'

const CATALOGUE = '/public/getAllStationByCityName2'

/**
 * The defaults describe a station with one idle pile at the position the distance tests use, so a
 * test names only the fields it is about.
 */
const station = (id: string, fields: Partial<StationRecord> = {}): StationRecord => ({
  id, name: '站' + id, address: '深圳市福田区' + id, lng: '114.05', lat: '22.54', regionId: 440304,
  contractName: 'Orvane自营站', idleCount: 1, totalCount: 4, ...fields,
})

/**
 * Each record carries one special case: "1" has no idle piles, "2" belongs to another operator,
 * and "3" has no idle count and a longitude that is not a number.
 */
const catalogue = [
  station('1', { name: '福田车公庙站', idleCount: 0 }),
  station('2', { name: '南山科技园站', address: '深圳市南山区科技园路', contractName: '其他运营商' }),
  station('3', { name: '罗湖国贸站', address: '深圳市罗湖区人民南路', idleCount: undefined, lng: 'x' }),
]

let app: TestApp

function start(catalogueRoute: FakeRoute) {
  fakeBackEnd({ [CATALOGUE]: catalogueRoute })
  app = startTestApp({ screens: ['search_for'] })
}

/** The real catalogue cache filled from the back end, so every search gets its list at once, as in a warm app. */
async function catalogueCached(stations = catalogue) {
  // Drops what the setup before each test has cached; a test that calls this again with its own
  // stations would otherwise search the earlier catalogue.
  resetGlobalForTests()
  start(ok(stations))
  // The callback is empty because the request is made only to fill the cache; settling afterwards
  // lets the answer arrive before the test body runs.
  global.requestAllStation(() => {})
  await settle()
}

beforeEach(() => catalogueCached())

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

const ids = (model: Model) => model.searchResult.map((s) => s.id)

function loadedModel() {
  const model = new Model({ id: 7, name: 'search_for', params: {} })
  model.modelLoad()
  return model
}

describe('search', () => {
  it('lists nothing before the first search, then the whole catalogue for an empty text', () => {
    const model = loadedModel()
    expect(model.searched).toBe(false)
    expect(model.searchResult).toEqual([])
    model.onOK()
    expect(ids(model)).toEqual(['1', '2', '3'])
  })

  it('replaces the results with each search, also by nothing', () => {
    const model = loadedModel()
    model.searchName = '南山'
    model.onOK()
    expect(ids(model)).toEqual(['2'])
    model.searchName = '宝安'
    model.onOK()
    expect(ids(model)).toEqual([])
    expect(model.searched).toBe(true)
  })

  // Station "1" has a count of 0 and drops out, while "3" stays because an absent count does not
  // rule a station out. No call to `onOK` is needed, as the setter searches by itself.
  it('runs again when "空闲电桩" changes, leaving out stations without idle piles', () => {
    const model = loadedModel()
    model.setSearchIdle(true)
    expect(model.searchIdle).toBe(true)
    expect(ids(model)).toEqual(['2', '3'])
    model.setSearchIdle(false)
    expect(ids(model)).toEqual(['1', '2', '3'])
  })

  it('runs again when "适合我的" changes, with the same results', () => {
    // The spy still calls the real method, and as it is placed after the setup, the catalogue
    // request made there is not counted. One call per change shows that the setter searches,
    // although the flag is not part of the filter.
    const requestAllStation = vi.spyOn(global, 'requestAllStation')
    const model = loadedModel()
    model.searchName = '站'
    model.setSearchMy(true)
    expect(requestAllStation).toHaveBeenCalledTimes(1)
    expect(ids(model)).toEqual(['1', '2', '3'])
    model.setSearchMy(false)
    expect(requestAllStation).toHaveBeenCalledTimes(2)
    expect(ids(model)).toEqual(['1', '2', '3'])
  })

  it('shows only the latest search when the catalogue arrives late', async () => {
    // Each city's catalogue is its own request, so the first search's answer can come after the second's.
    const held = new Map<string, (res: ApiResponse) => void>()
    // The reply function of each request is kept under its city, so the test decides the order of
    // the answers. Two different cities are needed to get two separate requests.
    start((fields) => new Promise<ApiResponse>((reply) => held.set(fields.cityName, reply)))
    const model = loadedModel()
    global.cityName = '广州市'
    model.searchName = '南山'
    model.onOK()
    global.cityName = '东莞市'
    model.searchName = '罗湖'
    model.onOK()
    // Both requests must have reached the fake back end before their reply functions are looked up
    // in the map.
    await settle()
    held.get('东莞市')!(ok(catalogue))
    await settle()
    // The first search holds ticket 1 while the current ticket is 2, so this late answer is
    // dropped. Had it been used, the list would show "2", the match for 南山, instead of "3".
    held.get('广州市')!(ok(catalogue))
    await settle()
    expect(ids(model)).toEqual(['3'])
  })

  it('keeps the list empty when the catalogue cannot be had', async () => {
    // The catalogue cached by the setup has to go first, or the search would be answered from it
    // and never meet the failing request.
    resetGlobalForTests()
    start('offline')
    const model = loadedModel()
    model.onOK()
    await settle()
    expect(model.searchResult).toEqual([])
    // Set by the failure callback, so the screen can tell a search that found nothing from no
    // search at all.
    expect(model.searched).toBe(true)
  })
})

describe('distance of a row', () => {
  const here = { lng: 114.05, lat: 22.54 }

  it('is empty without a position', () => {
    expect(loadedModel().kmText(catalogue[0])).toBe('')
  })

  it('is measured from the position known at load, and never stored on the shared record', async () => {
    global.mypos = here
    // The device reports a different position from the one already known. It arrives only after
    // the load, which is why the distances below are still measured from `here`.
    app.device.control.setPosition({ lng: 0, lat: 0 })
    const model = loadedModel()
    expect(model.kmText(station('9', { lng: '114.05', lat: '22.54' }))).toBe('0.00km')
    // The longitudes are equal, so only the latitude counts: 22.63 - 22.54 = 0.09 degrees, at
    // about 111.3 km each, is 10.02 km.
    expect(model.kmText(station('9', { lng: '114.0500', lat: '22.6300' }))).toBe('10.02km')
    await settle()
    expect(global.mypos).toEqual({ lng: 0, lat: 0 })
    // The global position has moved by now, but the model keeps the measuring function it built in
    // `modelLoad`, so the rows of one screen do not change their distances.
    expect(model.kmText(station('9', { lng: '114.05', lat: '22.54' }))).toBe('0.00km')
    expect(catalogue[0].km).toBeUndefined()
  })

  it('is empty for a station with unusable coordinates', () => {
    global.mypos = here
    // The longitude "x" parses to NaN, and the row then shows no text rather than "NaNkm".
    expect(loadedModel().kmText(catalogue[2])).toBe('')
  })
})

it('a tapped row opens the details with the station id and closes the search once they are shown', async () => {
  // The entry comes from the real page stack, not from a literal, because `todetails` names it as
  // the caller to close; the final list then holds the details screen alone.
  const search = await app.frame.pageStack.open('search_for')
  const model = new Model(search!)
  model.todetails(catalogue[1])
  await flushPromises()
  expect(app.frame.pageStack.entries.map((e) => [e.name, e.params])).toEqual([['details', { stationId: '2' }]])
})

describe('screen', () => {
  const entry = { id: 3, name: 'search_for', params: {} }

  it('renders only the rows near the screen of a 20,000-station result', async () => {
    // The ids are the indexes 0 to 19,999, so a row's station id also tells its place in the list.
    await catalogueCached(Array.from({ length: 20_000 }, (_, i) => station(String(i))))
    const wrapper = mount(View, { props: { entry }, attachTo: document.body })
    await wrapper.find('[data-testid="search-go"]').trigger('submit')
    await flushPromises()
    expect(wrapper.find('[data-testid="search-results"]').attributes('data-count')).toBe('20000')
    const rows = wrapper.findAll('[data-testid="search-row"]')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThan(100)
    expect(rows[0].text()).toContain('站0')
    expect(rows[0].text()).toContain('对外开放')
    expect(rows[0].text()).toContain('共4个充电桩')

    const scroller = wrapper.find('.ov-virtual-list')
    // The offset counts 92 pixels a row, which brings row 15,000 to the top of the viewport. The
    // first rendered row may lie a little before it, so the checks below allow a range.
    scroller.element.scrollTop = 92 * 15_000
    await scroller.trigger('scroll')
    const scrolled = wrapper.findAll('[data-testid="search-row"]').map((r) => Number(r.attributes('data-station-id')))
    expect(scrolled.length).toBeLessThan(100)
    expect(scrolled[0]).toBeLessThanOrEqual(15_000)
    expect(scrolled.at(-1)).toBeGreaterThan(15_000)
    wrapper.unmount()
  })

  it('searches with the typed text when the form is sent, and the filter switch searches at once', async () => {
    const wrapper = mount(View, { props: { entry }, attachTo: document.body })
    expect(wrapper.find('[data-testid="search-results"]').exists()).toBe(false)
    await wrapper.find('input[data-testid="search-name"]').setValue('南山')
    await wrapper.find('form').trigger('submit')
    expect(wrapper.findAll('[data-testid="search-row"]').map((r) => r.attributes('data-station-id'))).toEqual(['2'])

    await wrapper.find('[data-testid="search-filter"]').trigger('click')
    await flushPromises()
    // The popup is looked up in the document, not in the wrapper, since it may be rendered outside
    // the component's own element.
    const idleSwitch = document.body.querySelector<HTMLElement>('[data-testid="search-idle"]')!
    idleSwitch.click()
    await flushPromises()
    expect(document.body.querySelector('[data-testid="search-filter-popup"]')?.textContent).toContain('空闲电桩')
    await wrapper.find('input[data-testid="search-name"]').setValue('')
    await wrapper.find('form').trigger('submit')
    // The idle filter stays on when the text is cleared: the empty text matches all three
    // stations, and "1" is left out for its count of 0.
    expect(wrapper.findAll('[data-testid="search-row"]').map((r) => r.attributes('data-station-id'))).toEqual(['2', '3'])
    wrapper.unmount()
  })
})
