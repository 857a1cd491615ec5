import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures.ts'
import { consentPanel, expectMainShown, openApp } from '../support/app.ts'
import { fill, freshMobile, logInWithPassword, registerThroughScreens, screen } from '../support/account.ts'

// The sandbox operator decides a request this long after it was made: long enough to see it pending
// on the summary, short enough not to sit out.
test.use({ demoServerEnv: { ORVANE_REFUND_DEMO_APPROVE_MS: '6000', ORVANE_SMS_RESEND_GAP_MS: '1000' } })

const userTab = (page: Page) => page.locator('[data-tab="my"]')

/** The newest code the simulated phone's SMS outbox shows for `mobile`, read off the panel as a tester would. */
async function smsCodeFromPanel(page: Page, mobile: string): Promise<string> {
  await page.getByTestId('sim-panel-toggle').click()
  await page.getByTestId('sim-sms-mobile').fill(mobile)
  await page.getByTestId('sim-sms-mobile').dispatchEvent('change')
  const newest = page.getByTestId('sim-sms-list').locator('li').first()
  await expect(newest).toBeVisible()
  // the row starts with the number and the time; the text itself comes last
  const text = await newest.evaluate((row) => row.lastChild?.textContent ?? '')
  const code = /\d{6}/.exec(text)?.[0]
  if (!code) throw new Error('no code in the text: ' + text)
  await page.getByTestId('sim-panel-close').click()
  return code
}

/** Pays 100 yuan with Alipay on the balance screen that is open, and goes back from the result. */
async function payHundredWithAlipay(page: Page): Promise<void> {
  const balance = screen(page, 'balance')
  await balance.getByTestId('balance-preset').filter({ hasText: '100 元' }).click()
  await balance.locator('[data-testid="balance-method"][data-paytype="ali"]').click()
  await balance.getByTestId('balance-confirm').click()
  const sheet = page.getByTestId('sim-payment')
  await expect(sheet.getByTestId('sim-pay-amount')).toHaveText('¥100.00')
  await sheet.getByTestId('sim-pay-confirm').click()
  await expect(sheet).toHaveCount(0)
  await page.getByTestId('sim-panel-close').click()
  const result = screen(page, 'recharge-z')
  await expect(result.getByTestId('recharge-money')).toHaveText('100.00元')
  await result.locator('.van-nav-bar__left').click()
  await expect(result).toHaveCount(0)
}

test('a new user on the simulated Android phone binds a card, recharges it, and has the account\'s balance refunded', async ({ page, browser, baseURL }, testInfo) => {
  test.setTimeout(120_000)
  const mobile = freshMobile()
  // a card of the demo stock no earlier attempt on this server bound
  const cardDigits = String(10_000_001 + testInfo.retry)
  const web = await browser.newContext({ baseURL })
  const webPage = await web.newPage()
  await openApp(webPage)
  await registerThroughScreens(webPage, mobile, 'cards-pw1')
  await web.close()

  await openApp(page, 'android')
  await consentPanel(page).getByRole('button', { name: '同意', exact: true }).click()
  await page.locator('.van-dialog').filter({ hasText: '需要使用您的定位权限' }).getByRole('button', { name: '同意', exact: true }).click()
  await expectMainShown(page)
  await logInWithPassword(page, mobile, 'cards-pw1')

  // binding, with the code the SMS outbox shows
  await userTab(page).getByText('充电卡管理').click()
  const cards = screen(page, 'card')
  await cards.getByTestId('card-add').click()
  const bind = screen(page, 'bind')
  await fill(page, 'bind-card', cardDigits)
  await bind.getByTestId('bind-sms-button').click()
  await expect(bind.getByTestId('bind-sms-button')).toHaveText(/^\d+秒$/)
  await fill(page, 'bind-sms', await smsCodeFromPanel(page, mobile))
  await fill(page, 'bind-password', '246810')
  await bind.getByTestId('bind-submit').click()
  await expect(bind).toHaveCount(0)
  const panel = cards.getByTestId('card-panel')
  await expect(panel.getByTestId('card-code')).toHaveText(`物理卡号：00000000${cardDigits}`)
  await expect(panel.getByTestId('card-amount')).toContainText('剩余金额：0.00元')

  // the card's own recharge shows on the card, not on the account
  await panel.getByTestId('card-recharge').click()
  await expect(screen(page, 'balance').getByTestId('balance-total')).toHaveText('账户余额0.00元')
  await payHundredWithAlipay(page)
  await cards.locator('.van-nav-bar__left').click()
  await expect(cards).toHaveCount(0)
  await expect(userTab(page).getByTestId('my-balance')).toHaveText('我的余额：0.00元')
  await userTab(page).getByText('充电卡管理').click()
  await expect(panel.getByTestId('card-amount')).toContainText('剩余金额：100.00元')
  await expect(panel.getByTestId('card-ticket')).toHaveText('赠送卡券：10.00元')
  await cards.locator('.van-nav-bar__left').click()

  // the account's own money, then its refund
  await userTab(page).getByText('余额充值').click()
  await payHundredWithAlipay(page)
  await expect(userTab(page).getByTestId('my-balance')).toHaveText('我的余额：110.00元')
  await userTab(page).getByText('我的账户').click()
  await screen(page, 'surplus').getByTestId('surplus-refund-request').click()
  const refund = screen(page, 'tuikuan/refund')
  await expect(refund.getByTestId('refund-amount')).toHaveText('100.00')
  await expect(refund.getByTestId('refund-unrefundable')).toHaveText('不可退款 10.00')
  await expect(refund.getByTestId('refund-share')).toHaveText(['100.00可退款'])
  await refund.getByTestId('refund-ask').click()
  await page.getByTestId('refund-sheet').getByText('车桩不匹配').click()
  await page.getByTestId('refund-confirm').click()
  const accepted = screen(page, 'tuikuan/refund-sq')
  await expect(accepted.getByTestId('refund-sq-amount')).toHaveText('100.00元 退款申请成功')
  await accepted.getByTestId('refund-sq-done').click()
  await expect(accepted).toHaveCount(0)
  await expect(refund).toHaveCount(0)

  // pending on the summary: the money left the balance, the vouchers are cleared
  await userTab(page).getByText('我的账户').click()
  const surplus = screen(page, 'surplus')
  await expect(surplus.getByTestId('surplus-refund')).toContainText('申请退款100.00元,3-7个工作日到账')
  await expect(surplus.getByTestId('surplus-total')).toHaveText('0.00元')

  // settled in the records once the operator decided: the records read again when opened again
  await surplus.getByTestId('surplus-refund-request').click()
  await refund.getByTestId('refund-records').click()
  const records = screen(page, 'tuikuan/refund-jl')
  await expect(records.getByTestId('refund-record-state')).toHaveText(['暂未处理'])
  await expect.poll(async () => {
    await records.locator('.van-nav-bar__left').click()
    await expect(records).toHaveCount(0)
    await refund.getByTestId('refund-records').click()
    return records.getByTestId('refund-record-state').allTextContents()
  }, { timeout: 20_000, intervals: [1_000] }).toEqual(['全额退款'])
  await records.getByTestId('refund-record').click()
  const details = screen(page, 'tuikuan/refund-cg')
  await expect(details.getByTestId('refund-cg-amount')).toHaveText('100.00元')
  await expect(details.getByTestId('refund-cg-state')).toHaveText('全额退款')
  await expect(details.getByTestId('refund-cg-time')).toContainText(/\d{4}-\d\d-\d\d/)
})
