/*
 * Follows one new user on the simulated Android phone through two charges, the first with charging
 * messages on and the second with them off. The first must give an unread dot, a push and a
 * message whose figures agree between list and detail; the second must add a stored message but no
 * push. chargeOnce makes both charges through the screens and returns with the records screen
 * closed. The steps share one account and one page, so each depends on the state left by the ones
 * before.
 */
import type { Page } from '@playwright/test'
import type { ApiResponse, ChargingInfo } from '@orvane/contract'
import { consentPanel, expectMainShown, mainTab, openApp } from '../support/app.ts'
import { freshMobile, logInWithPassword, registerThroughScreens, screen } from '../support/account.ts'
import { idlePileNumber } from '../support/charging.ts'
import { expect, FAST_PILE_SIMULATOR, test } from '../support/fixtures.ts'

test.use({ demoServerEnv: FAST_PILE_SIMULATOR })

const userTab = (page: Page) => page.locator('[data-tab="my"]')
const progressView = (page: Page) => page.locator('[data-host="charge-in"]')

/** Types a free pile's number on the scan screen, starts, lets the car take some energy, and stops. */
async function chargeOnce(page: Page): Promise<void> {
  const pile = await idlePileNumber(page.request)
  await mainTab(page, 'Orvane电桩').click()
  await page.getByTestId('scan-button').click()
  // the scan screen asks for the camera each time; typing the number needs none
  await page.locator('.van-dialog').filter({ hasText: '需要使用摄像头' }).getByRole('button', { name: '拒绝' }).click()
  await screen(page, 'scan').getByTestId('scan-code').fill(pile.number)
  await screen(page, 'scan').getByTestId('scan-go').click()
  // Listening starts before the click and is awaited later, so the app's first progress request
  // cannot slip by unnoticed. Its URL is then reused to ask for the same charge.
  const asked = page.waitForRequest((request) => request.url().includes('/private/chargingInfo'))
  await screen(page, 'charge').getByRole('button', { name: '开始充电' }).click()
  const progress = progressView(page)
  await expect(progress).toBeVisible({ timeout: 30_000 })
  // the car has taken some energy once the back end counts some, asked as the app asks (the phone's own name and token)
  const chargingInfo = (await asked).url()
  // An answer without data counts as 0, so polling goes on instead of throwing until some energy
  // is reported.
  await expect.poll(async () => ((await (await page.request.get(chargingInfo)).json()) as ApiResponse<ChargingInfo>).data?.totalPower ?? 0,
    { timeout: 15_000 }).toBeGreaterThan(0)
  await progress.getByRole('button', { name: '结束充电' }).click()
  const records = screen(page, 'charging-jl')
  await expect(records).toBeVisible({ timeout: 15_000 })
  await records.locator('.van-nav-bar__left').click()
  // Waits until the records screen has gone, so that the caller can use the main tabs and title
  // bar again.
  await expect(records).toHaveCount(0)
}

/**
 * Clicks the toggle without looking at the panel's state, so the panel must be closed when this is
 * called. Returns the locator of the received pushes, which callers count.
 */
async function openPanel(page: Page) {
  await page.getByTestId('sim-panel-toggle').click()
  return page.getByTestId('sim-push-received')
}

test('a new user on the simulated Android phone hears of a finished charge, reads it, and turns charging messages off', async ({ page, browser, baseURL }) => {
  // Registration, a top-up and two complete charges share this limit.
  test.setTimeout(180_000)
  const mobile = freshMobile()
  // Registration happens in a separate browser context with its own storage, so the phone's page
  // still starts with the consent panel and without a login.
  const web = await browser.newContext({ baseURL })
  await openApp(await web.newPage())
  await registerThroughScreens(web.pages()[0]!, mobile, 'msgs-pw1')
  await web.close()

  await openApp(page, 'android')
  await consentPanel(page).getByRole('button', { name: '同意', exact: true }).click()
  await page.locator('.van-dialog').filter({ hasText: '需要使用您的定位权限' }).getByRole('button', { name: '同意', exact: true }).click()
  await expectMainShown(page)
  await logInWithPassword(page, mobile, 'msgs-pw1')

  // a balance to charge from
  await userTab(page).getByText('余额充值').click()
  const balance = screen(page, 'balance')
  await balance.getByTestId('balance-preset').filter({ hasText: '100 元' }).click()
  await balance.locator('[data-testid="balance-method"][data-paytype="ali"]').click()
  await balance.getByTestId('balance-confirm').click()
  await page.getByTestId('sim-payment').getByTestId('sim-pay-confirm').click()
  await page.getByTestId('sim-panel-close').click()
  const result = screen(page, 'recharge-z')
  await expect(result.getByTestId('recharge-money')).toHaveText('100.00元')
  await result.locator('.van-nav-bar__left').click()
  await expect(result).toHaveCount(0)

  // No dot before the charge means the one awaited afterwards comes from the charge itself.
  await expect(page.getByTestId('unread-dot')).toHaveCount(0)
  await chargeOnce(page)
  await expect(page.getByTestId('unread-dot')).toBeVisible({ timeout: 20_000 })
  const received = await openPanel(page)
  await expect(received).toHaveCount(1)
  await expect(received.first()).toContainText('充电完成')
  // The badge is expected to read 0 even though the message has not been opened yet.
  await expect(page.getByTestId('sim-push-badge')).toHaveText('角标 0')
  await page.getByTestId('sim-panel-close').click()

  await page.getByTestId('title-message').click()
  const messages = screen(page, 'message')
  await expect(messages.getByRole('tab', { name: '消息通知' })).toBeVisible()
  const card = messages.getByTestId('message-card')
  await expect(card).toHaveCount(1)
  await expect(card.getByTestId('message-title')).toHaveText('充电完成')
  const subTitle = (await card.getByTestId('message-subtitle').textContent()) ?? ''
  // Captures energy with three decimals and cost with two: "电量 0.125 度，时长 1分钟，费用 0.15 元" gives
  // "0.125" and "0.15". When the text does not match, the empty array leaves energy undefined, and
  // the next check fails showing the actual subtitle.
  const [, energy, cost] = /^电量 (\d+\.\d{3}) 度，时长 \d+分钟，费用 (\d+\.\d{2}) 元$/.exec(subTitle) ?? []
  expect(energy, subTitle).toBeDefined()
  // Checked before the tap, so that the read class seen afterwards is known to come from opening
  // the message.
  await expect(card).not.toHaveClass(/message-card--read/)
  await card.getByTestId('message-open').click()
  await expect(card).toHaveClass(/message-card--read/)
  const detail = screen(page, 'messageContent')
  await expect(detail.getByTestId('message-detail-title')).toHaveText('充电完成')
  await expect(detail.getByTestId('message-detail-body')).toContainText(`充电电量：${energy} 度`)
  await expect(detail.getByTestId('message-detail-body')).toContainText(`充电费用：${cost} 元`)
  await detail.locator('.van-nav-bar__left').click()
  await expect(detail).toHaveCount(0)
  // read on the server too: the list loaded again draws it grey
  await messages.locator('.van-nav-bar__left').click()
  await expect(messages).toHaveCount(0)
  await page.getByTestId('title-message').click()
  await expect(screen(page, 'message').getByTestId('message-card').first()).toHaveClass(/message-card--read/)
  await screen(page, 'message').locator('.van-nav-bar__left').click()

  await mainTab(page, '我的').click()
  await userTab(page).getByText('消息设置').click()
  const settings = screen(page, 'pushSetting')
  const chargingSwitch = settings.getByRole('switch', { name: '充电消息' })
  await expect(chargingSwitch).toHaveAttribute('aria-checked', 'true')
  await chargingSwitch.click()
  // The confirmation is awaited before going on, since the second charge must run with the new
  // setting in force.
  await expect(page.getByText('设置成功')).toBeVisible()
  await expect(chargingSwitch).toHaveAttribute('aria-checked', 'false')
  await settings.locator('.van-nav-bar__left').click()
  await expect(settings).toHaveCount(0)

  await chargeOnce(page)
  await page.getByTestId('title-message').click()
  const stored = screen(page, 'message').getByTestId('message-card')
  // The second message is stored although the switch is off. The list puts the newest first, so
  // the first card is the unread one while the older card was read earlier.
  await expect(stored).toHaveCount(2)
  await expect(stored.first().getByTestId('message-title')).toHaveText('充电完成')
  await expect(stored.first()).not.toHaveClass(/message-card--read/)
  // stored for the message centre, but nothing more reached the phone: its next look at its inbox finds nothing new
  const inbox = await (await page.waitForRequest((request) => request.url().includes('/demo/push/inbox'))).response()
  expect(((await inbox!.json()) as { notifications: unknown[] }).notifications).toEqual([])
  // The one push left is from the first charge. The panel was closed after that charge, so the
  // toggle opens it here.
  await expect(await openPanel(page)).toHaveCount(1)
})
