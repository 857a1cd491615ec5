/*
 * Checks the service tab's model, its cover addresses and its view against a fake back end.
 * `answering` sets the main server address, starts the app and fills the shared `app` and
 * `backEnd`, so it has to run before a test creates a model or mounts the view. Requests finish
 * asynchronously, so tests call `settle` before reading the result. Each test ends with the global
 * state and the stubs reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ApiResponse } from '@orvane/contract'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, settle, startTestApp, type FakeBackEnd, type TestApp } from '@/test'
import { coverAddress } from './serviceContent'
import { Model } from './Model'
import View from './View.vue'

/**
 * Cover and title are derived from the id, so a test can work out the expected values from ids
 * alone; the cover is server-relative, so the address has to be completed.
 */
const item = (id: number) => ({ id, cover: `/upload/content/${id}.png`, title: 't' + id })
/**
 * Result 0 is the one value the model accepts; a test passes another number to take the refusal
 * path.
 */
const serviceAnswer = (data: object, result = 0): ApiResponse => ({ result, message: '', data })
const ENTRY_SCREENS = ['content', 'message1', 'invoice/invoice-index', 'feedback']

let app: TestApp
let backEnd: FakeBackEnd

/**
 * Answers go out one per request and the last one repeats: with two given, the first request gets
 * the first and every later request gets the second.
 */
function answering(...answers: Array<ApiResponse | 'offline'>) {
  backEnd = fakeBackEnd({
    '/content/getServiceMessage': () => answers.length > 1 ? answers.shift()! : answers[0],
  })
  // The expected cover addresses in the tests begin with this server, so the two must change
  // together.
  vi.stubEnv('VITE_MAIN_SERVER_URL', 'https://main.example')
  app = startTestApp({ screens: ENTRY_SCREENS })
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

/**
 * `modelLoad` returns no promise, so the lists can be read only after `settle`.
 */
async function loaded(): Promise<Model> {
  const model = new Model({ id: 1, name: 'service', params: {} })
  model.modelLoad()
  await settle()
  return model
}

describe('cover addresses', () => {
  // The second row gets a slash inserted, because "upload/a.png" has none in front. The last row
  // must give an empty text, not the bare server address.
  it.each([
    ['a server-relative path gets the main server in front', '/upload/content/a.png', 'https://main.example/upload/content/a.png'],
    ['a path without its leading slash too', 'upload/a.png', 'https://main.example/upload/a.png'],
    ['a full address stays', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['no cover gives no picture', undefined, ''],
  ])('%s', (_, cover, expected) => {
    expect(coverAddress('https://main.example', cover)).toBe(expected)
  })
})

describe('loading the tab', () => {
  it('asks for the service content and shows every list with full cover addresses', async () => {
    answering(serviceAnswer({ top: [item(1), item(2), item(3)], promotion: [item(4), item(9)], hot: [item(5), item(6)] }))
    const model = await loaded()
    expect(backEnd.calls).toMatchObject([{ method: 'GET', path: '/content/getServiceMessage' }])
    // `machineName` and `token` are set aside, so this fails as soon as any other field goes out
    // with the request.
    expect(Object.keys(backEnd.calls[0].fields).filter((name) => name !== 'machineName' && name !== 'token')).toEqual([])
    // The fake route is matched by its short path; this looks at the address really passed to
    // `fetch`, with "/OpenApi" in it.
    expect(vi.mocked(fetch).mock.calls[0][0]).toMatch(/^https:\/\/main\.example\/OpenApi\/content\/getServiceMessage/)
    expect(model.slides).toEqual([1, 2, 3].map((id) => ({ id, coverUrl: `https://main.example/upload/content/${id}.png`, title: 't' + id })))
    // Two promotions were sent, 4 and 9: the first becomes the banner and the other is dropped.
    expect(model.banner).toEqual({ id: 4, coverUrl: 'https://main.example/upload/content/4.png', title: 't4' })
    expect(model.hot.map((h) => h.coverUrl)).toEqual(['https://main.example/upload/content/5.png', 'https://main.example/upload/content/6.png'])
  })

  // The start index is 1 % count: 1 for three or two slides, 0 for one. No slides is a separate
  // case, because 1 % 0 is NaN.
  it.each([
    ['three slides stand on the second', 3, 1],
    ['two slides stand on the second', 2, 1],
    ['one slide wraps onto itself', 1, 0],
    ['no slides', 0, 0],
  ])('%s', async (_, count, index) => {
    answering(serviceAnswer({ top: Array.from({ length: count }, (_, i) => item(i + 1)), promotion: [], hot: [] }))
    expect((await loaded()).carouselIndex).toBe(index)
  })

  it('leaves the banner without a picture when there is no promotion', async () => {
    answering(serviceAnswer({ top: [item(1)], promotion: [], hot: [item(5)] }))
    expect((await loaded()).banner).toBeUndefined()
  })

  it('shows "出错了" on a refusal and keeps what the carousel showed', async () => {
    answering(serviceAnswer({ top: [item(1), item(2)], promotion: [], hot: [] }), serviceAnswer({}, 1))
    // `loaded` would request just once. Here the first load fills the slides and has to settle
    // before the second, refused one, which must return before it touches any list.
    const model = new Model({ id: 1, name: 'service', params: {} })
    model.loadServiceMessage()
    await settle()
    model.loadServiceMessage()
    await settle()
    expect(app.messages.error).toHaveBeenCalledWith('出错了')
    expect(model.slides.map((s) => s.id)).toEqual([1, 2])
  })

  it('leaves a lost connection to the request layer', async () => {
    answering('offline')
    // The whole list of calls is compared, so a second message from the tab would fail the test.
    const model = await loaded()
    // The request layer tells of the lost connection; the tab adds nothing of its own.
    expect(app.messages.error.mock.calls).toEqual([['网络请求错误']])
    expect(model.slides).toEqual([])
  })
})

describe('opening', () => {
  it('a picture opens its article by id', async () => {
    answering(serviceAnswer({ top: [], promotion: [], hot: [] }))
    const { frame } = app
    const model = new Model({ id: 1, name: 'service', params: {} })
    // Only the id reaches the opened page, so the cover and title here can be anything.
    model.open({ id: 6, coverUrl: 'x', title: '' })
    await settle()
    expect(frame.pageStack.entries.map((e) => [e.name, e.params])).toEqual([['content', { id: 6 }]])
  })

  // Two labels lead to the same page, so entries are found by label, not by page.
  it.each([
    ['活动', 'message1', false],
    ['开票', 'invoice/invoice-index', true],
    ['反馈', 'feedback', true],
    ['发现', 'message1', false],
  ])('"%s" opens %s, login check %s', async (label, page, needLogin) => {
    answering(serviceAnswer({ top: [], promotion: [], hot: [] }))
    const wrapper = mount(View, { props: { entry: { id: 1, name: 'service', params: {} } } })
    await settle()
    const entry = wrapper.findAll('[data-testid="service-entry"]').find((e) => e.text() === label)!
    await entry.trigger('click')
    await settle()
    // The app starts logged out: entries that need a login land on the login screen first, and the
    // second click, after `bLogin` is set, must reach the page itself.
    expect(app.opened().at(-1)).toBe(needLogin ? 'login' : page)
    app.global.bLogin = true
    await entry.trigger('click')
    await settle()
    expect(app.opened().at(-1)).toBe(page)
    wrapper.unmount()
  })
})

it('renders a slide per top item, the banner and the hot covers, each with its title as sent', async () => {
  // With no title sent, the model holds an empty one and the view renders no title element, which
  // `titles` reports as null.
  const untitled = { id: 7, cover: '/upload/content/7.png' }
  // The outer spaces and the tags must come out as plain characters, neither trimmed nor turned
  // into markup.
  const spaced = { id: 5, cover: '/upload/content/5.png', title: ' 夏季 充电<b>优惠</b> ' }
  answering(serviceAnswer({ top: [item(1), item(2), item(3)], promotion: [item(4)], hot: [spaced, item(6), untitled] }))
  const wrapper = mount(View, { props: { entry: { id: 1, name: 'service', params: {} } } })
  await settle()
  // Reads `textContent`, because the wrapper's `text()` trims and would hide a lost space.
  const titles = (selector: string) => wrapper.findAll(selector).map((el) => {
    const title = el.find('[data-testid="service-title"]')
    return title.exists() ? title.element.textContent : null
  })
  expect(wrapper.findAll('[data-testid="service-slide"]')).toHaveLength(3)
  expect(titles('[data-testid="service-slide"]')).toEqual(['t1', 't2', 't3'])
  expect(wrapper.find('[data-testid="service-carousel"]').attributes('data-active-slide')).toBe('1')
  expect(wrapper.find('[data-testid="service-banner"] img').attributes('src')).toBe('https://main.example/upload/content/4.png')
  expect(titles('[data-testid="service-banner"]')).toEqual(['t4'])
  expect(wrapper.findAll('[data-testid="service-hot"] img').map((i) => i.attributes('src'))).toHaveLength(3)
  expect(titles('[data-testid="service-hot"]')).toEqual([' 夏季 充电<b>优惠</b> ', 't6', null])
  wrapper.unmount()
})
