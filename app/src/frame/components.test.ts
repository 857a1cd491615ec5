import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import ScreenHost from './ScreenHost.vue'
import ScreenPage from './ScreenPage.vue'
import ScreenStack from './ScreenStack.vue'
import { createTestFrame, stubScreens } from '@/test'
import type { PageEntry } from './types'

describe('ScreenHost', () => {
  it('loads the named screen with an entry of its own and builds it anew on reload', async () => {
    createTestFrame(stubScreens('service'))
    const host = mount(ScreenHost, { props: { name: 'service' } })
    await flushPromises()
    const first = host.find('.stub-screen').text()
    expect(first).toMatch(/^service#\d+$/)
    await (host.vm as unknown as { reload(): Promise<void> }).reload()
    await nextTick()
    expect(host.find('.stub-screen').text()).toMatch(/^service#\d+$/)
    expect(host.find('.stub-screen').text()).not.toBe(first)
  })

  it('shows a clear empty state and the error toast for a screen that is not there yet', async () => {
    const { messages } = createTestFrame(stubScreens())
    const host = mount(ScreenHost, { props: { name: 'my' } })
    await flushPromises()
    expect(host.text()).toContain('该页面暂未开放')
    expect(messages.error).toHaveBeenCalledWith('页面“my”暂未开放')
  })
})

describe('stacked screens', () => {
  it('renders every entry as a layer named after its screen, and the back arrow of a ScreenPage closes it', async () => {
    const page = defineComponent({
      props: { entry: { type: Object, required: true } },
      setup: (props) => () => h(ScreenPage, { entry: props.entry as PageEntry, title: '关于我们' }, () => h('p', 'body')),
    })
    const { frame } = createTestFrame({ ...stubScreens('main'), about: async () => ({ default: page }) })
    const view = mount(ScreenStack)
    await frame.pageStack.open('main')
    await frame.pageStack.open('about')
    await nextTick()
    expect(view.findAll('[data-screen]').map((layer) => layer.attributes('data-screen'))).toEqual(['main', 'about'])
    expect(view.find('[data-screen="about"]').text()).toContain('关于我们')
    await view.find('[data-screen="about"] .van-nav-bar__left').trigger('click')
    expect(frame.pageStack.entries.map((entry) => entry.name)).toEqual(['main'])
  })
})
