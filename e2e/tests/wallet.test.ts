/*
 * Two browser tests follow a recharge of 100 yuan from a fresh account to the ledger, one paying
 * with Alipay on the simulated Android phone, the other in the simulated WeChat browser. Both go
 * through rechargeHundred, which pays on the simulated sheet and hands back the order number, and
 * then through checkAccountAndRecords, which looks for that number in the recharge's details.
 * These helpers need a user who has never recharged: they expect an opening balance of 0.00 and
 * exactly one record, so each test takes its own mobile number.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures.ts'
import { consentPanel, expectMainShown, mainTab, openApp } from '../support/app.ts'
import {
  captchaOnScreen, fill, freshMobile, logInWithPassword, openLoginFromUserTab, screen, smsCodeFor,
  tickConsent,
} from '../support/account.ts'

/** The demo network's voucher rules give 10 yuan for a recharge of 100. */
const RECHARGE_YUAN = '100.00'
/**
 * What one recharge leaves on the account: 100.00 paid plus the 10.00 voucher. It is compared as
 * text, so the two decimals count.
 */
const AFTER_RECHARGE_YUAN = '110.00'

const userTab = (page: Page) => page.locator('[data-tab="my"]')

/**
 * The screen's captcha, once the page itself has loaded the picture: reading it sooner would be
 * overtaken by the page's own request, which makes a new code the live one.
 */
async function captchaOnceShown(page: Page, screenName: string): Promise<string> {
  const picture = screen(page, screenName).getByTestId('captcha-picture')
  // `complete` is also true for a picture that failed to load; only a natural width above 0 shows
  // that it was decoded.
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true)
  return captchaOnScreen(page, screenName)
}

/**
 * Order matters: the captcha goes in before the tap that asks for the SMS code, and the SMS code
 * is looked up only after that tap.
 */
async function register(page: Page, mobile: string, password: string): Promise<void> {
  await openLoginFromUserTab(page)
  await page.getByTestId('login-register').click()
  await fill(page, 'register-username', mobile)
  await fill(page, 'register-validcode', await captchaOnceShown(page, 'register'))
  await page.getByTestId('register-getcode').click()
  const { code } = await smsCodeFor(page.request, mobile)
  await fill(page, 'register-smscode', code)
  await fill(page, 'register-password', password)
  await tickConsent(page, 'register')
  await page.getByTestId('register-submit').click()
  // Waits for the registration to finish. The caller closes its browser context right afterwards,
  // which would cut off a request still under way.
  await expect(screen(page, 'register')).toHaveCount(0)
}

/**
 * Other dialogs may carry the same button, so the dialog is picked by its text; `exact` keeps out
 * button names that merely contain 同意.
 */
async function agreeToLocation(page: Page): Promise<void> {
  await page.locator('.van-dialog').filter({ hasText: '需要使用您的定位权限' }).getByRole('button', { name: '同意', exact: true }).click()
}

/** Tops up 100 yuan with the given method row and pays on the provider's sheet; resolves with the order number it showed. */
async function rechargeHundred(page: Page, paytype: string): Promise<string> {
  await userTab(page).getByText('余额充值').click()
  const balance = screen(page, 'balance')
  // Holds only for an account without money; the totals checked after payment build on this zero.
  await expect(balance.getByTestId('balance-total')).toHaveText('账户余额0.00元')
  await balance.getByTestId('balance-preset').filter({ hasText: '100 元' }).click()
  // The voucher is announced as soon as the preset is chosen, before anything is paid.
  await expect(balance.getByTestId('balance-ticket')).toHaveText('赠送卡券10')
  await balance.locator(`[data-testid="balance-method"][data-paytype="${paytype}"]`).click()
  await balance.getByTestId('balance-confirm').click()

  const sheet = page.getByTestId('sim-payment')
  await expect(sheet.getByTestId('sim-pay-amount')).toHaveText('¥100.00')
  await expect(sheet.getByTestId('sim-pay-merchant')).not.toBeEmpty()
  // A missing text becomes '' and is refused on the next line. Every text contains the empty
  // string, so an empty order number would let the later toContainText checks pass without proving
  // anything.
  const orderNo = (await sheet.getByTestId('sim-pay-order').textContent()) ?? ''
  expect(orderNo).not.toBe('')
  await sheet.getByTestId('sim-pay-confirm').click()
  await expect(sheet).toHaveCount(0)
  await page.getByTestId('sim-panel-close').click()
  return orderNo
}

/** "我的账户" shows the new balance in its parts; "充值记录" lists the recharge, whose details show the order. */
async function checkAccountAndRecords(page: Page, orderNo: string, method: string): Promise<void> {
  await userTab(page).getByText('我的账户').click()
  const surplus = screen(page, 'surplus')
  // The total and its two parts are checked apart: 110.00 = 100.00 recharged + 10.00 voucher.
  await expect(surplus.getByTestId('surplus-total')).toHaveText(`${AFTER_RECHARGE_YUAN}元`)
  await expect(surplus.getByTestId('surplus-amount')).toHaveText(`充值金额：${RECHARGE_YUAN}元`)
  await expect(surplus.getByTestId('surplus-ticket')).toHaveText('赠送卡券：10.00元')
  await surplus.getByTestId('surplus-records').click()
  await expect(surplus).toHaveCount(0)

  const records = screen(page, 'record')
  const row = records.getByTestId('money-record')
  // Exactly one row shows the recharge was recorded once, and it lets the lookups inside `row`
  // resolve to a single element, which Playwright's strict mode demands.
  await expect(row).toHaveCount(1)
  await expect(row.getByTestId('money-title')).toHaveText('充值成功')
  // The record carries the paid 100.00, not the 110.00 that includes the voucher.
  await expect(row.getByTestId('money-amount')).toHaveText(`${RECHARGE_YUAN}元`)
  await expect(row.getByTestId('money-method')).toHaveText(method)
  await row.getByTestId('money-detail').click()
  // Either details screen is accepted, so the helper serves both payment methods; the order,
  // amount and method texts tell whether it is the right recharge.
  const details = page.locator('[data-screen="recharge-z"], [data-screen="recharge-w"]')
  await expect(details.getByTestId('recharge-order')).toContainText(orderNo)
  await expect(details.getByTestId('recharge-money')).toHaveText(`${RECHARGE_YUAN}元`)
  await expect(details.getByTestId('recharge-method')).toContainText(method)
}

test('a new user on the simulated Android phone recharges 100 yuan with Alipay and sees it in the ledger\'s balance and records', async ({ page, browser, baseURL }) => {
  const mobile = freshMobile()
  // Registered on the web first: on the simulated phone the session the captcha belongs to is replaced
  // once the device reports its id, so a registration started before that is refused.
  const web = await browser.newContext({ baseURL })
  // A separate context has its own cookies and storage, so the phone page starts without this
  // registration's session and has to log in with the password.
  const webPage = await web.newPage()
  await openApp(webPage)
  await register(webPage, mobile, 'wallet-pw1')
  await web.close()

  await openApp(page, 'android')
  await consentPanel(page).getByRole('button', { name: '同意', exact: true }).click()
  await agreeToLocation(page)
  await expectMainShown(page)
  await logInWithPassword(page, mobile, 'wallet-pw1')
  // The balance before the recharge, so that the 110.00 read from the same element later is a real
  // change.
  await expect(userTab(page).getByTestId('my-balance')).toHaveText('我的余额：0.00元')

  const orderNo = await rechargeHundred(page, 'ali')

  // With Alipay the details screen opens by itself after payment, before the records are visited.
  const result = screen(page, 'recharge-z')
  await expect(result.getByTestId('recharge-money')).toHaveText(`${RECHARGE_YUAN}元`)
  await expect(result.getByTestId('recharge-method')).toContainText('支付宝支付')
  await expect(result.getByTestId('recharge-order')).toContainText(orderNo)
  // Only the shape is checked, as in 2024-01-31 08:05:09, since the time differs with each run.
  await expect(result.getByTestId('recharge-time')).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
  // The balance screen must be gone already, so that the back tap below leads straight to the user
  // tab.
  await expect(screen(page, 'balance')).toHaveCount(0)
  await result.locator('.van-nav-bar__left').click()
  await expect(result).toHaveCount(0)

  await expect(userTab(page).getByTestId('my-balance')).toHaveText(`我的余额：${AFTER_RECHARGE_YUAN}元`)
  await checkAccountAndRecords(page, orderNo, '支付宝支付')
})

test('a new user in WeChat\'s browser recharges 100 yuan through the JS-SDK and sees it in the balance and records', async ({ page }) => {
  // Replaces the configured limit for this whole test; each expect keeps its own shorter one.
  test.setTimeout(90_000)
  const mobile = freshMobile()
  await openApp(page, 'wechat')
  await expectMainShown(page)

  await openLoginFromUserTab(page)
  await tickConsent(page, 'login')
  await page.getByTestId('login-weixin').click()
  // WeChat's web authorisation is asked in its own prompt, not in the device panel
  const prompt = page.getByTestId('sim-prompt')
  await expect(prompt).toContainText('微信网页授权')
  await prompt.getByTestId('sim-prompt-approve').click()
  const checking = screen(page, 'checking')
  // Approving the prompt does not finish the login here: a mobile number still has to be confirmed
  // with a captcha and an SMS code.
  await expect(checking).toBeVisible()
  await fill(page, 'checking-username', mobile)
  await fill(page, 'checking-validcode', await captchaOnceShown(page, 'checking'))
  await page.getByTestId('checking-getcode').click()
  const { code } = await smsCodeFor(page.request, mobile)
  await fill(page, 'checking-smscode', code)
  await page.getByTestId('checking-submit').click()
  await expect(checking).toHaveCount(0)
  await mainTab(page, '我的').click()
  // The name shown is the number just confirmed, which ties the WeChat login to this test's own
  // user.
  await expect(userTab(page).getByTestId('my-user-name')).toHaveText(mobile)

  const orderNo = await rechargeHundred(page, 'wechat')
  // Unlike the Alipay run, success is a toast and the balance screen stays open with the new
  // total. The toast is checked first because it is short-lived.
  await expect(page.locator('.van-toast').filter({ hasText: '支付成功' })).toBeVisible()
  const balance = screen(page, 'balance')
  await expect(balance.getByTestId('balance-total')).toHaveText(`账户余额${AFTER_RECHARGE_YUAN}元`)
  await balance.locator('.van-nav-bar__left').click()
  await expect(balance).toHaveCount(0)

  await expect(userTab(page).getByTestId('my-balance')).toHaveText(`我的余额：${AFTER_RECHARGE_YUAN}元`)
  await checkAccountAndRecords(page, orderNo, '微信支付')
})
