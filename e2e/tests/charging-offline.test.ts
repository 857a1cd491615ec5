import type { BrowserContext, Page } from '@playwright/test'
import { expectMainShown, openApp } from '../support/app.ts'
import { balanceFen, chargingInfoOf, fenOf, idlePileNumber, latestChargingRecord } from '../support/charging.ts'
import { expect, FAST_PILE_SIMULATOR, test } from '../support/fixtures.ts'
import { logInAsDemoUser } from '../support/login.ts'

const PROGRESS_POLL_MS = 30_000
/** The simulated car charges 20 times faster than the clock: a minute of its charging takes 3 s. */
const SIM_SPEED = Number(FAST_PILE_SIMULATOR.ORVANE_SIM_SPEED)
const CAR_MINUTE_MS = 60_000 / SIM_SPEED
/** How soon the screen must show the back end's word once the connection is back. */
const RECOVERY_MS = 2_000
const OFFLINE_TEXT = '网络不可用，充电仍在进行'

// a fresh server of its own: the charges spend the demo user's balance, which other files rely on
test.use({ demoServerEnv: FAST_PILE_SIMULATOR })

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`)
const progressView = (page: Page) => page.locator('[data-host="charge-in"]')
const shownPower = async (page: Page) => Number(await progressView(page).getByTestId('charge-in-power').textContent())
const networkToast = (page: Page) => page.locator('.van-toast').filter({ hasText: '网络请求错误' })

/** The energy the back end has counted so far on the pile, in kWh (it keeps 0.01 kWh). */
async function serverPower(page: Page, machineCode: string): Promise<number> {
  const answer = await chargingInfoOf(page, machineCode)
  expect(answer.result, `chargingInfo answered: ${answer.message}`).toBe(0)
  return Number(answer.data?.totalPower) / 100
}

/** Logs in, starts a charge at an idle pile through the screens and waits for its progress view. */
async function startCharge(page: Page): Promise<string> {
  const pile = await idlePileNumber(page.request)
  await page.clock.install()
  await openApp(page)
  await expectMainShown(page)
  await logInAsDemoUser(page)
  await expectMainShown(page)
  await page.getByTestId('scan-button').click()
  const scan = screen(page, 'scan')
  await scan.getByTestId('scan-code').fill(pile.number)
  await scan.getByTestId('scan-go').click()
  const charger = screen(page, 'charge')
  await expect(charger.getByTestId('charge-machine-code')).toContainText(pile.machineCode)
  await charger.getByRole('button', { name: '开始充电' }).click()
  await expect(progressView(page)).toBeVisible({ timeout: 20_000 })
  await expect(progressView(page).getByTestId('charge-in-code')).toHaveText(pile.machineCode)
  // the car has drawn some energy before the connection goes
  await expect(async () => {
    await page.clock.fastForward(PROGRESS_POLL_MS)
    expect(await shownPower(page)).toBeGreaterThan(0)
  }).toPass({ timeout: 20_000, intervals: [1000] })
  return pile.machineCode
}

/** Cuts the phone's connection and lets the progress view find out at its next poll. */
async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true)
  await page.clock.fastForward(PROGRESS_POLL_MS)
  await expect(progressView(page).getByTestId('charge-in-offline')).toContainText(OFFLINE_TEXT)
}

test('a charge followed without a connection: the screen says so, then shows the back end\'s figures at once; a stop tapped offline goes on reconnect', async ({ page, context }) => {
  test.setTimeout(120_000)
  const machineCode = await startCharge(page)
  const progress = progressView(page)
  await goOffline(context, page)
  const offlinePower = await shownPower(page)

  // a minute of the car charging while the app has no connection; the page's clock goes a minute on with it
  await page.waitForTimeout(CAR_MINUTE_MS)
  await page.clock.fastForward(60_000)
  await expect(progress.getByTestId('charge-in-age')).toHaveText(/^数据更新于 \d+ (秒|分钟)前$/)
  expect(await shownPower(page)).toBe(offlinePower)
  await expect(networkToast(page)).toHaveCount(0)

  const before = await serverPower(page, machineCode)
  expect(before).toBeGreaterThan(offlinePower)
  await context.setOffline(false)
  await expect(progress.getByTestId('charge-in-offline')).toBeHidden({ timeout: RECOVERY_MS })
  const shown = await shownPower(page)
  const after = await serverPower(page, machineCode)
  expect(shown).toBeGreaterThanOrEqual(before)
  expect(shown).toBeLessThanOrEqual(after + 0.01)

  // the stop is tapped in a tunnel: kept, and said so
  await goOffline(context, page)
  await progress.getByRole('button', { name: '结束充电' }).click()
  await expect(progress.getByTestId('charge-in-stop-kept')).toHaveText('网络恢复后将结束充电')
  expect((await chargingInfoOf(page, machineCode)).result).toBe(0)
  const balanceBefore = await balanceFen(page)

  await context.setOffline(false)
  const records = screen(page, 'charging-jl')
  await expect(records).toBeVisible({ timeout: 15_000 })
  await expect(progress).toBeHidden()
  const card = records.getByTestId('charging-record').first()
  await expect(card.getByTestId('record-machine-code')).toHaveText(machineCode)
  const cost = fenOf((await card.getByTestId('record-total').textContent()) ?? '')
  expect((await latestChargingRecord(page))?.totalAmount).toBe(cost)
  expect(await balanceFen(page)).toBe(balanceBefore - cost)
  expect(await page.evaluate(() => localStorage.getItem('keptSwitchOff'))).toBeNull()
  await page.clock.fastForward(5_000)
  await expect(records).toHaveCount(1)
})

test('the app closed during a charge and opened again without a connection returns to the charge, and to the back end\'s word once online', async ({ page, context }) => {
  test.setTimeout(120_000)
  const machineCode = await startCharge(page)
  await page.close()

  // The phone opens the app with no signal: its own files are on the phone (here they still come from the
  // server), but nothing reaches the back end.
  const cutOff = (route: { abort(code: string): Promise<void> }) => route.abort('internetdisconnected')
  await context.route('**/OpenApi/**', cutOff)
  const reopened = await context.newPage()
  await reopened.clock.install()
  await openApp(reopened)
  await expectMainShown(reopened)
  const progress = progressView(reopened)
  await expect(progress).toBeVisible({ timeout: 15_000 })
  await expect(progress.getByTestId('charge-in-code')).toHaveText(machineCode)
  await expect(progress.getByTestId('charge-in-offline')).toContainText(OFFLINE_TEXT)
  const remembered = await shownPower(reopened)
  expect(remembered).toBeGreaterThan(0)
  await expect(progress.getByTestId('charge-in-age')).toHaveText(/^数据更新于 \d+ (秒|分钟)前$/)

  await context.setOffline(true)
  await context.unroute('**/OpenApi/**', cutOff)
  await reopened.waitForTimeout(CAR_MINUTE_MS)
  const before = await serverPower(reopened, machineCode)
  await context.setOffline(false)
  await expect(progressView(reopened).getByTestId('charge-in-offline')).toBeHidden({ timeout: RECOVERY_MS })
  await expect(progressView(reopened).getByTestId('charge-in-code')).toHaveText(machineCode)
  expect(await shownPower(reopened)).toBeGreaterThanOrEqual(before)
  expect(await shownPower(reopened)).toBeGreaterThan(remembered)
})
