/*
 * Follows an invoice from a real charge to its delivery, for the electronic, special and paper
 * kinds. Each test logs in, lets chargeOnce run and settle a charge over the HTTP interface, and
 * then goes through the invoice screens by hand. What the screens show is compared with amounts
 * read from the same back end. Issuing, mailing and postal steps happen there with a delay, so the
 * tests poll or reopen a screen until the awaited state appears. All requests made by api must
 * carry the token and device name of the page's session.
 */
import type { Locator, Page } from '@playwright/test'
import type { ApiResponse, ChargingInfo, OutboxMail, UninvoicedMonth, UninvoicedOrder } from '@orvane/contract'
import { expectMainShown, mainTab, openApp, type SimulatedDevice } from '../support/app.ts'
import { idlePileNumber, yuanOf } from '../support/charging.ts'
import { expect, FAST_PILE_SIMULATOR, test } from '../support/fixtures.ts'
import { logInAsDemoUser } from '../support/login.ts'
import { simulatedDeviceId } from '../support/slowDevice.ts'

// the sandbox issues a request soon and posts its track in quick steps, so the test sees every state
// piles fast enough that one charge outlasts the demo user's 20 yuan of vouchers, which are not invoiced
test.use({ demoServerEnv: { ...FAST_PILE_SIMULATOR, ORVANE_SIM_SPEED: '600', ORVANE_INVOICE_ISSUE_DELAY_MS: '1500', ORVANE_TRACK_STEP_MS: '1000' } })

/**
 * The result chargingInfo gives once the pile no longer charges; chargeAt waits for it after
 * switching off.
 */
const NOT_RUNNING = 7001

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`)
const back = (where: Locator) => where.locator('.van-nav-bar__left').click()

/** The session follows the phone it was last used on: the test speaks to the back end as the app's device. */
const machineNames = new WeakMap<Page, string>()

/**
 * The token is read from the page's localStorage on every call, so the page must be on the app and
 * logged in. A page without an entry in machineNames speaks as webApp. The device name and token
 * are spread last and win over fields of the same name. GET sends everything in the query, POST as
 * a form.
 */
async function api<T>(page: Page, method: 'get' | 'post', path: string, fields: Record<string, string> = {}): Promise<ApiResponse<T>> {
  const token = (await page.evaluate(() => localStorage.getItem('token'))) ?? ''
  const all = { ...fields, machineName: machineNames.get(page) ?? 'webApp', token }
  const answer = method === 'get'
    ? await page.request.get(`/OpenApi${path}?${new URLSearchParams(all)}`)
    : await page.request.post(`/OpenApi${path}`, { form: all })
  return (await answer.json()) as ApiResponse<T>
}

/** Energy (0.01 kWh) that costs more than the demo user's vouchers at any of the demo network's prices. */
const PAST_THE_VOUCHERS = 2500

/** One charge of the logged-in user, started and stopped as the charger screens would. */
async function chargeAt(page: Page, minimumPower: number): Promise<void> {
  // Takes a pile that is idle at this moment, so a charge left by an earlier test does not stand
  // in the way.
  const { machineCode } = await idlePileNumber(page.request)
  expect((await api(page, 'post', '/private/switchOn', { machineCode, platform: 'Browser' })).result).toBe(0)
  await expect.poll(async () => {
    const info = await api<ChargingInfo>(page, 'post', '/private/chargingInfo', { machineCode })
    // A result other than 0 counts as -1, below any minimum used here, so the poll goes on until
    // the charge reports its energy.
    return info.result === 0 ? info.data!.totalPower : -1
  }, { timeout: 60_000, intervals: [500], message: 'the charge gathers energy' }).toBeGreaterThanOrEqual(minimumPower)
  expect((await api(page, 'post', '/private/switchOff', { machineCode })).result).toBe(0)
  // The stop is accepted before the charge has ended, so the end is awaited separately.
  await expect.poll(async () => (await api(page, 'post', '/private/chargingInfo', { machineCode })).result, { timeout: 30_000 }).toBe(NOT_RUNNING)
}

/** A charge paid (at least in part) with recharged money; its row in the per-charge list. */
async function chargeOnce(page: Page): Promise<UninvoicedOrder> {
  // The new charge is found by comparison: the uninvoiced list is read before charging, and
  // afterwards the row whose orderId was not in it is the one wanted.
  const uninvoiced = async () => (await api<UninvoicedOrder[]>(page, 'get', '/private/Invoice/getUninvoicedWithPage', { offset: '0' })).data ?? []
  const before = await uninvoiced()
  const balance = await api<{ ticket_amount: number }>(page, 'get', '/private/getUserBalance')
  // Vouchers are spent first and are not invoiced. While some are left, the charge must reach 2500
  // units of 0.01 kWh, which is 25 kWh; with none left, a single unit is enough to owe money.
  await chargeAt(page, balance.data!.ticket_amount > 0 ? PAST_THE_VOUCHERS : 1)
  let row: UninvoicedOrder | undefined
  await expect.poll(async () => {
    // Until the charge is settled there is no new row, or one without a fee. Both give 0 and keep
    // the poll waiting.
    row = (await uninvoiced()).find((r) => !before.some((b) => b.orderId === r.orderId))
    return row?.totalFee ?? 0
  }, { timeout: 15_000, message: 'the settled charge waits to be invoiced' }).toBeGreaterThan(0)
  return row!
}

/**
 * Opens the app, logs in and waits for the main screen again. For a simulated device its id is
 * stored last, so that later api calls go out under the name the session belongs to.
 */
async function startLoggedIn(page: Page, device?: SimulatedDevice): Promise<void> {
  await openApp(page, device)
  await expectMainShown(page)
  await logInAsDemoUser(page)
  await expectMainShown(page)
  const simulated = device && (await simulatedDeviceId(page, device))
  if (simulated) machineNames.set(page, simulated)
}

async function openInvoiceEntry(page: Page): Promise<Locator> {
  await mainTab(page, '服务').click()
  await page.getByTestId('service-entry').filter({ hasText: '开票' }).click()
  const entry = screen(page, 'invoice/invoice-index')
  await expect(entry).toBeVisible()
  return entry
}

async function fillForm(form: Locator, fields: Record<string, string>): Promise<void> {
  // The keys are the tails of the test ids: taxNo fills the input inside invoice-taxNo. Fields not
  // named are left as they are.
  for (const [field, value] of Object.entries(fields)) await form.getByTestId(`invoice-${field}`).locator('input').fill(value)
}

/** The newest request's details, opened again until the sandbox has issued it. */
async function detailsOnceIssued(page: Page, issuedText: string): Promise<Locator> {
  const note = screen(page, 'invoice/note')
  const details = screen(page, 'invoice/detailed')
  await expect(async () => {
    // From the second attempt on, the details screen is still open from the one before and has to
    // be closed, because the state is looked up anew by opening it.
    if (await details.count()) {
      await back(details)
      await expect(details).toHaveCount(0)
    }
    await note.getByTestId('invoice-note-row').first().click()
    // The short timeout ends an attempt quickly when the request is not issued yet, leaving time
    // for the next reopening within the 20 seconds.
    await expect(details.getByTestId('invoice-state')).toHaveText(issuedText, { timeout: 1000 })
  }).toPass({ timeout: 20_000, intervals: [500] })
  return details
}

test('after a charge the month list shows its spend, an electronic invoice is asked for, issued and its PDF opens', async ({ page }) => {
  // The polls inside chargeOnce alone may take 60 + 30 + 15 = 105 seconds.
  test.setTimeout(120_000)
  await startLoggedIn(page)
  const charge = await chargeOnce(page)
  const months = (await api<UninvoicedMonth[]>(page, 'get', '/private/Invoice/getUninvoicedByTime')).data!
  const total = months.reduce((sum, m) => sum + m.totalMoney, 0)
  // The total may exceed this charge, since the account can hold earlier charges not yet invoiced.
  expect(total).toBeGreaterThanOrEqual(charge.totalFee)

  const entry = await openInvoiceEntry(page)
  await entry.getByTestId('invoice-entry-request').click()
  const history = screen(page, 'invoice/history')
  const rows = history.getByTestId('invoice-month')
  await expect(rows).toHaveCount(months.length)
  // replace with a string changes the first hyphen only, which is enough for a time made of year
  // and month.
  await expect(rows.first()).toContainText(months[0].time.replace('-', '年') + '月')
  await expect(rows.first()).toContainText('￥' + yuanOf(months[0].totalMoney))

  // Submitting with nothing chosen must bring up the message and leave the list open, since the
  // next step selects on the same screen.
  await history.getByTestId('invoice-submit').click()
  await expect(page.getByText('请选择开票对象！')).toBeVisible()
  await history.getByTestId('invoice-all').click()
  await expect(history.getByTestId('invoice-total')).toHaveText(yuanOf(total))
  await history.getByTestId('invoice-submit').click()

  const select = screen(page, 'invoice/select')
  await expect(select).toContainText('请选择发票类型（三选一）')
  // The list must have left the page, not merely be covered by the next screen.
  await expect(history).toHaveCount(0)
  await select.getByTestId('invoice-kind-ok').click()

  const form = screen(page, 'invoice/write_dz')
  // The time in the address makes it differ from run to run, so the outbox search at the end
  // cannot find an older mail.
  const email = `e2e-${Date.now()}@example.com`
  const title = '深圳市演示电子发票有限公司'
  // The email is left out on purpose: the first confirmation has to ask for it. The second fill
  // adds just that field, so the others must have survived the refusal.
  await fillForm(form, { title, taxNo: '91440300MA5E2E0001', phone: '13800000000', name: '张三' })
  await form.getByTestId('invoice-form-ok').click()
  await expect(page.getByText('请输入邮箱')).toBeVisible()
  await fillForm(form, { email })
  await form.getByTestId('invoice-form-ok').click()

  const note = screen(page, 'invoice/note')
  await expect(note.getByTestId('invoice-note-row').first()).toContainText('￥' + yuanOf(total))
  await expect(form).toHaveCount(0)
  await expect(select).toHaveCount(0)

  const details = await detailsOnceIssued(page, '电子票已开票')
  await expect(details.getByTestId('invoice-receiver')).toHaveText(`邮箱：${email}`)
  await expect(details.getByTestId('invoice-money')).toHaveText(yuanOf(total))
  await expect(details).toContainText(title)
  // An electronic invoice has no service block in its details, and further on no button for a
  // postal track.
  await expect(details.getByTestId('invoice-service')).toHaveCount(0)
  await details.getByTestId('invoice-to-details2').click()

  const issued = screen(page, 'invoice/invoice-details2')
  await expect(issued.getByTestId('invoice-head')).toContainText('发票类型：电子发票')
  await expect(issued.getByTestId('invoice-todd')).toHaveCount(0)
  await expect(issued.getByTestId('invoice-covered').first()).toContainText('已在')

  // in a browser the PDF opens in a new tab and the app stays where it was
  const appAddress = page.url()
  // The wait for the new tab starts together with the click; started after it, the event could
  // already have passed.
  const [tab] = await Promise.all([page.waitForEvent('popup'), issued.getByTestId('invoice-openpdf').click()])
  // A new tab can still have its blank address when the event arrives, so the address is polled.
  await expect.poll(() => tab.url()).toMatch(/\/upload\/invoice\/[0-9a-f]{32,}\.pdf$/)
  // Fetched once more by its address, so that the content type and the leading bytes can be
  // checked without relying on the browser's PDF viewer.
  const pdf = await page.request.get(tab.url())
  expect(pdf.headers()['content-type']).toContain('application/pdf')
  expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-')
  await tab.close()
  expect(page.url()).toBe(appAddress)
  await expect(issued).toBeVisible()

  await issued.getByTestId('invoice-emailpdf').click()
  await expect.poll(async () => {
    const outbox = (await (await page.request.get('/demo/mail-outbox')).json()) as OutboxMail[]
    // Undefined until the mail has arrived, which keeps the poll going. The expected value is the
    // path alone, without the host, of the PDF opened before.
    return outbox.find((mail) => mail.to === email)?.attachmentUrl
  }).toBe(new URL(tab.url()).pathname)
})

test('a special invoice goes with the sample licence and invoicing sheet from the device panel', async ({ page }) => {
  test.setTimeout(120_000)
  await startLoggedIn(page, 'ios')
  const charge = await chargeOnce(page)

  const entry = await openInvoiceEntry(page)
  await entry.getByTestId('invoice-entry-request').click()
  await screen(page, 'invoice/history').getByTestId('invoice-by-charge').click()
  const usage = screen(page, 'invoice/usage')
  // The charge just made is expected at the head of the list, and selecting its row alone must
  // make the total equal its fee.
  await expect(usage.getByTestId('invoice-charge').first()).toContainText(yuanOf(charge.totalFee))
  // one list screen at a time
  await expect(screen(page, 'invoice/history')).toHaveCount(0)
  await usage.getByTestId('invoice-charge').first().getByTestId('invoice-row-check').click()
  await expect(usage.getByTestId('invoice-total')).toHaveText(yuanOf(charge.totalFee))
  await usage.getByTestId('invoice-submit').click()

  const select = screen(page, 'invoice/select')
  await select.getByTestId('invoice-kind').filter({ hasText: '增值税专用发票' }).click()
  await select.getByTestId('invoice-kind-ok').click()
  const form = screen(page, 'invoice/write_zy')
  await fillForm(form, {
    title: `东莞市演示专票有限公司${Date.now()}`, taxNo: '91441900MA5E2E0003', bankName: '中国银行东莞分行', bankNo: '6217000000000003',
    phone: '13800000003', name: '王五', address: '东莞市南城区演示路3号',
  })
  await form.getByTestId('invoice-form-ok').click()

  const upload = screen(page, 'invoice/upload')
  // Confirming without pictures must be refused and leave the screen open for the two documents.
  await upload.getByTestId('invoice-upload-ok').click()
  await expect(page.getByText('请上传资料')).toBeVisible()
  // Fills both slots by different routes, camera and album. Each round closes the device panel,
  // waits for the JPEG in the slot and then closes the chooser, so the next slot can be tapped.
  for (const [slot, source, sample] of [['0', 'invoice-camera', 'sim-sample-licence'], ['1', 'invoice-album', 'sim-sample-sheet']] as const) {
    await upload.getByTestId(`invoice-slot-${slot}`).click()
    await upload.getByTestId(source).click()
    await page.getByTestId(sample).click()
    await page.getByTestId('sim-panel-close').click()
    await expect(upload.getByTestId(`invoice-slot-${slot}`).locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
    await upload.getByTestId('invoice-chooser-cancel').click()
  }
  await upload.getByTestId('invoice-upload-ok').click()

  const note = screen(page, 'invoice/note')
  await expect(note.getByTestId('invoice-note-row').first()).toContainText('￥' + yuanOf(charge.totalFee))
  await expect(upload).toHaveCount(0)
  // A special invoice is sent by post, so its final state says it was mailed and its receiver is
  // the address from the form instead of an email.
  const details = await detailsOnceIssued(page, '专票已寄出')
  await expect(details.getByTestId('invoice-receiver')).toHaveText('地址：东莞市南城区演示路3号')
})

test('the postal track of a paper invoice grows step by step and its number copies', async ({ page, context }) => {
  test.setTimeout(120_000)
  // Reading the clipboard at the end needs this permission; without it readText would be rejected.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await startLoggedIn(page)
  await chargeOnce(page)

  const entry = await openInvoiceEntry(page)
  await entry.getByTestId('invoice-entry-request').click()
  const history = screen(page, 'invoice/history')
  await history.getByTestId('invoice-all').click()
  await history.getByTestId('invoice-submit').click()
  const select = screen(page, 'invoice/select')
  // The text filter matches substrings and may find more than one kind, so the first is taken.
  await select.getByTestId('invoice-kind').filter({ hasText: '增值税普通发票' }).first().click()
  await select.getByTestId('invoice-kind-ok').click()
  const form = screen(page, 'invoice/write_zz')
  await fillForm(form, { title: '广州市演示纸票有限公司', taxNo: '91440101MA5E2E0002', phone: '13800000002', name: '李四', address: '广州市天河区演示路2号' })
  await form.getByTestId('invoice-form-ok').click()

  const details = await detailsOnceIssued(page, '普票已寄出')
  await details.getByTestId('invoice-to-details2').click()
  const issued = screen(page, 'invoice/invoice-details2')
  await expect(issued.getByTestId('invoice-head')).toContainText('发票类型：纸质发票')
  // The counterpart of the electronic case: a paper invoice offers no PDF but a postal track.
  await expect(issued.getByTestId('invoice-openpdf')).toHaveCount(0)

  const track = screen(page, 'invoice/invoice-details1_dd')
  await issued.getByTestId('invoice-todd').click()
  await expect(track).toContainText('邮政快递')
  await expect(track).toContainText('广州市天河区演示路2号')
  const expNo = (await track.getByTestId('invoice-expno').textContent())!.trim()
  // An empty number would make the clipboard comparison at the end meaningless.
  expect(expNo).not.toBe('')
  await expect(track.getByTestId('invoice-trace').first()).toBeVisible()
  // The number of steps at the first opening is the mark that later openings have to exceed.
  const firstSteps = await track.getByTestId('invoice-trace').count()
  // the carrier adds a step every second: opened again later, the track is longer
  await expect(async () => {
    // Every attempt starts with the track open and leaves it open again, so going back first is
    // valid on each retry. The pause of 1500 ms is longer than the 1000 ms between two steps.
    await back(track)
    await expect(track).toHaveCount(0)
    await issued.getByTestId('invoice-todd').click()
    // the steps come with the screen's answer: counted before it, there are none
    await expect(track.getByTestId('invoice-trace').first()).toBeVisible()
    expect(await track.getByTestId('invoice-trace').count()).toBeGreaterThan(firstSteps)
  }).toPass({ timeout: 15_000, intervals: [1500] })

  await track.getByTestId('invoice-copy-expno').click()
  await expect(page.getByText('复制成功！')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expNo)
})
