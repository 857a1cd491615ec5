/*
 * Mounts the sign-in page with a real router and a stubbed `fetch`, then fills in and submits its
 * form as a member would. One test covers a refused sign-in, the other an incomplete form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import Login from './Login.vue'

afterEach(() => vi.unstubAllGlobals())

async function mountLogin() {
  // Memory history keeps the tests off the window's address, and the catch-all route gives
  // '/audit' and other paths somewhere to land.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/login', component: Login }, { path: '/:rest(.*)*', component: { template: '<p>home</p>' } }] })
  // Waits for the navigation before mounting, so the page sees its route and `next` from the
  // start.
  await router.push('/login?next=/audit')
  return { wrapper: mount(Login, { global: { plugins: [router] } }), router }
}

describe('the sign-in page', () => {
  it('shows the server\'s refusal and clears the code for the next try', async () => {
    // A 401 with code 'bad-input' is not one of the two codes that `request` reports as a lost
    // session.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ error: { code: 'bad-input', message: '用户名、密码或验证码不正确' } }), { status: 401, headers: { 'content-type': 'application/json' } })))
    const { wrapper } = await mountLogin()
    await wrapper.find('#login-name').setValue('owner')
    await wrapper.find('#login-password').setValue('wrong')
    await wrapper.find('#login-code').setValue('123456')
    await wrapper.find('form').trigger('submit')
    // Lets the stubbed answer and the rendering that follows settle before the page is read.
    await flushPromises()
    expect(wrapper.text()).toContain('用户名、密码或验证码不正确')
    expect((wrapper.find('#login-code').element as HTMLInputElement).value).toBe('')
  })

  it('asks for all three fields before sending anything', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    const { wrapper } = await mountLogin()
    await wrapper.find('#login-name').setValue('owner')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.text()).toContain('请填写用户名、密码和验证码')
    // Only the name was filled in, so the form must stop before any request.
    expect(fetch).not.toHaveBeenCalled()
  })
})
