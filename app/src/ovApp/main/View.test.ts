import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestFrame, stubScreens } from '@/test'
import { fakeGlobal } from '@/ovApp/index/testFakes'

const fakes = vi.hoisted(() => ({ global: {} as ReturnType<typeof fakeGlobal>, toblank: vi.fn() }))
vi.mock('@/ovApp/global', () => fakes)

const { default: View } = await import('./View.vue')

describe('main screen view', () => {
  it('shows the title bar, the first tab at once and the others on activation', async () => {
    fakes.global = fakeGlobal()
    const { frame, messages } = createTestFrame(stubScreens('ov1', 'service'))
    const view = mount(View, { props: { entry: frame.newEntry('main') } })
    await flushPromises()
    expect(view.find('[data-testid="title-logo"]').text()).toContain('Orvane电桩')
    expect(view.find('[data-testid="unread-dot"]').exists()).toBe(false)
    expect(view.find('[data-tab="ov1"]').text()).toMatch(/^ov1#/)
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
})
