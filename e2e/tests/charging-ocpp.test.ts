import type { Page } from '@playwright/test'
import { expectMainShown, openApp } from '../support/app.ts'
import { balanceFen, fenOf, idlePileNumber, latestChargingRecord } from '../support/charging.ts'
import { expect, FAST_PILE_SIMULATOR, test } from '../support/fixtures.ts'
import { logInAsDemoUser } from '../support/login.ts'

// every seeded pile is a charge point connecting back over WebSocket: the start, the meter values
// and the stop all pass through the OCPP 1.6J central system
test.use({
  demoServerEnv: {
    ...FAST_PILE_SIMULATOR,
    ORVANE_PILE_GATEWAY: 'ocpp',
    ORVANE_SIM_PILES: 'ocpp',
    ORVANE_OCPP_METER_INTERVAL_S: '5',
  },
})

// one server for both, in this order: once a charge went through, every charge point has booted and told its
// status, so the statuses read afterwards are the charge points' own and not the seed's still in the catalogue
test.describe.configure({ mode: 'serial' })

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`)
const progressView = (page: Page) => page.locator('[data-host="charge-in"]')
const figure = async (page: Page, id: string) => Number(await progressView(page).getByTestId(id).textContent())

test('a driver charges at an OCPP pile, follows the meter, stops, and pays exactly the cost shown', async ({ page }) => {
  test.setTimeout(120_000)
  const pile = await idlePileNumber(page.request)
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
  await charger.getByRole('button', { name: '开始充电' }).click()

  const progress = progressView(page)
  await expect(progress).toBeVisible({ timeout: 20_000 })
  await expect(progress.getByTestId('charge-in-code')).toHaveText(pile.machineCode)
  const firstPower = await figure(page, 'charge-in-power')
  await expect(async () => {
    // the progress view polls every 30 s; the page's clock jumps there
    await page.clock.fastForward(30_000)
    expect(await figure(page, 'charge-in-power')).toBeGreaterThan(firstPower)
  }).toPass({ timeout: 20_000, intervals: [1000] })
  expect(await figure(page, 'charge-in-volt')).toBeGreaterThan(0)

  await progress.getByRole('button', { name: '结束充电' }).click()
  const records = screen(page, 'charging-jl')
  await expect(records).toBeVisible({ timeout: 15_000 })
  const card = records.getByTestId('charging-record').first()
  await expect(card.getByTestId('record-machine-code')).toHaveText(pile.machineCode)
  const cost = fenOf((await card.getByTestId('record-total').textContent()) ?? '')
  expect(cost).toBeGreaterThan(0)
  expect((await latestChargingRecord(page))?.totalAmount).toBe(cost)
  expect(await balanceFen(page)).toBe(balanceBefore - cost)
})

test('after a charge, the seeded offline and faulted piles still show so: their charge points report the seeded status', async ({ request }) => {
  // counted from the public pile answers of the first three-digit numbers, as a driver would see them
  const seen = new Set<string>()
  for (let n = 100; n <= 400 && !(seen.has('离线') && seen.has('故障')); n++) {
    const machineCode = `4403050000000${n}`
    const answer = (await (await request.get(`/OpenApi/public/getCharger/${machineCode}?machineName=webApp&token=`)).json()) as { result: number; data?: { status?: string } }
    if (answer.result === 0 && answer.data?.status) seen.add(answer.data.status)
  }
  expect([...seen]).toEqual(expect.arrayContaining(['离线', '故障', '待机']))
})
