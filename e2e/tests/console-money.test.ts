/*
 * Follows a driver's money from the app through the finance desk and back: a recharge, a refund,
 * and an electronic invoice that a later refund forces to be reversed. The driver acts on a
 * simulated phone through its screens, and through driverApi() where a charge or an invoice
 * request is made without them; staff act in console pages in browser contexts of their own. The
 * helpers build on each other: driverOnPhone() supplies the login values driverApi() sends, a
 * recharge comes before the refund or charge, and a charge must have settled before it can be
 * invoiced.
 */
import type { BrowserContext, Page } from '@playwright/test'
import type { ApiResponse, ChargingInfo, UninvoicedOrder } from '@orvane/contract'
import { consentPanel, expectMainShown, openApp } from '../support/app.ts'
import { freshMobile, logInWithPassword, registerThroughScreens, screen } from '../support/account.ts'
import { idlePileNumber } from '../support/charging.ts'
import { signInToConsole } from '../support/console.ts'
import { expect, FAST_PILE_SIMULATOR, test } from '../support/fixtures.ts'
import { simulatedDeviceId } from '../support/slowDevice.ts'

// staff decide: no sandbox timer refunds or issues behind their backs; the issuing channel and its poll are quick
test.use({
  demoServerEnv: {
    ...FAST_PILE_SIMULATOR, ORVANE_SIM_SPEED: '600', ORVANE_REFUND_DEMO_APPROVE_MS: '0', ORVANE_INVOICE_ISSUE_DELAY_MS: '0',
    ORVANE_EINVOICE_SANDBOX_DELAY_MS: '500', ORVANE_EINVOICE_POLL_MS: '300', ORVANE_SMS_RESEND_GAP_MS: '1000',
  },
})

const userTab = (page: Page) => page.locator('[data-tab="my"]')

/** The phone app on the simulated Android device, the driver logged in; its device id for the driver's interface. */
async function driverOnPhone(page: Page, mobile = '13800000000', password = 'orvane123'): Promise<{ token: () => Promise<string>; machineName: string }> {
  await openApp(page, 'android')
  await consentPanel(page).getByRole('button', { name: '同意', exact: true }).click()
  await page.locator('.van-dialog').filter({ hasText: '需要使用您的定位权限' }).getByRole('button', { name: '同意', exact: true }).click()
  await expectMainShown(page)
  await logInWithPassword(page, mobile, password)
  const machineName = (await simulatedDeviceId(page, 'android')) ?? 'webApp'
  // The token is read from the app's storage at each call and not just once, so driverApi() sends
  // the current one even if the app has replaced it.
  return { token: async () => (await page.evaluate(() => localStorage.getItem('token'))) ?? '', machineName }
}

async function driverApi<T>(page: Page, who: { token: () => Promise<string>; machineName: string }, method: 'get' | 'post', path: string, fields: Record<string, string> = {}) {
  // The login values come after the caller's fields and would win over fields of the same name. A
  // GET carries them all in the query, a POST as form fields.
  const all = { ...fields, machineName: who.machineName, token: await who.token() }
  const answer = method === 'get' ? await page.request.get(`/OpenApi${path}?${new URLSearchParams(all)}`) : await page.request.post(`/OpenApi${path}`, { form: all })
  return (await answer.json()) as ApiResponse<T>
}

/** Pays 100 yuan with Alipay on the simulated phone's panel, from the user tab. */
async function recharge(page: Page): Promise<void> {
  await userTab(page).getByText('余额充值').click()
  const balance = screen(page, 'balance')
  await balance.getByTestId('balance-preset').filter({ hasText: '100 元' }).click()
  await balance.locator('[data-testid="balance-method"][data-paytype="ali"]').click()
  await balance.getByTestId('balance-confirm').click()
  const sheet = page.getByTestId('sim-payment')
  await sheet.getByTestId('sim-pay-confirm').click()
  // The sheet must be gone and the simulator's panel closed before the result screen is read and
  // its back arrow tapped.
  await expect(sheet).toHaveCount(0)
  await page.getByTestId('sim-panel-close').click()
  const result = screen(page, 'recharge-z')
  await expect(result.getByTestId('recharge-money')).toHaveText('100.00元')
  await result.locator('.van-nav-bar__left').click()
}

/** Asks the whole refundable amount back on the refund screen. */
async function askRefund(page: Page): Promise<void> {
  await userTab(page).getByText('我的账户').click()
  await screen(page, 'surplus').getByTestId('surplus-refund-request').click()
  const refund = screen(page, 'tuikuan/refund')
  await refund.getByTestId('refund-ask').click()
  await page.getByTestId('refund-sheet').getByText('已无充电需求').click()
  await page.getByTestId('refund-confirm').click()
  const accepted = screen(page, 'tuikuan/refund-sq')
  await accepted.getByTestId('refund-sq-done').click()
  await expect(accepted).toHaveCount(0)
}

/**
 * A context holds one set of cookies, so two members in the same one would share a session.
 * Callers therefore pass a separate context for each member and close it themselves.
 */
async function consoleAs(context: BrowserContext, name: string): Promise<Page> {
  const page = await context.newPage()
  await page.setViewportSize({ width: 1366, height: 860 })
  await signInToConsole(page, name)
  return page
}

async function approveNewestRefund(staff: Page): Promise<void> {
  await staff.getByRole('menuitem', { name: '退款审批' }).click()
  // The prefix matches the approve button of any waiting refund, whatever its id, and last() takes
  // the one furthest down. That is the newest as long as the queue lists the oldest first.
  const approve = staff.locator('[data-test^="refund-approve-"]').last()
  await approve.click()
  await staff.getByRole('dialog').getByRole('button', { name: '批准并退款' }).click()
  await expect(staff.getByText(/退款已处理/)).toBeVisible()
}

test('a driver asks a refund in the app, finance approves it in the console, and the app shows it refunded with the balance down', async ({ page, browser, baseURL }) => {
  test.setTimeout(120_000)
  await driverOnPhone(page)
  await recharge(page)
  await askRefund(page)
  // The balance reads 100.00 while the request still waits for staff, and the account screen reads
  // the same after approval, so the approval takes nothing further off.
  await expect(userTab(page).getByTestId('my-balance')).toHaveText('我的余额：100.00元')

  const staffContext = await browser.newContext({ baseURL })
  const staff = await consoleAs(staffContext, 'finance')
  await approveNewestRefund(staff)
  await staffContext.close()

  await userTab(page).getByText('我的账户').click()
  const surplus = screen(page, 'surplus')
  await expect(surplus.getByTestId('surplus-total')).toHaveText('100.00元')
  await surplus.getByTestId('surplus-refund-request').click()
  await screen(page, 'tuikuan/refund').getByTestId('refund-records').click()
  await expect(screen(page, 'tuikuan/refund-jl').getByTestId('refund-record-state').first()).toHaveText('全额退款')
})

/** One charge of the driver on an idle pile, gathering energy past the vouchers, then stopped; the charge waiting to be invoiced. */
async function chargeOnce(page: Page, who: { token: () => Promise<string>; machineName: string }): Promise<UninvoicedOrder> {
  const { machineCode } = await idlePileNumber(page.request)
  expect((await driverApi(page, who, 'post', '/private/switchOn', { machineCode, platform: 'Browser' })).result).toBe(0)
  // A charge stopped too early could be covered by vouchers, leaving totalFee at 0 and the second
  // poll below to time out. Missing data counts as 0, which keeps this poll going while the charge
  // starts.
  await expect.poll(async () => (await driverApi<ChargingInfo>(page, who, 'post', '/private/chargingInfo', { machineCode })).data?.totalPower ?? 0, { timeout: 60_000 }).toBeGreaterThanOrEqual(2500)
  expect((await driverApi(page, who, 'post', '/private/switchOff', { machineCode })).result).toBe(0)
  let row: UninvoicedOrder | undefined
  await expect.poll(async () => {
    // A missing row counts as a fee of 0, so once the poll passes, row is set and the row! at the
    // end holds. Taking the first entry suits a driver with a single charge to invoice.
    row = ((await driverApi<UninvoicedOrder[]>(page, who, 'get', '/private/Invoice/getUninvoicedWithPage', { offset: '0' })).data ?? [])[0]
    return row?.totalFee ?? 0
  }, { timeout: 30_000, message: 'the settled charge waits to be invoiced' }).toBeGreaterThan(0)
  return row!
}

test('an electronic invoice asked for is issued by staff through the channel, shows issued in the app and its PDF opens; a refund over it leads to its reversal', async ({ page, browser, baseURL }) => {
  test.setTimeout(180_000)
  // a new driver: all their money is the recharge below, none of it an opening balance
  const mobile = freshMobile()
  // Registration happens in a web context that is closed again, so the simulated phone starts
  // without a login and driverOnPhone() can go through the consent and password screens.
  const web = await browser.newContext({ baseURL })
  await openApp(await web.newPage())
  await registerThroughScreens(web.pages()[0]!, mobile, 'money-pw1')
  await web.close()
  const who = await driverOnPhone(page, mobile, 'money-pw1')
  await recharge(page)
  const charge = await chargeOnce(page, who)
  const asked = await driverApi(page, who, 'post', '/private/Invoice/appendInvoicedRequest', {
    type: '2', title: '深圳市橙光科技有限公司', taxNo: '91440300MA5ABCDE1X', phone: '13800000000', name: '张三', email: 'zhang@example.com',
    money: String(charge.totalFee), ids: charge.orderId,
  })
  expect(asked.result, asked.message).toBe(0)

  const staffContext = await browser.newContext({ baseURL })
  const staff = await consoleAs(staffContext, 'finance')
  await staff.getByRole('menuitem', { name: '开票' }).click()
  await staff.locator('[data-test="invoice-queue"]').getByText('深圳市橙光科技有限公司').first().click()
  await staff.locator('[data-test="invoice-issue"]').click()
  await staff.getByRole('dialog', { name: '开具电子发票' }).getByRole('button', { name: '开具' }).click()
  // The channel answers after a delay and the server asks it at intervals, so the link may be
  // missing at first. A try refreshes and then looks for up to a second, and tries repeat for up
  // to 20 seconds; a single refresh could come too early.
  await expect(async () => {
    await staff.getByRole('button', { name: '刷新' }).last().click()
    await expect(staff.getByRole('link', { name: '打开发票 PDF' })).toBeVisible({ timeout: 1_000 })
  }).toPass({ timeout: 20_000 })

  await staff.keyboard.press('Escape')
  await expect(staff.locator('.el-drawer')).toBeHidden()

  // the app's history shows it issued, and the PDF is there
  const list = await driverApi<Array<{ id: string; status: string }>>(page, who, 'get', '/private/Invoice/getInvoiceList', { offset: '0' })
  expect(list.data![0]!.status).toBe('已开票')
  const pdf = await page.request.get(`/upload/invoice/${list.data![0]!.id}.pdf`)
  expect(pdf.headers()['content-type']).toContain('application/pdf')

  // a goodwill credit, then a refund of the payment: the invoice covered money that goes back
  await staff.getByRole('menuitem', { name: '余额调整' }).click()
  await staff.getByLabel('车主').fill(mobile)
  await staff.getByRole('button', { name: '查找' }).click()
  await expect(staff.locator('[data-test="adjust-driver"]')).toBeVisible()
  // The charge used up part of the 100 yuan paid in. If it cost 3 yuan, for example, the credit
  // leaves 100 − 3 + 100 = 197, so the balance can again cover the whole payment, the invoiced
  // part included.
  await staff.getByLabel('金额（元）').fill('100')
  await staff.getByLabel('原因').fill('充电故障补偿')
  await staff.locator('[data-test="adjust-submit"]').click()
  await expect(staff.getByText(/已提交审批/)).toBeVisible()
  // a second member, in a browser of their own
  const ownerContext = await browser.newContext({ baseURL })
  const owner = await consoleAs(ownerContext, 'owner')
  await owner.getByRole('menuitem', { name: '待审批' }).click()
  await owner.getByRole('button', { name: '批准' }).first().click()
  await owner.getByRole('dialog').getByPlaceholder('原因（写入审计日志）').fill('核对无误')
  // The list has a 批准 button as well, so the click is limited to the dialog. The refund request
  // further down has to come after this approval, because the credit was merely submitted until
  // now.
  await owner.getByRole('dialog').getByRole('button', { name: '批准' }).click()
  await expect(owner.getByText('已批准').first()).toBeVisible()
  await ownerContext.close()

  await askRefund(page)
  await approveNewestRefund(staff)
  await staff.getByRole('menuitem', { name: '开票' }).click()
  // The refund marks the invoice as waiting for reversal but doesn't reverse it; staff still have
  // to do that, giving a reason.
  await expect(staff.locator('[data-test="invoice-queue"]').getByText('待红冲')).toBeVisible()
  await staff.locator('[data-test="invoice-queue"]').getByText('深圳市橙光科技有限公司').first().click()
  await staff.locator('[data-test="invoice-reverse"]').click()
  await staff.locator('.el-message-box').getByPlaceholder('原因（写入审计日志）').fill('退款后红冲')
  await staff.locator('.el-message-box').getByRole('button', { name: '红冲' }).click()
  await expect(async () => {
    await staff.getByRole('button', { name: '刷新' }).last().click()
    await expect(staff.locator('.el-drawer').getByText('已红冲')).toBeVisible({ timeout: 1_000 })
  }).toPass({ timeout: 20_000 })
  await staffContext.close()
  const after = await driverApi<Array<{ status: string }>>(page, who, 'get', '/private/Invoice/getInvoiceList', { offset: '0' })
  // The app shows 已作废 for what the console calls 已红冲.
  expect(after.data![0]!.status).toBe('已作废')
})
