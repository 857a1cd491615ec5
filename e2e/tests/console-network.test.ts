/*
 * Checks two chains that begin in the console's network pages and end with a driver. In the first,
 * register() enrols a charge point and returns its secret, connectChargePoint() signs a child
 * process in with it, and charges then run on that pile until a hard reset is held back for a
 * second member. In the second, a flat tariff saved for a station turns up as the price in the
 * app. The child processes are kept in a shared list and are stopped after the last test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import type { APIRequestContext, Page } from '@playwright/test'
import type { ApiResponse } from '@orvane/contract'
import { expectMainShown, openApp } from '../support/app.ts'
import { idlePileNumber } from '../support/charging.ts'
import { runDemoCharge, signInToConsole } from '../support/console.ts'
import { REPO_ROOT } from '../support/demoServer.ts'
import { expect, FAST_PILE_SIMULATOR, test } from '../support/fixtures.ts'
import { logInAsDemoUser } from '../support/login.ts'

// a server that speaks OCPP and knows no charge point until the console registers one
test.use({
  testIdAttribute: 'data-test', viewport: { width: 1366, height: 860 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1,
  demoServerEnv: { ...FAST_PILE_SIMULATOR, ORVANE_PILE_GATEWAY: 'ocpp', ORVANE_OCPP_METER_INTERVAL_S: '2' },
})
// The tests run in order in one worker, and a failure in the first skips the second. The charge
// point started in the first is still running during the second.
test.describe.configure({ mode: 'serial' })

/** An Element Plus field's input, whether the test id landed on the input itself or on its wrapper. */
const inputOf = (scope: Page | ReturnType<Page['locator']>, id: string) => scope.locator(`input[data-test="${id}"], [data-test="${id}"] input`).first()

const points: ChildProcess[] = []
test.afterAll(() => {
  for (const p of points) p.kill('SIGTERM')
})

/** A simulated charge point in a process of its own, signing in with the secret the console showed. */
async function connectChargePoint(baseURL: string, id: string, secret: string, machineCode: string): Promise<void> {
  // Replacing just the leading http keeps the s of a secure address: http becomes ws and https
  // becomes wss.
  const url = `${baseURL.replace(/^http/, 'ws')}/ocpp`
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/piles/cli.ts', '--url', url, '--id', id, '--secret', secret, '--machine-code', machineCode], {
    cwd: REPO_ROOT, env: { ...process.env, ...FAST_PILE_SIMULATOR, ORVANE_MODE: 'demo' }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Recorded before the wait for the connection, so a child that never connects is still killed
  // afterwards.
  points.push(child)
  let output = ''
  child.stdout?.on('data', (c: Buffer) => void (output += c.toString()))
  child.stderr?.on('data', (c: Buffer) => void (output += c.toString()))
  await expect.poll(() => output, { timeout: 30_000, message: 'the charge point connects' }).toContain('connected')
}

async function register(page: Page, id: string, machineCode: string): Promise<string> {
  await page.getByRole('menuitem', { name: '充电桩接入' }).click()
  await page.getByTestId('cp-new').click()
  const dialog = page.getByRole('dialog', { name: '登记充电桩' })
  await inputOf(dialog, 'cp-id').fill(id)
  await inputOf(dialog, 'cp-pile').fill(machineCode)
  await inputOf(dialog, 'cp-reason').fill('新桩接入')
  await dialog.getByTestId('cp-register').click()
  const shown = page.getByRole('dialog', { name: /充电桩密钥/ })
  await expect(shown.getByTestId('secret-id')).toHaveText(id)
  // Read before secret-done closes the dialog. textContent keeps surrounding whitespace, hence the
  // trim; the pattern then makes sure that a full 32 characters go on to the charge point.
  const secret = (await shown.getByTestId('secret-value').textContent())!.trim()
  expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/)
  await shown.getByTestId('secret-done').click()
  return secret
}

async function startCharge(request: APIRequestContext, machineCode: string): Promise<string> {
  const machineName = 'e2e-network'
  const check = (await (await request.get(`/OpenApi/public/User/Login/checkLogined?machineName=${machineName}&tokenString=`)).json()) as ApiResponse
  const login = (await (await request.post('/OpenApi/public/User/Login/loginOnAppWithUserName', {
    form: { userName: '13800000000', password: 'orvane123', machineName, token: check.token ?? '', validCode: '' },
  })).json()) as ApiResponse
  // The login sends along the token handed out by the first call. A token in the login's answer
  // wins, and the earlier one serves if the answer carries none.
  const token = login.token ?? check.token ?? ''
  const on = (await (await request.post('/OpenApi/private/switchOn', { form: { machineCode, token, machineName, platform: 'e2e' } })).json()) as ApiResponse
  expect(on.result, `switchOn: ${on.message}`).toBe(0)
  return token
}

test('operations registers a charge point, it connects with the shown secret, and a driver charges on it', async ({ page, baseURL }) => {
  test.setTimeout(120_000)
  const pile = await idlePileNumber(page.request)
  await signInToConsole(page, 'operations')
  const id = `E2E-${pile.number}`
  const secret = await register(page, id, pile.machineCode)
  await connectChargePoint(baseURL!, id, secret, pile.machineCode)
  await page.getByRole('link', { name: id }).click()
  await expect(async () => {
    await page.getByRole('button', { name: '刷新' }).click()
    await expect(page.getByTestId('cp-online')).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 20_000 })
  await runDemoCharge(page.request, pile.machineCode)

  // the hard reset of a pile that is charging waits for a second member
  const token = await startCharge(page.request, pile.machineCode)
  // The charge from startCharge() must still be running when the order is sent, since the test
  // expects the reset of a busy pile to end in the approval dialog and not in a reset.
  await page.getByTestId('order-action').click()
  await page.getByRole('option', { name: /重启（Reset）/ }).click()
  await page.getByTestId('reset-hard').click()
  await page.getByTestId('order-send').click()
  const prompt = page.getByRole('dialog', { name: /发送指令/ })
  await prompt.getByRole('textbox').fill('桩死机')
  await prompt.getByRole('button', { name: '发送' }).click()
  await expect(page.getByRole('dialog', { name: '等待第二名员工审批' })).toBeVisible()
  await page.getByRole('button', { name: '知道了' }).click()
  // Stops the charge with the token and device name it was started with, so the pile isn't left
  // charging when the next test begins.
  await page.request.post('/OpenApi/private/switchOff', { form: { machineCode: pile.machineCode, token, machineName: 'e2e-network' } })
})

test('a tariff changed on the console is the price the details screen shows for the next charge', async ({ page }) => {
  test.setTimeout(120_000)
  await openApp(page)
  await expectMainShown(page)
  await logInAsDemoUser(page)
  await expectMainShown(page)
  const row = page.locator('[data-testid="station-row"]').first()
  await expect(row).toBeVisible()
  // The id ties the two sides together: the console edits this station, and the app later finds it
  // by id, whatever its place in the list is by then.
  const stationId = (await row.getAttribute('data-station-id'))!

  await signInToConsole(page, 'operations')
  await page.goto(`/console/#/network/stations/${stationId}`)
  await page.getByRole('tab', { name: '电价' }).click()
  const editor = page.getByTestId('tariff-preview')
  await expect(editor).toBeVisible()
  // one flat period over the whole day: 2.50 energy + 0.50 service per kWh
  for (const [label, on] of [['尖', false], ['峰', false], ['谷', false], ['平', true]] as const) {
    const box = page.locator('label.el-checkbox', { hasText: label })
    // A click toggles the box, so it is clicked only when its state differs from the wanted one;
    // the station may start with any mix of period types.
    if ((await box.getAttribute('class'))!.includes('is-checked') !== on) await box.click()
  }
  // Prices are typed in hundredths of a yuan: 250 + 50 = 300, which the details screen shows as
  // 3.00.
  await inputOf(page, 'price-flat').fill('250')
  await inputOf(page, 'fee-flat').fill('50')
  // Deleting from the end leaves the first period standing, and the next steps fill that one in.
  // The loop stops when one delete button remains.
  while ((await page.getByRole('button', { name: '删除' }).count()) > 1) await page.getByRole('button', { name: '删除' }).last().click()
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '第 1 段类型' }) }).click()
  await page.getByRole('option', { name: '平', exact: true }).click()
  await page.getByRole('textbox', { name: '第 1 段开始' }).fill('00:00')
  // A single period from 00:00 to 24:00 makes the expected price independent of the time of day at
  // which the test runs.
  await page.getByRole('textbox', { name: '第 1 段结束' }).fill('24:00')
  await inputOf(page, 'tariff-reason').fill('调价')
  await page.getByTestId('tariff-save').click()
  await expect(page.getByText('新电价已保存')).toBeVisible()

  // the driver is still logged in: a new page load asks for the station's tariff again
  await openApp(page)
  await expectMainShown(page)
  await page.locator(`[data-testid="station-row"][data-station-id="${stationId}"] [data-testid="station-name"]`).click()
  const details = page.locator('[data-screen="details"]')
  await expect(details.locator('[data-testid="details-price"]')).toHaveText('实时电费：3.00元/度')
})
