/*
 * Plays a captain and an invited driver through vehicle data, invitation and reward. The invited
 * account is registered in a web context first; then the demo user saves a car and plate, and the
 * link decoded from his poster is passed to a second simulated phone, where the invited driver
 * recharges. The captain's page stays open meanwhile and shows the reward after a reload. The
 * order matters: the link comes from the poster, and the reward row exists only once the payment
 * is made.
 */
import type { Page } from '@playwright/test'
import jsQRModule from 'jsqr'
import { PNG } from 'pngjs'
import type { DemoInfo } from '@orvane/contract'
import { expect, test } from '../support/fixtures.ts'
import { consentPanel, expectMainShown, mainTab, openApp } from '../support/app.ts'
import { captchaOnScreen, fill, freshMobile, logInWithPassword, openLoginFromUserTab, screen, smsCodeFor, tickConsent } from '../support/account.ts'

// jsqr is CommonJS with a default export: Node's loader hands over the function itself, its types describe the module
const jsQR = jsQRModule as unknown as typeof jsQRModule.default

/** Registers on the login screen once its captcha picture has loaded: reading it sooner races the page's own request. */
async function register(page: Page, mobile: string, password: string): Promise<void> {
  await openLoginFromUserTab(page)
  await page.getByTestId('login-register').click()
  const picture = screen(page, 'register').getByTestId('captcha-picture')
  // complete is also true for a picture that failed to load, so the width must be above zero as
  // well.
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true)
  await fill(page, 'register-username', mobile)
  await fill(page, 'register-validcode', await captchaOnScreen(page, 'register'))
  await page.getByTestId('register-getcode').click()
  // The code can be fetched only after the button has requested it, and the captcha has to be
  // filled in before that.
  const { code } = await smsCodeFor(page.request, mobile)
  await fill(page, 'register-smscode', code)
  await fill(page, 'register-password', password)
  await tickConsent(page, 'register')
  await page.getByTestId('register-submit').click()
  await expect(screen(page, 'register')).toHaveCount(0)
}

async function startOnAndroid(page: Page): Promise<void> {
  await openApp(page, 'android')
  await consentPanel(page).getByRole('button', { name: '同意', exact: true }).click()
  await page.locator('.van-dialog').filter({ hasText: '需要使用您的定位权限' }).getByRole('button', { name: '同意', exact: true }).click()
  await expectMainShown(page)
}

/** From the personal-data screen, opened from the user tab unless it is open already. */
async function openVehicle(page: Page, personalOpen = false) {
  // Closing the vehicle screen leaves the personal screen open underneath; callers in that
  // position pass true to skip the way through the user tab.
  if (!personalOpen) {
    await mainTab(page, '我的').click()
    await page.getByTestId('my-edit-personal').click()
  }
  await screen(page, 'personal').getByText('完善车辆信息').click()
  const vehicle = screen(page, 'vehicle')
  await expect(vehicle).toBeVisible()
  return vehicle
}

/**
 * Presses the keys one after another on the open plate keyboard. The exact match keeps a
 * one-letter label from also hitting a longer one that contains it.
 */
async function pressKeys(page: Page, labels: string[]): Promise<void> {
  for (const label of labels) await page.locator('.carpass-sheet').getByRole('button', { name: label, exact: true }).click()
}

/** The invitation link the poster's QR code carries, read back from the picture as a camera would. */
async function decodePoster(page: Page): Promise<string> {
  const picture = page.getByTestId('poster-picture')
  await expect(picture).toBeVisible()
  const src = (await picture.getAttribute('src')) ?? ''
  expect(src).toMatch(/^data:image\/png;base64,/)
  // The base64 data starts after the first comma of the data URL.
  const png = PNG.sync.read(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64'))
  expect([png.width, png.height]).toEqual([414, 736])
  // jsQR wants RGBA bytes with the width and height, which is how pngjs delivers them. It returns
  // null when it finds no code; the empty string then fails the caller's comparison of the link.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? ''
}

test('a driver keeps his car and plate; an invited driver\'s recharge carries the captain\'s gift and shows in the captain\'s rewards', async ({ page, browser, baseURL }) => {
  // Three browser contexts, a registration, two logins and a payment share this limit.
  test.setTimeout(120_000)
  const { demoUser } = (await (await page.request.get('/demo/info')).json()) as DemoInfo
  // registered on the web: on the simulated phone the captcha's session is replaced once the device reports its id
  const mobile = freshMobile()
  const web = await browser.newContext({ baseURL })
  const webPage = await web.newPage()
  await openApp(webPage)
  await register(webPage, mobile, 'inv-pw1')
  await web.close()

  await startOnAndroid(page)
  await logInWithPassword(page, demoUser.userName, demoUser.password)

  let vehicle = await openVehicle(page)
  await vehicle.getByTestId('vehicle-pick').click()
  const picker = page.locator('.vehicle-picker')
  await picker.getByRole('button', { name: /特斯拉/ }).click()
  await picker.getByRole('button', { name: 'Model 3', exact: true }).click()
  await expect(picker).toBeHidden()
  await expect(vehicle.getByTestId('vehicle-carname').locator('input')).toHaveValue('Model 3')
  // With this box checked the plate takes eight characters, as the check after reopening shows.
  await vehicle.getByTestId('carpass-energy').check()
  await vehicle.getByTestId('carpass-box-1').click()
  await pressKeys(page, ['粤', '1'])
  await expect(page.locator('.van-toast').filter({ hasText: '车牌第二位为字母' })).toBeVisible()
  // The refused 1 left 粤 in place and the second position empty, so typing goes on with B. The
  // finished plate is 粤BD12345.
  await pressKeys(page, ['B', 'D', '1', '2', '3', '4', '5', 'OK'])
  const station = vehicle.getByTestId('vehicle-station')
  // The station's name is read from the list, so the test does not depend on which stations the
  // server offers.
  const second = (await station.locator('option').nth(1).textContent()) ?? ''
  await station.selectOption({ label: second })
  await vehicle.getByTestId('vehicle-ok').click()
  await expect(page.locator('.van-toast').filter({ hasText: '更新成功' })).toBeVisible()
  await vehicle.locator('.van-nav-bar__left').first().click()
  await expect(vehicle).toHaveCount(0)

  // Opened anew to show that the values were saved and were not just left standing in the form.
  vehicle = await openVehicle(page, true)
  await expect(vehicle.getByTestId('vehicle-carname').locator('input')).toHaveValue('Model 3')
  await expect(vehicle.locator('.carpass-box')).toHaveText(['粤', 'B', 'D', '1', '2', '3', '4', '5'])
  // The locator is resolved again at each use, so it now points into the reopened screen. The
  // comparison works because the option's value equals its label.
  await expect(station).toHaveValue(second)
  await vehicle.locator('.van-nav-bar__left').first().click()
  await screen(page, 'personal').locator('.van-nav-bar__left').first().click()

  // back on the user tab, which the captain answer built again after the login
  await expect(screen(page, 'personal')).toHaveCount(0)
  await expect(page.getByTestId('captain-mark')).toBeVisible()
  await page.getByTestId('captain-mark').click()
  const link = await decodePoster(page)
  // The host is taken from the base address, so the check holds on whichever port the server runs.
  expect(link).toBe(`http://${new URL(baseURL!).host}/captain.html?c=OVC0001`)
  await page.getByRole('button', { name: '关闭' }).click()
  await expect(page.getByTestId('poster')).toHaveCount(0)

  // A context of its own keeps the two drivers' sessions apart: the captain stays logged in on the
  // first page.
  const phone = await browser.newContext({ baseURL, hasTouch: true })
  const invited = await phone.newPage()
  await startOnAndroid(invited)
  await logInWithPassword(invited, mobile, 'inv-pw1')
  await mainTab(invited, 'Orvane电桩').click()
  await invited.getByTestId('scan-button').click()
  // the scan screen starts the camera at once, after the camera consent
  await expect(screen(invited, 'scan')).toBeVisible()
  await invited.locator('.van-dialog').getByRole('button', { name: '同意', exact: true }).click()
  // The decoded link is typed into the simulator in place of a camera picture, so what the poster
  // carries is what gets scanned.
  await invited.getByTestId('sim-scan-input').fill(link)
  await invited.getByTestId('sim-scan-submit').click()
  await invited.getByTestId('sim-panel-close').click()

  const balance = screen(invited, 'balance')
  await expect(balance).toBeVisible()
  await balance.getByTestId('balance-preset').filter({ hasText: '100 元' }).click()
  // The gift depends on following the link and is shown before payment: 10 yuan for a recharge of
  // 100.
  await expect(balance.getByTestId('balance-captain')).toHaveText(/Orvane团长送你卡券\s*10元/)
  await balance.locator('[data-testid="balance-method"][data-paytype="ali"]').click()
  await balance.getByTestId('balance-confirm').click()
  const sheet = invited.getByTestId('sim-payment')
  // The amount to pay stays at the full 100.00; the gift comes on top as a voucher and is no
  // discount.
  await expect(sheet.getByTestId('sim-pay-amount')).toHaveText('¥100.00')
  await sheet.getByTestId('sim-pay-confirm').click()
  await expect(sheet).toHaveCount(0)
  await expect(screen(invited, 'recharge-z')).toBeVisible()
  await phone.close()

  // the captain comes back to the app later: the stored session and the captain's entries are still there
  await page.reload()
  await expectMainShown(page)
  await mainTab(page, '我的').click()
  await expect(page.getByTestId('my-user-name')).toHaveText(demoUser.userName)
  await expect(page.getByTestId('captain-mark')).toBeVisible()
  await page.locator('.my-list').getByText('团长奖励', { exact: true }).click()
  const rewards = screen(page, 'captainProfit')
  // The amounts match the invited driver's payment of 100.00 and the gift of 10.00. His context is
  // closed already, so the row comes from what the server has stored.
  await expect(rewards.getByTestId('profit-row').first()).toContainText('充100.00送10.00')
  await expect(rewards.getByTestId('profit-row').first()).toContainText('激活')
})
