import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ApiResponse } from '@orvane/contract'
import { createTestFrame, stubScreens } from '@/frame/testFakes'
import { coverAddress } from './serviceContent'
import { Model, SERVICE_FAILED_TEXT } from './Model'
import View from './View.vue'

const fake = vi.hoisted(() => ({
  global: {
    rooturl: 'https://main.example',
    openApiServer: 'https://main.example/OpenApi',
    ajaxRequest: undefined as unknown as (...args: unknown[]) => Promise<ApiResponse>,
    error: undefined as unknown as (text: string) => void,
  },
  toblank: undefined as unknown as (name: string, needLogin?: boolean) => void,
}))
vi.mock('@/ovApp/global', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  global: fake.global,
  toblank: (...args: [string, boolean?]) => fake.toblank(...args),
}))

const item = (id: number) => ({ id, cover: `/upload/content/${id}.png`, title: 't' + id })
const serviceAnswer = (data: object, result = 0): ApiResponse => ({ result, message: '', data })

let frame: ReturnType<typeof createTestFrame>['frame']
beforeEach(() => {
  fake.global.error = vi.fn()
  fake.toblank = vi.fn()
  frame = createTestFrame(stubScreens('content')).frame
})

function answering(...answers: Array<ApiResponse | 'offline'>) {
  fake.global.ajaxRequest = vi.fn(async () => {
    const answer = answers.length > 1 ? answers.shift()! : answers[0]
    if (answer === 'offline') throw 'error'
    return answer
  })
}

async function loaded(): Promise<Model> {
  const model = new Model({ id: 1, name: 'service', params: {} })
  model.modelLoad()
  await flushPromises()
  return model
}

describe('cover addresses', () => {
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
    expect(fake.global.ajaxRequest).toHaveBeenCalledWith('get', 'https://main.example/OpenApi/content/getServiceMessage', {})
    expect(model.slides).toEqual([1, 2, 3].map((id) => ({ id, coverUrl: `https://main.example/upload/content/${id}.png`, title: 't' + id })))
    expect(model.banner).toEqual({ id: 4, coverUrl: 'https://main.example/upload/content/4.png', title: 't4' })
    expect(model.hot.map((h) => h.coverUrl)).toEqual(['https://main.example/upload/content/5.png', 'https://main.example/upload/content/6.png'])
  })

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
    const model = new Model({ id: 1, name: 'service', params: {} })
    answering(serviceAnswer({ top: [item(1), item(2)], promotion: [], hot: [] }), serviceAnswer({}, 1))
    model.loadServiceMessage()
    await flushPromises()
    model.loadServiceMessage()
    await flushPromises()
    expect(fake.global.error).toHaveBeenCalledWith(SERVICE_FAILED_TEXT)
    expect(SERVICE_FAILED_TEXT).toBe('出错了')
    expect(model.slides.map((s) => s.id)).toEqual([1, 2])
  })

  it('leaves a lost connection to the request layer', async () => {
    answering('offline')
    const model = await loaded()
    expect(fake.global.error).not.toHaveBeenCalled()
    expect(model.slides).toEqual([])
  })
})

describe('opening', () => {
  it('a picture opens its article by id', async () => {
    const model = new Model({ id: 1, name: 'service', params: {} })
    model.open({ id: 6, coverUrl: 'x', title: '' })
    await flushPromises()
    expect(frame.pageStack.entries.map((e) => [e.name, e.params])).toEqual([['content', { id: 6 }]])
  })

  it.each([
    ['活动', 'message1', false],
    ['开票', 'invoice/invoice-index', true],
    ['反馈', 'feedback', true],
    ['发现', 'message1', false],
  ])('"%s" opens %s, login check %s', async (label, page, needLogin) => {
    answering(serviceAnswer({ top: [], promotion: [], hot: [] }))
    const wrapper = mount(View, { props: { entry: { id: 1, name: 'service', params: {} } } })
    await flushPromises()
    const entry = wrapper.findAll('[data-testid="service-entry"]').find((e) => e.text() === label)!
    await entry.trigger('click')
    expect(fake.toblank).toHaveBeenCalledWith(page, needLogin)
    wrapper.unmount()
  })
})

it('renders a slide per top item, the banner and the hot covers, each with its title as sent', async () => {
  const untitled = { id: 7, cover: '/upload/content/7.png' }
  const spaced = { id: 5, cover: '/upload/content/5.png', title: ' 夏季 充电<b>优惠</b> ' }
  answering(serviceAnswer({ top: [item(1), item(2), item(3)], promotion: [item(4)], hot: [spaced, item(6), untitled] }))
  const wrapper = mount(View, { props: { entry: { id: 1, name: 'service', params: {} } } })
  await flushPromises()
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
