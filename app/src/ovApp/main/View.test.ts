/*
 * Mounts the main screen over a frame of stub screens and checks its tabs and its unread marker.
 * Tabs are changed by clicks on the rendered tab bar, while the marker is lit through the hook
 * that the screen puts into global.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeBackEnd, startTestApp } from '@/test'
import { global, resetGlobalForTests } from '@/ovApp/global'
import View from './View.vue'

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('main screen view', () => {
  it('shows the title bar, the first tab at once and the others on activation', async () => {
    fakeBackEnd({})
    // There is no stub for my, so the third tab ends in the not-yet-open text and its error
    // message.
    const { frame, messages } = startTestApp({ screens: ['ov1', 'service'] })
    const view = mount(View, { props: { entry: frame.newEntry('main') } })
    await flushPromises()
    expect(view.find('[data-testid="title-logo"]').text()).toContain('Orvane电桩')
    expect(view.find('[data-testid="unread-dot"]').exists()).toBe(false)
    expect(view.find('[data-tab="ov1"]').text()).toMatch(/^ov1#/)
    // A tab is built on its first activation, so service is still absent here.
    expect(view.find('[data-tab="service"]').exists()).toBe(false)

    const tabs = view.findAll('.van-tabbar-item')
    expect(tabs.map((tab) => tab.text())).toEqual(['Orvane电桩', '服务', '我的'])
    await tabs[1].trigger('click')
    await flushPromises()
    expect(view.find('[data-tab="service"]').text()).toMatch(/^service#/)

    await tabs[2].trigger('click')
    await flushPromises()
    expect(view.find('[data-tab="my"]').text()).toContain('该页面暂未开放')
    expect(messages.error).toHaveBeenCalledWith('页面“my”暂未开放')
  })
  it('lights the unread marker as a white circular dot 12 pixels across', async () => {
    fakeBackEnd({})
    const { frame } = startTestApp({ screens: ['ov1'] })
    const view = mount(View, { props: { entry: frame.newEntry('main') } })
    await flushPromises()
    // If the screen had not installed the hook, this optional call would do nothing and the get
    // below would throw.
    global.lightMessageFlag?.()
    await flushPromises()
    const dot = view.get<HTMLElement>('[data-testid="unread-dot"]').element
    expect(dot.closest('[data-testid="title-message"]')).not.toBeNull()
    expect([dot.style.width, dot.style.height, dot.style.background]).toEqual(['12px', '12px', '#fff'])
  })
})
