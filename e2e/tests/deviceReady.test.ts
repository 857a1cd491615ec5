/*
 * Runs logins, captchas and registrations on a simulated phone whose device id arrives seconds
 * late, and checks that a session made before or after that moment still holds. Most tests start
 * the slow phone, act on the login screen and call untilReady where the device must have caught
 * up. The restart tests then reload and require the same stored token, since a fresh one would
 * mean the login had been lost. Checks that depend on delayed requests go through patient, which
 * waits up to 18 s.
 */
import type { Page } from '@playwright/test'
import { mainTab, storedItem } from '../support/app.ts'
import {
  captchaOnScreen, fill, freshMobile, openLoginFromUserTab, registerThroughApi, screen, smsCodeFor, tickConsent,
} from '../support/account.ts'
import { startDemoServer } from '../support/demoServer.ts'
import { expect, test } from '../support/fixtures.ts'
import { simulatedDeviceId, startOnSlowPhone } from '../support/slowDevice.ts'

/** Slower than the simulated phone's usual 1.5 s, well within what the app waits for a device id. */
const READY_MS = 5000
/** Slow enough that a quick user gets through several steps before the device is ready. */
const SLOWER_READY_MS = 8000
// requests wait for the device, so answers take that much longer than usual
const patient = expect.configure({ timeout: SLOWER_READY_MS + 10_000 })

/** The server allows ten logins a minute from one address; a test that makes most of them gets a server of its own. */
const testOnOwnServer = test.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  baseURL: async ({}, use) => {
    // Started for each test that uses this variant, so its logins count against no other test's
    // limit, and stopped even when the test fails.
    const server = await startDemoServer()
    try {
      await use(server.url)
    } finally {
      await server.stop()
    }
  },
})

/**
 * Fills both fields again on every call, so it can be repeated after a failed attempt. The consent
 * box is left to the caller, which ticks it once beforehand.
 */
async function submitLogin(page: Page, mobile: string, password: string): Promise<void> {
  await fill(page, 'login-username', mobile)
  await fill(page, 'login-password', password)
  await page.getByTestId('login-submit').click()
}

test.describe('a login on a slow simulated phone survives a restart', () => {
  for (const device of ['android', 'ios'] as const) {
    for (const when of ['in the first seconds', 'once the device is ready'] as const) {
      test(`${device}: logged in ${when}`, async ({ page }) => {
        test.setTimeout(60_000)
        const mobile = freshMobile()
        await registerThroughApi(page.request, mobile, 'slow-pw1')
        const phone = await startOnSlowPhone(page, device, READY_MS)
        await openLoginFromUserTab(page)
        await tickConsent(page, 'login')
        // In the other case the form is sent while the id is still on its way, which is the moment
        // the restart check is about.
        if (when === 'once the device is ready') await phone.untilReady()
        await submitLogin(page, mobile, 'slow-pw1')
        await patient(screen(page, 'login')).toHaveCount(0)
        await patient(page.getByTestId('my-user-name')).toHaveText(mobile)
        // Taken only after the user name shows, so it is the token of the finished login and not
        // of the session before it.
        const token = await storedItem(page, 'token')

        await page.reload()
        await phone.untilReady()
        await mainTab(page, '我的').click()
        await patient(page.getByTestId('my-user-name')).toHaveText(mobile)
        // The name alone could come from a new session; an unchanged token shows that the old one
        // was kept.
        expect(await storedItem(page, 'token')).toBe(token)
        const id = await simulatedDeviceId(page, device)
        expect(id).toMatch(/^SIM-/)
        // As a set, repeated names collapse and only distinct ones count. Any request recorded
        // under a temporary name would add a second member, and an empty record would fail too.
        expect(new Set(phone.machineNames())).toEqual(new Set([id]))
      })
    }
  }
})

test('a phone slower than the app waits for still finds its login after a restart, once its id is there', async ({ page }) => {
  test.setTimeout(90_000)
  // Longer than the app waits for an id, unlike the two delays above.
  const lateReadyMs = 13_000
  const mobile = freshMobile()
  await registerThroughApi(page.request, mobile, 'late-pw1')
  const phone = await startOnSlowPhone(page, 'android', lateReadyMs)
  // The first login is made with the id present, so only the restart below meets the missing one.
  await phone.untilReady()
  await openLoginFromUserTab(page)
  await tickConsent(page, 'login')
  await submitLogin(page, mobile, 'late-pw1')
  await expect(page.getByTestId('my-user-name')).toHaveText(mobile)
  const token = await storedItem(page, 'token')

  await page.reload()
  // Opened without waiting for the device, so the app has to recover by itself once the id
  // arrives.
  await mainTab(page, '我的').click()
  // The id takes 13 s again after the reload, so the limit is 23 s; the 18 s of patient would
  // leave just 5 s for the answers.
  await expect(page.getByTestId('my-user-name')).toHaveText(mobile, { timeout: lateReadyMs + 10_000 })
  expect(await storedItem(page, 'token')).toBe(token)
})

test.describe('captchas on a slow simulated Android phone', () => {
  // Makes seven logins, six wrong and one right, which stays below ten a minute only if no other
  // test shares the server.
  testOnOwnServer('the login captcha after more than five failures is accepted', async ({ page }) => {
    test.setTimeout(60_000)
    const mobile = freshMobile()
    await registerThroughApi(page.request, mobile, 'right-pw1')
    const phone = await startOnSlowPhone(page, 'android', SLOWER_READY_MS)
    await openLoginFromUserTab(page)
    await tickConsent(page, 'login')
    for (let i = 0; i < 6; i++) {
      // The wait is set up before the form is sent, so a quick answer cannot be missed. Awaiting
      // it before the next round makes the failures arrive one by one.
      const answer = page.waitForResponse(/loginOnAppWithUserName/, { timeout: SLOWER_READY_MS + 10_000 })
      await submitLogin(page, mobile, 'wrong-pw1')
      await answer
    }
    await expect(page.getByTestId('login-validcode')).toBeVisible()
    // The captcha is read and sent once the device is ready, although the failures before it began
    // while the id was still missing.
    await phone.untilReady()
    await page.getByTestId('login-validcode').locator('input').fill(await captchaOnScreen(page, 'login'))
    await submitLogin(page, mobile, 'right-pw1')
    await patient(screen(page, 'login')).toHaveCount(0)
    await patient(page.getByTestId('my-user-name')).toHaveText(mobile)
  })

  test('a new user registers with the captcha and the SMS code', async ({ page }) => {
    test.setTimeout(60_000)
    const mobile = freshMobile()
    const phone = await startOnSlowPhone(page, 'android', READY_MS)
    await openLoginFromUserTab(page)
    await page.getByTestId('login-register').click()
    await expect(screen(page, 'register')).toBeVisible()
    await fill(page, 'register-username', mobile)
    // Null and an empty string both keep the poll going, so the captcha is read only when a
    // session exists.
    await patient.poll(() => storedItem(page, 'token'), { message: 'the app holds a session token' }).toBeTruthy()
    await fill(page, 'register-validcode', await captchaOnScreen(page, 'register'))
    // The captcha was read before this point and is used after it, so it has to stay valid while
    // the device id arrives.
    await phone.untilReady()
    await page.getByTestId('register-getcode').click()
    // The countdown shows that the request for a code was accepted; only then is there a message
    // to look up.
    await patient(page.getByTestId('register-getcode')).toHaveText(/^\d+秒$/)
    const { code } = await smsCodeFor(page.request, mobile)
    await fill(page, 'register-smscode', code)
    await fill(page, 'register-password', 'new-user1')
    await tickConsent(page, 'register')
    await page.getByTestId('register-submit').click()
    await patient(screen(page, 'register')).toHaveCount(0)
    await expect(page.locator('.van-toast').filter({ hasText: '注册成功' })).toBeVisible()
  })

  test('a first WeChat login binds a number with the captcha and the SMS code', async ({ page }) => {
    test.setTimeout(60_000)
    const mobile = freshMobile()
    const phone = await startOnSlowPhone(page, 'android', READY_MS)
    await openLoginFromUserTab(page)
    await tickConsent(page, 'login')
    await page.getByTestId('login-weixin').click()
    // WeChat asks in a small prompt over the app; the device panel stays shut
    const prompt = page.getByTestId('sim-prompt')
    // Login consent was ticked before this, and the prompt is a separate approval that has to be
    // given before the binding screen appears.
    await expect(prompt).toContainText('微信授权登录')
    await prompt.getByTestId('sim-prompt-approve').click()
    await patient(screen(page, 'checking')).toBeVisible()
    await fill(page, 'checking-username', mobile)
    // As in the registration, the captcha is read before the device is ready and used after it.
    await fill(page, 'checking-validcode', await captchaOnScreen(page, 'checking'))
    await phone.untilReady()
    await page.getByTestId('checking-getcode').click()
    await patient(page.getByTestId('checking-getcode')).toHaveText(/^\d+秒$/)
    const { code } = await smsCodeFor(page.request, mobile)
    await fill(page, 'checking-smscode', code)
    await page.getByTestId('checking-submit').click()
    await patient(screen(page, 'checking')).toHaveCount(0)
    // The account is shown by its bound number, so this also proves that the binding ended in a
    // login.
    await patient(page.getByTestId('my-user-name')).toHaveText(mobile)
  })
})
