/*
 * Mounts the static text pages whole and checks what the user reads: title, section numbers,
 * contact lines and the refund notice. The customer-service number is set before each test, and
 * the global state and stubbed settings are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import AgreementView from '@/ovApp/agreement/View.vue'
import PrivacyView from '@/ovApp/privacy/View.vue'
import RefundExplanationView from '@/ovApp/tuikuan/explain/View.vue'
import { configuredServiceTel, screenEntry, stubOperatorSettings, startWithServiceTel } from '@/test'
import { resetGlobalForTests } from '@/ovApp/global'

beforeEach(() => { startWithServiceTel() })

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllEnvs()
})

// The last column is the number of numbered sections; the refund explanation has none.
describe.each<[string, Component, string, number]>([
  ['agreement', AgreementView, '用户使用协议', 10],
  ['privacy', PrivacyView, '隐私政策', 9],
  ['tuikuan/explain', RefundExplanationView, 'Orvane电桩退款说明', 0],
])('text page %s', (name, View, title, sectionCount) => {
  it('shows its title in the title bar and its numbered sections', () => {
    const wrapper = mount(View, { props: { entry: screenEntry(name) } })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title)
    const headings = wrapper.findAll('.legal-heading').map((heading) => heading.text())
    expect(headings).toHaveLength(sectionCount)
    // The last heading's numeral shows that the numbering runs to the end: ten sections end with
    // 十、, nine with 九、. Without sections there is no last heading to match.
    if (sectionCount) expect(headings.at(-1)).toMatch(sectionCount === 10 ? /^十、/ : /^九、/)
  })
})

it.each<[string, Component]>([
  ['agreement', AgreementView],
  ['privacy', PrivacyView],
])('%s gives the operator contact lines from the settings', (name, View) => {
  // Stubbed before the mount so that the views find the settings in place. The expected email and
  // address differ from the defaults, so a page printing a default fails.
  stubOperatorSettings()
  const text = mount(View, { props: { entry: screenEntry(name) } }).text()
  expect(text).toContain('电子邮箱：help@example.test')
  expect(text).toContain(`客服电话：${configuredServiceTel}`)
  expect(text).toContain('联系地址：深圳市福田区测试路1号')
})

it('the refund explanation shows the payback time in red and the customer-service number', () => {
  const wrapper = mount(RefundExplanationView, { props: { entry: screenEntry('tuikuan/explain') } })
  // `find` gives the first match, so the payback time has to stand in the first red run of the
  // page.
  expect(wrapper.find('.legal-alert').text()).toContain('3-7个工作日')
  expect(wrapper.text()).toContain('“我要退款”')
  expect(wrapper.text()).toContain(configuredServiceTel)
})
