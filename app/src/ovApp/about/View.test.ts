/*
 * Covers the about screen on a simulated Android device, first through its model alone and then
 * through the mounted View. Both paths end in the device's recorded effects, where a dial shows up
 * instead of a real call.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { SimulatedPlatform } from '@/platform'
import { resetGlobalForTests } from '@/ovApp/global'
import { configuredServiceTel, screenEntry, startWithServiceTel } from '@/test'
import View from './View.vue'
import { Model } from './Model'

let device: SimulatedPlatform
beforeEach(() => {
  device = startWithServiceTel({ device: 'android' }).device
})
// The global state and the stubbed environment outlive a test, so both are put back before the
// next one starts.
afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllEnvs()
})

it('contactUs dials the configured customer-service number', () => {
  new Model(screenEntry('about')).contactUs()
  expect(device.control.effects).toEqual([{ kind: 'dial', tel: configuredServiceTel }])
})

it('shows the title, the version and a "联系我们" button that dials', async () => {
  const wrapper = mount(View, { props: { entry: screenEntry('about') } })
  expect(wrapper.find('.van-nav-bar__title').text()).toBe('设置')
  expect(wrapper.find('.about-version').text()).toBe('Orvane电桩 2.1.6 (23042001)')
  const button = wrapper.find('.about-contact')
  expect(button.text()).toBe('联系我们')
  await button.trigger('click')
  // Comparing the whole list also proves that one click dials once.
  expect(device.control.effects).toEqual([{ kind: 'dial', tel: configuredServiceTel }])
})
