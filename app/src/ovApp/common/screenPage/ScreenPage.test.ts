/*
 * Opens two screens on a test frame's page stack, with the stack view mounted over it, and checks
 * that both are rendered as layers in the order they were opened. A click on the upper screen's
 * bar arrow must then take it off the stack.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { ScreenStackView as ScreenStack, type PageEntry } from '@/frame'
import { createTestFrame, stubScreens } from '@/test'
import ScreenPage from './ScreenPage.vue'

describe('stacked screens', () => {
  it('renders every entry as a layer named after its screen, and the back arrow of a ScreenPage closes it', async () => {
    const page = defineComponent({
      props: { entry: { type: Object, required: true } },
      setup: (props) => () => h(ScreenPage, { entry: props.entry as PageEntry, title: '关于我们' }, () => h('p', 'body')),
    })
    // A screen is registered as an async loader that resolves to a module, so the component sits
    // under `default`.
    const { frame } = createTestFrame({ ...stubScreens('main'), about: async () => ({ default: page }) })
    const view = mount(ScreenStack)
    await frame.pageStack.open('main')
    await frame.pageStack.open('about')
    // Vue patches the DOM asynchronously; without this tick the layers might not be there yet.
    await nextTick()
    expect(view.findAll('[data-screen]').map((layer) => layer.attributes('data-screen'))).toEqual(['main', 'about'])
    expect(view.find('[data-screen="about"]').text()).toContain('关于我们')
    await view.find('[data-screen="about"] .van-nav-bar__left').trigger('click')
    expect(frame.pageStack.entries.map((entry) => entry.name)).toEqual(['main'])
  })
})
