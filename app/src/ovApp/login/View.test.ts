/*
 * Mounts the login view and takes it through one refused login. It checks the two starting inputs,
 * the consent text and the WeChat link, then that the refusal's failure count adds the captcha
 * input and its picture.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { resetGlobalForTests } from '@/ovApp/global'
import { answer, settle, startAccountApp } from '@/test'
import View from './View.vue'

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

it('shows its inputs and links, and the captcha row once the back end counts more than five failures', async () => {
  // Six is the smallest count above the model's limit of 5, so this single refusal is enough to
  // show the captcha row.
  const app = await startAccountApp({ answers: [answer(2, { properties: { inputError: 6 } })] })
  const entry = (await app.frame.pageStack.open('login'))!
  const view = mount(View, { props: { entry } })
  const placeholders = () => view.findAll('input').map((input) => input.attributes('placeholder'))
  expect(view.find('.van-nav-bar__title').text()).toBe('登录')
  expect(placeholders()).toEqual(['请输入手机号码', '请输入密码'])
  expect(view.get('[data-testid="consent-row"]').text()).toContain('我已阅读并同意,《隐私政策》和《用户使用协议》')
  expect(view.get('[data-testid="login-weixin"]').text()).toBe('微信登录')

  // Number, password and consent must all pass the model's checks, or the click only shows a
  // message and no request brings the count back.
  await view.get('[data-testid="login-username"] input').setValue('13900000001')
  await view.get('[data-testid="login-password"] input').setValue('secret1')
  await view.get('[data-testid="consent-box"]').trigger('click')
  await view.get('[data-testid="login-submit"]').trigger('click')
  await settle()
  await flushPromises()
  expect(placeholders()).toEqual(['请输入手机号码', '请输入密码', '请输入验证码'])
  expect(view.get('[data-testid="captcha-picture"]').attributes('src')).toContain('/ValidCode/getImage?token=')
  view.unmount()
})
