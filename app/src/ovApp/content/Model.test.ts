// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ApiResponse } from '@orvane/contract'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, settle, startTestApp, type FakeBackEnd, type TestApp } from '@/test'
import { repairPictureAddress } from './pictures'
import { Model } from './Model'
import View from './View.vue'

// 2024-03-01 09:30 in China
const PUBLISHED = Date.parse('2024-03-01T09:30:00+08:00')

let backEnd: FakeBackEnd
let messages: TestApp['messages']

function answering(answer: ApiResponse) {
  backEnd = fakeBackEnd({ '/content/getContentById': answer })
  vi.stubEnv('VITE_MAIN_SERVER_URL', 'https://main.example')
  messages = startTestApp().messages
}

// Stubbed globals and environment values outlive a test unless they are put back, so one test's
// server address could reach the next.
afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

/**
 * Drives the model without a view. The parameters must arrive before the load, because modelLoad
 * reads the id that modelParamsReceive stored and sends nothing without one.
 */
async function opened(params: Record<string, unknown>): Promise<Model> {
  const model = new Model({ id: 2, name: 'content', params })
  model.modelParamsReceive(params)
  model.modelLoad()
  await settle()
  return model
}

describe('picture addresses of an article', () => {
  const page = 'http://localhost:5173/start.html?x=1'
  it.each([
    ['a server-relative path loads from the main server', '/upload/content/a.png', 'https://main.example/upload/content/a.png'],
    ['a page-relative path too', 'img/a.png?v=2', 'https://main.example/img/a.png?v=2'],
    ['an address on the page\'s own origin is moved to the main server', 'http://localhost:5173/upload/b.png', 'https://main.example/upload/b.png'],
    ['another host is left alone', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['a protocol-relative address on another host is left alone', '//cdn.example.com/a.png', '//cdn.example.com/a.png'],
    ['a host that only begins like the page\'s is left alone', 'http://localhost:51730/a.png', 'http://localhost:51730/a.png'],
  ])('%s', (_, src, expected) => {
    expect(repairPictureAddress(src, page, 'https://main.example')).toBe(expected)
  })

  it('works for the phone app\'s own page scheme too', () => {
    expect(repairPictureAddress('/upload/a.png', 'capacitor://localhost/start.html', 'https://main.example'))
      .toBe('https://main.example/upload/a.png')
  })
})

describe('opening an article', () => {
  it('asks for the article by id and shows title, time and cleaned rich text with repaired pictures', async () => {
    // The content carries four kinds of script at once: a click handler, a script element, an
    // error handler and a javascript: link.
    answering({ result: 0, message: '', data: {
      title: '谷时充电', publishTime: PUBLISHED,
      content: '<p onclick="alert(1)">正文</p><script>alert(2)</script><img src="/upload/a.png" onerror="alert(3)">'
        + '<img src="https://cdn.example.com/b.png"><a href="javascript:alert(4)">链接</a>',
    } })
    const model = await opened({ id: 7 })
    expect(backEnd.calls).toMatchObject([{ method: 'GET', path: '/content/getContentById', fields: { id: '7' } }])
    // The recorded path above has neither host nor /OpenApi prefix, so the full address is checked
    // on the fetch call itself.
    expect(vi.mocked(fetch).mock.calls[0][0]).toMatch(/^https:\/\/main\.example\/OpenApi\/content\/getContentById\?/)
    expect(model.title).toBe('谷时充电')
    // Formatted from the same instant instead of written out, so the expectation holds in whatever
    // time zone the tests run.
    expect(model.timeText).toBe(new Date(PUBLISHED).format('yyyy-MM-dd hh:mm'))
    // The link keeps its text but loses its address, and the picture on the other host passes
    // unchanged.
    expect(model.contentHtml).toBe('<p>正文</p><img src="https://main.example/upload/a.png">'
      + '<img src="https://cdn.example.com/b.png"><a target="_blank" rel="noopener noreferrer">链接</a>')
  })

  it('shows "打开失败" on a refusal and stays empty', async () => {
    answering({ result: 1004, message: '文章不存在', data: null })
    const model = await opened({ id: 99 })
    // The server's own message, 文章不存在, is not what the user sees; the model reports its fixed
    // text.
    expect(messages.error).toHaveBeenCalledWith('打开失败')
    expect(model.shown).toBe(false)
    expect(model.title).toBe('')
  })

  it('without an id asks for nothing and shows nothing', async () => {
    // This answer would succeed, so an article staying hidden shows that no request went out.
    answering({ result: 0, message: '', data: { title: 'x' } })
    const model = await opened({})
    expect(backEnd.calls).toEqual([])
    expect(model.shown).toBe(false)
  })

  it('the screen shows the title in its bar and above the text, and never runs what the text carries', async () => {
    answering({ result: 0, message: '', data: {
      title: '冬季充电小贴士', publishTime: PUBLISHED, content: '<p>贴士</p><img src="x.png" onerror="window.__ran = true">',
    } })
    const wrapper = mount(View, { props: { entry: { id: 3, name: 'content', params: { id: 5 } } }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('冬季充电小贴士')
    expect(wrapper.find('[data-testid="article-title"]').text()).toBe('冬季充电小贴士')
    // Only the shape is checked, since the clock time depends on the local time zone.
    expect(wrapper.find('.article__time').text()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(wrapper.find('[data-testid="article-body"]').html()).not.toContain('onerror')
    expect((window as { __ran?: boolean }).__ran).toBeUndefined()
    // The view was attached to the shared document body, so it has to be taken out again.
    wrapper.unmount()
  })
})
