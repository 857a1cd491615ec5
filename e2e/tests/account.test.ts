/*
 * Drives the account screens of the app end to end in a browser: registering, logging in with a
 * password, changing and resetting it, and the two WeChat logins. Tests that need an account make
 * their own with freshMobile, so the accounts they change do not collide, while the server and its
 * shortened SMS gap are shared. Codes that the server sends are read back through smsCodeFor and
 * typed into the screens like a user would. The last test builds its own browser context and
 * answers WeChat's hosts locally.
 */
import { readFileSync } from 'node:fs'
import { expect, test } from '../support/fixtures.ts'
import { consentPanel, expectMainShown, openApp } from '../support/app.ts'
import {
  captchaOnScreen, fill, freshMobile, logInWithPassword, openLoginFromUserTab, registerThroughScreens, screen, smsCodeFor,
  tickConsent,
} from '../support/account.ts'

/**
 * Resolved against this module, so the working directory of the runner does not matter. The text
 * is served as the body of the SDK script in the last test.
 */
const WX_STAND_IN = readFileSync(new URL('../support/wx-standin.js', import.meta.url), 'utf8')

/** The server's least time between two codes to one number, lowered from its minute so a test waits it out. */
const SMS_RESEND_GAP_MS = 2_000
// The option is worker-scoped, so setting it here gives this file a server of its own. Environment
// values are strings, hence the conversion.
test.use({ demoServerEnv: { ORVANE_SMS_RESEND_GAP_MS: String(SMS_RESEND_GAP_MS) } })

test('a new user registers with the SMS code, logs in, changes the password, logs out and back in with the new one', async ({ page }) => {
  const mobile = freshMobile()
  await openApp(page)
  await expectMainShown(page)
  await registerThroughScreens(page, mobile, 'first-pw1')
  await expectMainShown(page)

  await logInWithPassword(page, mobile, 'first-pw1')

  await page.getByTestId('my-edit-personal').click()
  await screen(page, 'personal').getByText('修改密码').click()
  await fill(page, 'password-old', 'first-pw1')
  await fill(page, 'password-new', 'second-pw2')
  await page.getByTestId('password-update').click()
  await expect(screen(page, 'password')).toHaveCount(0)

  await page.getByTestId('personal-logout').click()
  await expect(page.getByTestId('my-head-logged-out')).toBeVisible()

  // Getting in with second-pw2 shows that the server stored the change, not just that the screen
  // closed.
  await logInWithPassword(page, mobile, 'second-pw2')
})

test('a wrong password is refused with the server\'s message and the screen stays', async ({ page }) => {
  await openApp(page)
  await openLoginFromUserTab(page)
  await fill(page, 'login-username', '13800000000')
  await fill(page, 'login-password', 'wrongpw1')
  await page.getByTestId('login-submit').click()
  // The first submit goes out with the consent unticked, so this text is about the consent; only
  // the second submit gets past it.
  await expect(page.getByText('请同意,《隐私政策》和《用户使用协议》')).toBeVisible()
  await tickConsent(page, 'login')
  await page.getByTestId('login-submit').click()
  await expect(screen(page, 'login')).toBeVisible()
  await expect(page.getByTestId('login-validcode')).toHaveCount(0)
})

test('a forgotten password is reset by SMS and the new one logs in', async ({ page }) => {
  const mobile = freshMobile()
  await openApp(page)
  await registerThroughScreens(page, mobile, 'old-pass1')

  await openLoginFromUserTab(page)
  await page.getByTestId('login-forgot').click()
  await expect(screen(page, 'help')).toBeVisible()
  await fill(page, 'help-tel', mobile)
  // Registration already sent this number a code. Its id is taken before asking again, so the
  // later lookup can tell the reset code from the old one.
  const before = (await smsCodeFor(page.request, mobile)).id
  // The server sends one code per gap to a number: a user who just registered is told to wait, and asks again
  // until the server answers that the code is on its way.
  await expect(async () => {
    // The wait is set up together with the click, since an answer arriving before the listener
    // would be missed. Without an answer in 5 s the attempt fails and toPass starts another.
    const [answer] = await Promise.all([
      page.waitForResponse((response) => response.url().includes('/public/User/ValidCode/sendSms'), { timeout: 5_000 }),
      page.getByTestId('help-getcode').click(),
    ])
    // A negative result throws here and so triggers the retry; with a gap of 2,000 ms the retries
    // go on for up to 20 s.
    expect(((await answer.json()) as { result: number }).result).toBeGreaterThanOrEqual(0)
  }).toPass({ timeout: SMS_RESEND_GAP_MS * 10 })
  await expect(page.getByTestId('help-getcode')).toHaveText(/^\d+秒$/)
  const { code } = await smsCodeFor(page.request, mobile, before)
  await fill(page, 'help-smscode', code)
  await fill(page, 'help-password', 'new-pass1')
  await page.getByTestId('help-reset').click()
  await expect(screen(page, 'help')).toHaveCount(0)
  await expect(screen(page, 'login')).toBeVisible()

  await fill(page, 'login-username', mobile)
  await fill(page, 'login-password', 'new-pass1')
  await tickConsent(page, 'login')
  await page.getByTestId('login-submit').click()
  await expect(screen(page, 'login')).toHaveCount(0)
  await expect(page.getByTestId('my-user-name')).toHaveText(mobile)
})

test('on the simulated Android phone a first WeChat login reaches checking, and binding a number logs in', async ({ page }) => {
  const mobile = freshMobile()
  await openApp(page, 'android')
  // Exact matching keeps out a button whose label merely contains 同意, such as 不同意.
  await consentPanel(page).getByRole('button', { name: '同意', exact: true }).click()
  await expectMainShown(page)
  await page.getByRole('dialog').filter({ hasText: '需要使用您的定位权限' }).getByRole('button', { name: '同意', exact: true }).click()
  await openLoginFromUserTab(page)
  await tickConsent(page, 'login')
  await page.getByTestId('login-weixin').click()
  // WeChat asks in a small prompt; the device panel stays shut over the app.
  await expect(page.getByTestId('sim-prompt')).toContainText('微信授权登录')
  await expect(page.getByTestId('sim-panel-body')).toBeHidden()
  await page.getByTestId('sim-prompt-approve').click()
  await expect(page.getByTestId('sim-prompt')).toBeHidden()

  await expect(screen(page, 'checking')).toBeVisible()
  await expect(screen(page, 'login')).toHaveCount(0)
  await fill(page, 'checking-username', mobile)
  await fill(page, 'checking-validcode', await captchaOnScreen(page, 'checking'))
  await page.getByTestId('checking-getcode').click()
  await expect(page.getByTestId('checking-getcode')).toHaveText(/^\d+秒$/)
  // No earlier id is needed here: the number is fresh and this test has asked for one code only.
  const { code } = await smsCodeFor(page.request, mobile)
  await fill(page, 'checking-smscode', code)
  await page.getByTestId('checking-submit').click()

  await expect(screen(page, 'checking')).toHaveCount(0)
  await expect(page.getByTestId('my-user-name')).toHaveText(mobile)
})

test('inside WeChat\'s browser the JS-SDK is configured for this page and the WeChat button goes to authorisation', async ({ browser, baseURL }) => {
  // A user agent is fixed when its context is created, so the page fixture cannot be used and this
  // test closes the context itself.
  const context = await browser.newContext({
    baseURL,
    userAgent: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile MicroMessenger/8.0.47.2560 WeChat/arm64',
  })
  const page = await context.newPage()
  await page.route('https://res.wx.qq.com/**', (route) => route.fulfill({ contentType: 'application/javascript', body: WX_STAND_IN }))
  // Left unawaited on purpose: the listener must exist before the tap that causes the request, and
  // the promise is awaited after it. A request answered by a route still counts.
  const authorisation = page.waitForRequest(/^https:\/\/open\.weixin\.qq\.com\/connect\/oauth2\/authorize/)
  await page.route('https://open.weixin.qq.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>WeChat</p>' }))
  const wxConfig = page.waitForRequest((request) => request.url().includes('/OpenApi/public/getWxConfig'))

  // The fragment is there so that the check below can show it is cut from the address sent for
  // signing.
  await page.goto('/#somewhere')
  const configUrl = new URL((await wxConfig).url()).searchParams.get('url')
  expect(configUrl).toMatch(/\/start\.html\?/)
  expect(configUrl).not.toContain('#')
  // Configuration happens some time after loading, so the recorded calls are polled before the
  // first one's options are read.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __wxStandIn: { config: unknown[] } }).__wxStandIn.config.length)).toBe(1)
  const [options] = await page.evaluate(() => (window as unknown as { __wxStandIn: { config: Array<{ jsApiList: string[]; debug: boolean }> } }).__wxStandIn.config)
  expect(options.debug).toBe(false)
  expect(options.jsApiList).toEqual(['scanQRCode', 'chooseImage', 'getLocalImgData', 'openLocation', 'getLocation', 'closeWindow', 'chooseWXPay'])

  await openLoginFromUserTab(page)
  await tickConsent(page, 'login')
  await page.getByTestId('login-weixin').click()
  const target = new URL((await authorisation).url())
  // Reading through searchParams undoes the percent-encoding, so the value compares with a plain
  // address on this worker's server.
  expect(target.searchParams.get('redirect_uri')).toBe(new URL('/ovx5/wechat.html', baseURL).toString())
  expect(target.searchParams.get('scope')).toBe('snsapi_userinfo')
  await context.close()
})
