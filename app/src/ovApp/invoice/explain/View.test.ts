/*
 * Mounts the invoice explanation screen against a fake back end and checks its numbered points and
 * its picture.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, startWithServiceTel } from '@/test'
import { invoiceNotice } from '../notice'
import View from './View.vue'

// Each test starts the global object anew and may stub globals or environment values, so all three
// are undone to keep tests independent.
afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

describe('"开票说明"', () => {
  it('numbers its five points and explains with a picture of its own, not an upload slot', async () => {
    fakeBackEnd({})
    const { global } = startWithServiceTel()
    const view = mount(View, { props: { entry: { id: 3, name: 'invoice/explain', params: {} } } })
    await flushPromises()
    const points = view.findAll('[data-testid="explain-point"]').map((point) => point.text())
    // Expected texts come from `invoiceNotice` itself, numbered from 1, so rewording the notice
    // does not break this test.
    expect(points).toEqual(invoiceNotice(global.serviceTel).map((text, i) => `${i + 1}.${text}`))
    expect(view.find('img').exists()).toBe(false)
    const picture = view.get('[data-testid="explain-picture"]')
    expect([picture.attributes('role'), picture.attributes('aria-label')]).toEqual(['img', '开票说明'])
    // A dashed outline would mark an upload slot, which this picture must not resemble.
    expect(picture.find('[stroke-dasharray]').exists()).toBe(false)
  })
})
