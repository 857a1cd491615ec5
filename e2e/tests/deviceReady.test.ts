import type { Page } from '@playwright/test'
import { mainTab, storedItem } from '../support/app.ts'
import {
  captchaOnScreen, fill, freshMobile, openLoginFromUserTab, registerThroughApi, screen, smsCodeFor, tickConsent,
} from '../support/account.ts'
import { expect, test } from '../support/fixtures.ts'
import { simulatedDeviceId, startOnSlowPhone } from '../support/slowDevice.ts'

/** Slower than the simulated phone's usual 1.5 s, well within what the app waits for a device id. */
const READY_MS = 5000
// requests wait for the device, so answers take up to READY_MS longer than usual
const patient = expect.configure({ timeout: READY_MS + 10_000 })

async function submitLogin(page: Page, mobile: string, password: string): Promise<void> {
  await fill(page, 'login-username', mobile)
  await fill(page, 'login-password', password)
  await page.getByTestId('login-submit').click()
}

for (const device of ['android', 'ios'] as const) {
  test.describe(`on a slow simulated ${device === 'android' ? 'Android phone' : 'iPhone'}`, () => {
    for (const when of ['in the first seconds', 'once the device is ready'] as const) {
      test(`a login made ${when} is still there after a restart`, async ({ page }) => {
        test.setTimeout(60_000)
        const mobile = freshMobile()
        await registerThroughApi(page.request, mobile, 'slow-pw1')
        const phone = await startOnSlowPhone(page, device, READY_MS)
        await openLoginFromUserTab(page)
        await tickConsent(page, 'login')
        if (when === 'once the device is ready') await phone.untilReady()
        await submitLogin(page, mobile, 'slow-pw1')
        await patient(screen(page, 'login')).toHaveCount(0)
        await patient(page.getByTestId('my-user-name')).toHaveText(mobile)
        const token = await storedItem(page, 'token')

        await page.reload()
        await phone.untilReady()
        await mainTab(page, '我的').click()
        await patient(page.getByTestId('my-user-name')).toHaveText(mobile)
        expect(await storedItem(page, 'token')).toBe(token)
        const id = await simulatedDeviceId(page, device)
        expect(id).toMatch(/^SIM-/)
        expect(new Set(phone.machineNames())).toEqual(new Set([id]))
      })
    }

    test('the login captcha after more than five failures is accepted', async ({ page }) => {
      test.setTimeout(60_000)
      const mobile = freshMobile()
      await registerThroughApi(page.request, mobile, 'right-pw1')
      const phone = await startOnSlowPhone(page, device, READY_MS)
      await openLoginFromUserTab(page)
      await tickConsent(page, 'login')
      for (let i = 0; i < 6; i++) {
        const answer = page.waitForResponse(/loginOnAppWithUserName/, { timeout: READY_MS + 10_000 })
        await submitLogin(page, mobile, 'wrong-pw1')
        await answer
      }
      await expect(page.getByTestId('login-validcode')).toBeVisible()
      await phone.untilReady()
      await page.getByTestId('login-validcode').locator('input').fill(await captchaOnScreen(page, 'login'))
      await submitLogin(page, mobile, 'right-pw1')
      await patient(screen(page, 'login')).toHaveCount(0)
      await patient(page.getByTestId('my-user-name')).toHaveText(mobile)
    })
  })
}

test('on a slow simulated Android phone a new user gets the registration SMS with the captcha shown', async ({ page }) => {
  test.setTimeout(60_000)
  const mobile = freshMobile()
  const phone = await startOnSlowPhone(page, 'android', READY_MS)
  await openLoginFromUserTab(page)
  await page.getByTestId('login-register').click()
  await expect(screen(page, 'register')).toBeVisible()
  await fill(page, 'register-username', mobile)
  await patient.poll(() => storedItem(page, 'token'), { message: 'the app holds a session token' }).toBeTruthy()
  await fill(page, 'register-validcode', await captchaOnScreen(page, 'register'))
  await phone.untilReady()
  await page.getByTestId('register-getcode').click()
  await patient(page.getByTestId('register-getcode')).toHaveText(/^\d+秒$/)
  const { code } = await smsCodeFor(page.request, mobile)
  await fill(page, 'register-smscode', code)
  await fill(page, 'register-password', 'new-user1')
  await tickConsent(page, 'register')
  await page.getByTestId('register-submit').click()
  await patient(screen(page, 'register')).toHaveCount(0)

  await openLoginFromUserTab(page)
  await tickConsent(page, 'login')
  await submitLogin(page, mobile, 'new-user1')
  await patient(page.getByTestId('my-user-name')).toHaveText(mobile)
})
