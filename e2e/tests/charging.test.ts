/*
 * Takes one charge through the browser from a typed pile number to the paid record, then checks
 * the money on three sides. The balance read before the start is the reference: the cost on the
 * records screen, the total of the latest record and the drop in balance must agree to the fen.
 * Progress is made to move by jumping the page's faked clock, while starting and stopping are
 * waited for in real time. Halfway through, a second browser context logs in as the same user to
 * show that the running charge belongs to the account and not to the page that started it.
 */
import type { Page } from '@playwright/test'
import { expectMainShown, openApp } from '../support/app.ts'
import { balanceFen, fenOf, idlePileNumber, latestChargingRecord, yuanOf } from '../support/charging.ts'
import { expect, FAST_PILE_SIMULATOR, test } from '../support/fixtures.ts'
import { logInAsDemoUser } from '../support/login.ts'

const PROGRESS_POLL_MS = 30_000

// a fresh server of its own: the charge spends the demo user's balance, which other files rely on
test.use({ demoServerEnv: FAST_PILE_SIMULATOR })

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`)
const progressView = (page: Page) => page.locator('[data-host="charge-in"]')
/**
 * Empty text reads as 0 and text that is not a number as NaN, so either one fails the
 * greater-than-zero checks below.
 */
const figure = async (page: Page, id: string) => Number(await progressView(page).getByTestId(id).textContent())

/** The progress view polls every 30 s; the page's clock jumps there instead of the test waiting. */
async function nextProgressPoll(page: Page): Promise<void> {
  await page.clock.fastForward(PROGRESS_POLL_MS)
}

test('a new user charges at a pile typed in by number, stops, and pays exactly the cost shown', async ({ page, browser, baseURL }) => {
  test.setTimeout(120_000)
  const pile = await idlePileNumber(page.request)
  // The clock has to be replaced before the app loads, so that the timers the app sets are ones
  // fastForward can reach.
  await page.clock.install()
  await openApp(page)
  await expectMainShown(page)
  await logInAsDemoUser(page)
  await expectMainShown(page)
  const balanceBefore = await balanceFen(page)

  await page.getByTestId('scan-button').click()
  const scan = screen(page, 'scan')
  await scan.getByTestId('scan-code').fill(pile.number)
  await scan.getByTestId('scan-go').click()

  const charger = screen(page, 'charge')
  await expect(charger.getByTestId('charge-machine-code')).toContainText(pile.machineCode)
  await expect(charger.getByTestId('charge-price')).toContainText(/\d+\.\d{2}元\/度/)
  await expect(charger.getByTestId('charge-total')).toHaveText(yuanOf(balanceBefore))
  await charger.getByRole('button', { name: '开始充电' }).click()
  await expect(page.getByTestId('charge-waiting')).toBeVisible()
  await expect(page.getByTestId('charge-waiting-caption')).toHaveText('正在启动充电…')
  await expect(page.getByTestId('charge-waiting-caption')).toBeVisible()

  const progress = progressView(page)
  await expect(progress).toBeVisible({ timeout: 20_000 })
  await expect(charger).toHaveCount(0)
  await expect(page.getByTestId('charge-waiting')).toBeHidden()
  await expect(progress.getByTestId('charge-in-code')).toHaveText(pile.machineCode)
  await expect(progress).toContainText('当前充电状态')

  const firstPower = await figure(page, 'charge-in-power')
  // The whole block is retried, not just the reading: after a jump the new figure still needs a
  // real request, so the first reading may be the old one, and each further attempt jumps another
  // 30 s.
  await expect(async () => {
    await nextProgressPoll(page)
    expect(await figure(page, 'charge-in-power')).toBeGreaterThan(firstPower)
  }).toPass({ timeout: 20_000, intervals: [1000] })
  expect(await figure(page, 'charge-in-current')).toBeGreaterThan(0)
  expect(await figure(page, 'charge-in-volt')).toBeGreaterThan(0)
  // Exactly three decimals ending in 3 or 5: 1.235 passes, while 1.230 and 1.23 do not.
  await expect(progress.getByTestId('charge-in-power')).toHaveText(/^\d+\.\d{2}[35]$/)

  // the same driver on another phone finds the running charge again as soon as they log in
  const otherPhone = await browser.newContext({ baseURL })
  try {
    const other = await otherPhone.newPage()
    await openApp(other)
    await expectMainShown(other)
    await logInAsDemoUser(other)
    await expect(progressView(other)).toBeVisible()
    await expect(progressView(other).getByTestId('charge-in-code')).toHaveText(pile.machineCode)
  } finally {
    // Closed even when a check above fails, so the second driver's page does not outlive this
    // part.
    await otherPhone.close()
  }

  await progress.getByRole('button', { name: '结束充电' }).click()
  const records = screen(page, 'charging-jl')
  await expect(records).toBeVisible({ timeout: 15_000 })
  await expect(progress).toBeHidden()
  await expect(page.locator('[data-view="list"]')).toBeVisible()

  const card = records.getByTestId('charging-record').first()
  // Shows that the top card is the charge just ended before its total is taken as the cost.
  await expect(card.getByTestId('record-machine-code')).toHaveText(pile.machineCode)
  const costText = (await card.getByTestId('record-total').textContent()) ?? ''
  const cost = fenOf(costText)
  expect(cost).toBeGreaterThan(0)
  const record = await latestChargingRecord(page)
  expect(record?.machineCode).toBe(pile.machineCode)
  expect(record?.totalAmount).toBe(cost)
  // With 10000 fen before and a cost of 123, exactly 9877 must be left.
  expect(await balanceFen(page)).toBe(balanceBefore - cost)
  // the charge ended once: one records screen, not one per end answer
  await page.clock.fastForward(5_000)
  await expect(records).toHaveCount(1)
})
