/*
 * Mounts the privacy screen with its five link settings stubbed and checks that the links and
 * component names appear in the expected order. The service set-up runs before each test, and the
 * global state and the stubbed settings are undone afterwards.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { screenEntry, startWithServiceTel } from '@/test'
import { resetGlobalForTests } from '@/ovApp/global'
import View from './View.vue'

beforeEach(() => { startWithServiceTel() })

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllEnvs()
})

it('links each of the five outside components to its configured privacy statement', () => {
  // The order matters: the links are compared with these values in sequence, so a swapped pair
  // fails.
  const configured = {
    VITE_PRIVACY_LINK_WECHAT: 'https://example.test/wechat',
    VITE_PRIVACY_LINK_ALIPAY: 'https://example.test/alipay',
    VITE_PRIVACY_LINK_XIAOMI: 'https://example.test/xiaomi',
    VITE_PRIVACY_LINK_HUAWEI: 'https://example.test/huawei',
    VITE_PRIVACY_LINK_JPUSH: 'https://example.test/jpush',
  }
  // Stubbed before mounting, so the values are in place when the screen is built.
  for (const [name, value] of Object.entries(configured)) vi.stubEnv(name, value)

  const wrapper = mount(View, { props: { entry: screenEntry('privacy') } })
  // Picks the statement links by their text, leaving out other links on the page.
  const links = wrapper.findAll('a').filter((link) => link.text() === '点击查看协议')

  expect(links.map((link) => link.attributes('href'))).toEqual(Object.values(configured))
  for (const link of links) {
    expect(link.attributes('target')).toBe('_blank')
    expect(link.attributes('rel')).toBe('noopener noreferrer')
  }
  expect(wrapper.findAll('.legal-component-name strong').map((name) => name.text())).toEqual([
    '微信SDK（微信开放平台）', '支付宝SDK', '小米推送SDK', '华为推送SDK', '极光推送SDK（JPush）',
  ])
})
