/*
 * Drives the operator console in a desktop-sized browser against a demo server running the fast
 * pile simulator. One test is generated for each entry of the role table and follows a session
 * from sign-in to sign-out. The support test first makes a charge through HTTP requests, then
 * looks for the same machine code in the console, so the order of those two halves matters. The
 * finance test repeats the driver search to show that the same number comes back masked for that
 * role.
 */
import { expect, FAST_PILE_SIMULATOR, test } from '../support/fixtures.ts'
import { idlePileNumber } from '../support/charging.ts'
import { runDemoCharge, signInToConsole } from '../support/console.ts'

// From here on getByTestId looks up data-test attributes, because of testIdAttribute. The desktop
// size, no touch and scale factor 1 hold for the tests below too.
test.use({ testIdAttribute: 'data-test', demoServerEnv: FAST_PILE_SIMULATOR, viewport: { width: 1366, height: 860 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

/**
 * Account name and the exact menu it sees. The array is compared by text, count and order, so
 * adding, renaming or moving a menu entry in the console needs the same change here.
 */
const MENUS: Array<[string, string[]]> = [
  ['owner', [
    '运营概况', '车主查询', '退款审批', '开票', '余额调整', '对账', '桩状态', '站点管理', '充电桩接入', '异常处理', '网络报表',
    '文章与横幅', '消息推送', '意见反馈', '待审批', '审计日志', '员工管理', '我的账号',
  ]],
  ['operations', ['运营概况', '桩状态', '站点管理', '充电桩接入', '异常处理', '网络报表', '待审批', '我的账号']],
  ['finance', ['运营概况', '车主查询', '退款审批', '开票', '余额调整', '对账', '网络报表', '待审批', '我的账号']],
  ['support.lg', ['运营概况', '车主查询', '退款审批', '网络报表', '意见反馈', '待审批', '我的账号']],
  ['content', ['运营概况', '网络报表', '文章与横幅', '消息推送', '我的账号']],
  ['auditor', ['运营概况', '车主查询', '网络报表', '待审批', '审计日志', '员工管理', '我的账号']],
]

for (const [name, menu] of MENUS) {
  test(`${name} signs in with password and TOTP, sees only that role's menu, and signing out ends the session`, async ({ page }) => {
    await signInToConsole(page, name)
    await expect(page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem')).toHaveText(menu)
    await expect(page.getByTestId('who')).toContainText(name === 'support.lg' ? '龙岗区' : '全网')

    await page.getByRole('button', { name: `${name} ▾` }).click()
    await page.getByRole('menuitem', { name: '退出登录' }).click()
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
    // page.request shares the cookies of the page's browser context, so this asks as the same
    // browser would after signing out.
    expect((await page.request.get('/ConsoleApi/auth/me')).status()).toBe(401)
    await page.goto('/console/#/dashboard')
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  })
}

test('a support agent finds the demo driver by phone and reads their charges; the dashboard draws the charge', async ({ page }) => {
  const { machineCode } = await idlePileNumber(page.request)
  // The charge must come before the console is read: the driver's charge list has to contain this
  // machineCode, and today's figures must not be zero.
  await runDemoCharge(page.request, machineCode)

  await signInToConsole(page, 'support')
  await page.getByRole('menuitem', { name: '车主查询' }).click()
  await page.getByLabel('手机号 / 卡号 / 订单号').fill('13800000000')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByTestId('driver-results')).toContainText('13800000000')
  await page.getByRole('button', { name: '查看详情' }).click()
  await expect(page.getByTestId('driver-summary')).toContainText('13800000000')
  await expect(page.getByTestId('driver-charges')).toContainText(machineCode)

  await page.getByRole('menuitem', { name: '运营概况' }).click()
  await expect(page.getByTestId('today-charges')).not.toHaveText('0')
  await expect(page.getByTestId('today-energy')).not.toHaveText('0.00 kWh')
  // the charts are drawn on canvases with the figures in them
  for (const chart of ['chart-hourly', 'chart-daily']) {
    const painted = await page.getByTestId(chart).locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
      let inked = 0
      // getImageData returns four bytes per pixel, the fourth being alpha. Starting at 3 and
      // stepping by 4 reads alpha alone: a canvas of two pixels has 8 bytes, and i takes 3 and 7.
      // Untouched pixels have alpha 0 and are not counted.
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked++
      return inked
    })
    expect(painted).toBeGreaterThan(1000)
  }
})

test('finance sees the driver\'s phone masked', async ({ page }) => {
  await signInToConsole(page, 'finance')
  await page.getByRole('menuitem', { name: '车主查询' }).click()
  await page.getByLabel('手机号 / 卡号 / 订单号').fill('13800000000')
  await page.getByRole('button', { name: '查询' }).click()
  // The search takes the full number, but the result keeps only the first three and last four
  // digits.
  await expect(page.getByTestId('driver-results')).toContainText('138****0000')
})
