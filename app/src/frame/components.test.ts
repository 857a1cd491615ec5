/*
 * Mounts the screen host against stub screens and checks what the user sees when a screen loads,
 * reloads or is missing. The host gets no frame as a prop, so each test creates one before
 * mounting.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import ScreenHost from './ScreenHost.vue'
import { createTestFrame, stubScreens } from '@/test'

describe('ScreenHost', () => {
  it('loads the named screen with an entry of its own and builds it anew on reload', async () => {
    createTestFrame(stubScreens('service'))
    const host = mount(ScreenHost, { props: { name: 'service' } })
    await flushPromises()
    const first = host.find('.stub-screen').text()
    // Ids come from a counter shared by the whole run, so the test matches any number and then
    // only requires a different one after reload.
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
