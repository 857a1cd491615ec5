/*
 * Two end-to-end tests drive the staff console and the driver's app side by side against a demo
 * server. In the first, an article goes from the editor through a future and then a past start to
 * the app's service tab, with the content interface asked along the way. In the second, a charge
 * puts the demo driver into a campaign's audience, the push lands on a simulated phone, and
 * feedback typed there is answered by staff. The console runs in the test's own page, the app in a
 * separate one with its own session.
 */
import path from 'node:path'
import os from 'node:os'
import fs from 'node:fs'
import zlib from 'node:zlib'
import type { Page } from '@playwright/test'
import type { ApiResponse } from '@orvane/contract'
import { consentPanel, expectMainShown, mainTab, openApp } from '../support/app.ts'
import { logInWithPassword, screen } from '../support/account.ts'
import { idlePileNumber } from '../support/charging.ts'
import { runDemoCharge, signInToConsole } from '../support/console.ts'
import { expect, FAST_PILE_SIMULATOR, test } from '../support/fixtures.ts'

const desktop = { viewport: { width: 1366, height: 860 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }
test.use({ demoServerEnv: { ...FAST_PILE_SIMULATOR, ORVANE_PUSH_QUIET_HOURS: 'off', ORVANE_CAMPAIGN_POLL_MS: '200' }, ...desktop })

/** A small real PNG: `size`×`size` pixels of one colour. */
function png(size: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone while the CRC
  // covers type and data, so the empty IEND takes 12 bytes with length 0, and the 13-byte IHDR
  // takes 25.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // Bit depth 8 and colour type 2 mean three bytes a pixel, which the rows below must match; the
  // zeros select the standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  // A row starts with its filter byte, 0 for unfiltered. For size 64 that makes 1 + 64 × 3 = 193
  // bytes, and 64 rows give 12,352 bytes before deflate.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([0x30, 0x80, 0xff]))])
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}

/** The console marks its elements with data-test; the app with data-testid (getByTestId). */
const part = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

/**
 * Hands back the envelope unchecked, and T is merely a cast, so a refused call shows up in result
 * and not as an exception.
 */
async function driverApi<T>(page: Page, p: string): Promise<ApiResponse<T>> {
  return (await (await page.request.get(`/OpenApi${p}`)).json()) as ApiResponse<T>
}

test('a content editor writes an article with a picture, schedules it, and the service tab shows it once its time has come', async ({ page, browser, baseURL }) => {
  const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-content-')), 'cover.png')
  fs.writeFileSync(picture, png(64))
  await signInToConsole(page, 'content')
  await page.getByRole('menuitem', { name: '文章与横幅' }).click()
  await part(page, 'article-new').click()
  const title = `充电节 ${Date.now() % 100000}`
  await part(page, 'article-title').fill(title)
  await part(page, 'article-slot').click()
  await page.getByRole('option', { name: '服务页热门文章' }).click()
  await part(page, 'picture-file').setInputFiles(picture)
  // Waiting for the stored address also holds the test until the upload is done. The PNG comes
  // back under a name of 32 hex digits ending in .jpg, so nothing here may expect cover.png.
  await expect(part(page, 'article-cover')).toHaveAttribute('src', /\/upload\/content\/[0-9a-f]{32}\.jpg$/)
  const body = part(page, 'article-body')
  await body.click()
  await body.pressSequentially('五一期间服务费五折')
  await part(page, 'editor-picture').click()
  await part(page, 'picture-file').setInputFiles(picture)
  await expect(body.locator('img')).toHaveAttribute('src', /\/upload\/content\//)
  await expect(part(page, 'preview-body')).toContainText('五一期间服务费五折')
  await expect(part(page, 'preview-body').locator('img')).toHaveCount(1)

  // scheduled for tomorrow: saved, not shown
  const from = part(page, 'article-from').locator('input')
  // A start in 2099 lies ahead of the clock, so the publish button opens 定时发布; once the start is
  // changed to 2020 the same button opens 发布文章. Enter commits the typed date to the picker.
  await from.fill('2099-01-01 09:00:00')
  await from.press('Enter')
  await part(page, 'article-publish').click()
  await page.getByRole('dialog', { name: '定时发布' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已定时发布')).toBeVisible()
  const hot = async () => (await driverApi<{ hot: Array<{ id: number }> }>(page, '/content/getServiceMessage')).data!.hot.length
  // Counted while the article is scheduled and so not yet listed. Publishing must then raise the
  // figure by exactly one, however many articles were there before.
  const before = await hot()
  // The editor's address carries the article's id once it has been saved; without an id there the
  // match would be null and this line would throw.
  const id = Number(/articles\/(\d+)/.exec(page.url())![1])
  expect((await driverApi(page, `/content/getContentById?id=${id}`)).result).not.toBe(0)

  // its time comes: the start moved to now
  await from.fill('2020-01-01 09:00:00')
  await from.press('Enter')
  await part(page, 'article-publish').click()
  await page.getByRole('dialog', { name: '发布文章' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已发布', { exact: true })).toBeVisible()
  expect(await hot()).toBe(before + 1)

  const app = await browser.newPage({ baseURL, viewport: { width: 390, height: 844 } })
  await openApp(app)
  await expectMainShown(app)
  await mainTab(app, '服务').click()
  await expect(app.getByTestId('service-hot').filter({ hasText: title })).toBeVisible()
  const article = await driverApi<{ title: string; content: string }>(page, `/content/getContentById?id=${id}`)
  expect(article.data).toMatchObject({ title })
  expect(article.data!.content).toContain('五一期间服务费五折')
})

test('a campaign to one district reaches the simulated phone\'s push panel and lights the message marker; a feedback reply reaches the driver', async ({ page, browser, baseURL }) => {
  test.setTimeout(180_000)
  // The charge comes first because the campaign addresses drivers who have charged in a district,
  // and the confirmation dialog below must count one such driver.
  const { machineCode } = await idlePileNumber(page.request)
  await runDemoCharge(page.request, machineCode)

  // the demo driver on a simulated Android phone, registered for pushes
  const phone = await browser.newPage({ baseURL, viewport: { width: 390, height: 844 } })
  await openApp(phone, 'android')
  await consentPanel(phone).getByRole('button', { name: '同意', exact: true }).click()
  await phone.locator('.van-dialog').filter({ hasText: '需要使用您的定位权限' }).getByRole('button', { name: '同意', exact: true }).click()
  await expectMainShown(phone)
  await logInWithPassword(phone, '13800000000', 'orvane123')
  await expect(phone.getByTestId('unread-dot')).toHaveCount(0)

  // the district of the pile the driver charged at, as the console tells it
  await signInToConsole(page, 'owner')
  // page.request shares the page's cookies, so these calls carry the session of the sign-in above.
  // The driver leads to a charge and the charge to its district, which the campaign form then
  // uses.
  const drivers = await (await page.request.get('/ConsoleApi/drivers?q=13800000000')).json() as { drivers: Array<{ id: number }> }
  const charges = await (await page.request.get(`/ConsoleApi/drivers/${drivers.drivers[0]!.id}/charges`)).json() as { items: Array<{ id: number }> }
  const charge = await (await page.request.get(`/ConsoleApi/charges/${charges.items[0]!.id}`)).json() as { district: string }

  await page.getByRole('menuitem', { name: '消息推送' }).click()
  await part(page, 'campaign-new').click()
  const title = `${charge.district}站点通知`
  await part(page, 'campaign-title').fill(title)
  await part(page, 'campaign-subtitle').fill('本周六凌晨检修，暂停充电两小时')
  await part(page, 'campaign-audience').click()
  await page.getByRole('option', { name: '在某些区充过电的车主' }).click()
  await part(page, 'campaign-districts').fill(charge.district)
  await part(page, 'campaign-send').click()
  await expect(page.getByRole('dialog', { name: '确认发送' })).toContainText('向 1 位车主')
  await page.getByRole('dialog', { name: '确认发送' }).getByRole('button', { name: '发送', exact: true }).click()
  await expect(part(page, 'campaign-rows')).toContainText(title)
  // Delivery goes on after the dialog closes: the server has to pick the campaign up and reach the
  // phone, hence the 20 seconds here and for the unread dot.
  await expect(part(page, 'campaign-figures').first()).toContainText('已推送 1', { timeout: 20_000 })

  await expect(phone.getByTestId('unread-dot')).toBeVisible({ timeout: 20_000 })
  await phone.getByTestId('sim-panel-toggle').click()
  await expect(phone.getByTestId('sim-push-received').filter({ hasText: title })).toHaveCount(1)
  await phone.getByTestId('sim-panel-close').click()

  // feedback from the phone, answered in the console's inbox
  const suggestion = `扫码后等了很久 ${Date.now() % 100000}`
  await mainTab(phone, '服务').click()
  await phone.getByTestId('service-entry').filter({ hasText: '反馈' }).click()
  await phone.getByPlaceholder('请输入您对本产品想说的话和反馈信息').fill(suggestion)
  await phone.getByTestId('feedback-ok').click()
  await expect(phone.getByText('提交成功')).toBeVisible()
  await phone.locator('.feedback-success .van-popup__close-icon').click()
  await screen(phone, 'feedback').locator('.van-nav-bar__left').click()
  await expect(screen(phone, 'feedback')).toHaveCount(0)

  await page.getByRole('menuitem', { name: '意见反馈' }).click()
  await part(page, 'feedback-rows').getByText(suggestion).click()
  await part(page, 'feedback-reply').fill('已为您优化扫码响应，谢谢反馈')
  await part(page, 'feedback-send').click()
  await expect(page.getByText('回复已发送到车主的消息中心')).toBeVisible()

  await phone.getByTestId('title-message').click()
  await expect(phone.getByText('意见反馈回复')).toBeVisible({ timeout: 15_000 })
  await expect(phone.getByText('已为您优化扫码响应，谢谢反馈')).toBeVisible()
})
