/*
 * Walks a signed-out browser and then a signed-in owner through the console's pages and dialogs,
 * and has axe scan them on the way. The order is the same throughout: a click or an address opens
 * a view, an assertion waits for an element of that view, and sweep() then scans whatever is on
 * the screen. Findings gather in the test's result through soft assertions, so an early one
 * doesn't keep later pages from being scanned. A failed click or wait does end the walk.
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures.ts'
import { signInToConsole } from '../support/console.ts'

test.use({ testIdAttribute: 'data-test', viewport: { width: 1366, height: 860 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

interface Finding { rule: string; impact: string; help: string; targets: string[]; html: string[] }

/** Runs axe over the console page as it stands: serious or critical findings fail (softly, one sweep reports all pages). */
async function sweep(page: Page, label: string): Promise<void> {
  // Waits until no finite animation is still running, because text caught halfway through a fade
  // has a different contrast from the finished page. An endless animation, such as a spinner with
  // iterations of Infinity, is let through: it would never stop, and the wait would time out.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  const results = await new AxeBuilder({ page }).analyze()
  // Cuts the report down to five targets and three snippets of 160 characters for a rule. axe may
  // leave the impact null; that becomes 'minor', so such a finding is logged and doesn't fail the
  // test.
  const findings: Finding[] = results.violations.map((v) => ({
    rule: v.id, impact: v.impact ?? 'minor', help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    html: v.nodes.slice(0, 3).map((n) => n.html.slice(0, 160)),
  }))
  const failing = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical')
  for (const f of findings.filter((f) => !failing.includes(f))) console.log(`[a11y] ${label}: ${f.impact} ${f.rule} (${f.help}) at ${f.targets.join(' | ')}`)
  expect.soft(failing, `${label}: serious or critical accessibility findings`).toEqual([])
}

test('the console pages have no serious or critical accessibility findings, contrast included', async ({ page }) => {
  // one sweep over every desk's pages
  test.setTimeout(180_000)
  await page.goto('/console/#/login')
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await sweep(page, 'sign-in')
  // A change after the # loads no new document, so the wait for the password field is what shows
  // that the enrolment view has replaced the login form.
  await page.goto('/console/#/enrol?token=x')
  await expect(page.getByLabel('一次性密码')).toBeVisible()
  await sweep(page, 'enrolment')

  await signInToConsole(page, 'owner')
  await expect(page.getByTestId('chart-hourly')).toBeVisible()
  await sweep(page, 'dashboard')

  await page.getByRole('menuitem', { name: '车主查询' }).click()
  await page.getByLabel('手机号 / 卡号 / 订单号').fill('13800000000')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByTestId('driver-results')).toBeVisible()
  await sweep(page, 'driver lookup')
  // A click demands exactly one match, so the number searched for above must lead to a single 查看详情
  // button.
  await page.getByRole('button', { name: '查看详情' }).click()
  await expect(page.getByTestId('driver-summary')).toBeVisible()
  await sweep(page, 'driver detail')

  for (const [item, label] of [['待审批', 'approvals'], ['审计日志', 'audit log'], ['员工管理', 'staff'], ['我的账号', 'account']] as const) {
    await page.getByRole('menuitem', { name: item }).click()
    // The menu entry carries the same words as the page, so the check asks for a level 1 heading.
    // A plain text match could be met by the entry itself while the previous page is still shown.
    await expect(page.getByRole('heading', { level: 1, name: item })).toBeVisible()
    await page.waitForLoadState('networkidle')
    await sweep(page, label)
  }
  for (const [item, label] of [['文章与横幅', 'articles'], ['消息推送', 'campaigns'], ['意见反馈', 'feedback']] as const) {
    await page.getByRole('menuitem', { name: item }).click()
    await expect(page.getByRole('heading', { level: 1, name: item })).toBeVisible()
    await page.waitForLoadState('networkidle')
    await sweep(page, label)
  }
  for (const [item, label] of [['桩状态', 'pile board'], ['站点管理', 'stations'], ['充电桩接入', 'charge points'], ['异常处理', 'stuck charges'], ['网络报表', 'network reports']] as const) {
    await page.getByRole('menuitem', { name: item }).click()
    await expect(page.getByRole('heading', { level: 1, name: item })).toBeVisible()
    await page.waitForLoadState('networkidle')
    await sweep(page, label)
  }
  for (const [item, label] of [['退款审批', 'refunds'], ['开票', 'invoices'], ['余额调整', 'adjustments'], ['对账', 'reconciliation']] as const) {
    await page.getByRole('menuitem', { name: item }).click()
    await expect(page.getByRole('heading', { level: 1, name: item })).toBeVisible()
    await page.waitForLoadState('networkidle')
    await sweep(page, label)
  }
  await page.goto('/console/#/network/stations/100001')
  await page.getByRole('tab', { name: '电价' }).click()
  await expect(page.getByTestId('tariff-preview')).toBeVisible()
  await page.waitForLoadState('networkidle')
  await sweep(page, 'station tariff')
  await page.getByRole('menuitem', { name: '文章与横幅' }).click()
  await page.getByRole('button', { name: '编辑' }).first().click()
  await expect(page.getByTestId('preview-body')).toBeVisible()
  await page.waitForLoadState('networkidle')
  await sweep(page, 'article editor')
  await page.getByRole('menuitem', { name: '消息推送' }).click()
  await page.getByTestId('campaign-new').click()
  await expect(page.getByRole('dialog', { name: '发送消息' })).toBeVisible()
  await sweep(page, 'new campaign dialog')
  await page.keyboard.press('Escape')
  await page.getByRole('menuitem', { name: '员工管理' }).click()
  await page.getByRole('button', { name: '新建员工' }).click()
  await expect(page.getByRole('dialog', { name: '新建员工' })).toBeVisible()
  await sweep(page, 'new staff dialog')
})
