/*
 * Walks the demo user through the user tab on the simulated Android phone: login, WeChat binding,
 * feedback, logout, then a second login that shows the binding was kept before removing it. The
 * helpers pass control along by the state of the page: startOnAndroid ends on the user tab,
 * logInThroughLoginScreen expects that tab in its logged-out state, and logOutFromPersonal brings
 * it back there. Because of this, the login helper can run twice in one test.
 */
import type { Page } from '@playwright/test'
import type { DemoInfo } from '@orvane/contract'
import { expect, test } from '../support/fixtures.ts'
import { consentPanel, expectMainShown, mainTab, openApp } from '../support/app.ts'

/** The demo user's opening balance: 10 000 fen recharged and 2 000 fen of vouchers. */
const SEEDED_BALANCE_YUAN = '120.00'

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`)
const userTab = (page: Page) => page.locator('[data-tab="my"]')

/**
 * Answers the two startup questions in the order they appear, consent first and then location, and
 * leaves the user tab open.
 */
async function startOnAndroid(page: Page): Promise<void> {
  await openApp(page, 'android')
  // Names match by substring unless exact is set, so a longer label containing 同意 would match as
  // well.
  await consentPanel(page).getByRole('button', { name: '同意', exact: true }).click()
  const locationQuestion = page.locator('.van-dialog').filter({ hasText: '需要使用您的定位权限为您查找附近充电站，请您授权' })
  await locationQuestion.getByRole('button', { name: '同意', exact: true }).click()
  await expectMainShown(page)
  await mainTab(page, '我的').click()
}

/**
 * Takes the credentials from the demo server instead of fixing them here, and returns them so the
 * caller can compare the displayed name. The login screen disappearing is the sign of success.
 */
async function logInThroughLoginScreen(page: Page): Promise<DemoInfo['demoUser']> {
  const { demoUser } = (await (await page.request.get('/demo/info')).json()) as DemoInfo
  await userTab(page).getByText('点击登录').click()
  const login = screen(page, 'login')
  await login.getByTestId('login-username').locator('input').fill(demoUser.userName)
  await login.getByTestId('login-password').locator('input').fill(demoUser.password)
  await login.getByTestId('consent-box').click()
  await login.getByTestId('login-submit').click()
  await expect(login).toHaveCount(0)
  return demoUser
}

/**
 * Filtering by the question makes sure that 确定 is pressed in the intended dialog and not in
 * another one.
 */
async function confirmDialog(page: Page, question: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: question })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
}

/**
 * Called after the app's own question has been confirmed; that confirmation is what brings up the
 * prompt. Waiting for it to vanish keeps it from covering the next step.
 */
async function approveOnDevice(page: Page): Promise<void> {
  // WeChat asks in a small prompt and leaves the device panel shut, so the app's dialogs stay in view.
  const prompt = page.getByTestId('sim-prompt')
  await expect(prompt).toContainText('微信授权登录')
  await expect(page.getByTestId('sim-panel-body')).toBeHidden()
  await prompt.getByTestId('sim-prompt-approve').click()
  await expect(prompt).toBeHidden()
}

test('the user tab, personal data with WeChat binding, feedback and logout on a simulated Android phone', async ({ page }) => {
  await startOnAndroid(page)
  await expect(userTab(page).getByText('登录后才可为您的爱车充电')).toBeVisible()

  const demoUser = await logInThroughLoginScreen(page)
  const tab = userTab(page)
  await expect(tab.getByTestId('my-user-name')).toHaveText(demoUser.userName)
  // The balance is held in fen and shown in yuan: 12 000 fen / 100 = 120.00.
  await expect(tab.getByTestId('my-balance')).toHaveText(`我的余额：${SEEDED_BALANCE_YUAN}元`)
  await expect(tab.getByText('消息设置')).toBeVisible()

  await test.step('bind WeChat on the personal screen', async () => {
    await tab.getByTestId('my-edit-personal').click()
    const personal = screen(page, 'personal')
    await expect(personal.getByTestId('personal-phone')).toContainText(demoUser.userName)
    const wechatLine = personal.getByTestId('personal-wechat')
    // Establishes the starting state, so the later 已绑定 has to result from this binding.
    await expect(wechatLine).toContainText('未绑定')
    await wechatLine.click()
    await confirmDialog(page, '是否要绑定微信')
    await approveOnDevice(page)
    await expect(wechatLine).toContainText('已绑定')
    await expect(page.locator('.van-toast').filter({ hasText: '绑定成功' })).toBeVisible()
    await personal.locator('.van-nav-bar__left').click()
    await expect(personal).toHaveCount(0)
  })

  await test.step('send feedback', async () => {
    await tab.getByText('意见反馈').click()
    const feedback = screen(page, 'feedback')
    const counter = feedback.getByTestId('feedback-counter')
    await expect(counter).toHaveText('（剩余200/200字）')
    await feedback.getByPlaceholder('请输入您对本产品想说的话和反馈信息').fill('扫码很快，希望多建几个快充站😀')
    // The text has 14 characters plus an emoji that takes two UTF-16 units, so 16 are used and 200
    // - 16 = 184 remain. Counting code points instead would give 185.
    await expect(counter).toHaveText('（剩余184/200字）')
    await feedback.getByPlaceholder('请输入您的手机号码').fill(demoUser.userName)
    await feedback.getByTestId('feedback-ok').click()
    const success = page.locator('.feedback-success')
    await expect(success).toContainText('提交成功')
    // The form is emptied while the success popup is still open, so these checks come before
    // closing it.
    await expect(counter).toHaveText('（剩余200/200字）')
    await expect(feedback.getByPlaceholder('请输入您的手机号码')).toHaveValue('')
    await success.locator('.van-popup__close-icon').click()
    await expect(success).toBeHidden()
    await feedback.locator('.van-nav-bar__left').click()
    await expect(feedback).toHaveCount(0)
  })

  // The personal screen was closed after the binding, so the helper opens it again by itself.
  await logOutFromPersonal(page)

  await test.step('after a new login the binding is read from the server; unbind it', async () => {
    await logInThroughLoginScreen(page)
    await userTab(page).getByTestId('my-edit-personal').click()
    const wechatLine = screen(page, 'personal').getByTestId('personal-wechat')
    // Nothing was bound since this login, so the state shown here has to come from the account and
    // not from the earlier session's page.
    await expect(wechatLine).toContainText('已绑定')
    await wechatLine.click()
    await confirmDialog(page, '是否要解绑微信')
    // Unbinding needs no approval on the device, unlike binding, and returns the account to the
    // unbound state it started with.
    await expect(wechatLine).toContainText('未绑定')
    await expect(page.locator('.van-toast').filter({ hasText: '解绑成功' })).toBeVisible()
  })

  // Here the personal screen is still open from the step above, which is the other case the helper
  // handles.
  await logOutFromPersonal(page)
})

async function logOutFromPersonal(page: Page): Promise<void> {
  await test.step('log out from the personal screen', async () => {
    const personal = screen(page, 'personal')
    // count() looks at the page as it is, without waiting, so it can tell the two cases apart.
    // Clicking the edit entry when the screen is already open would fail, as the entry lies
    // underneath.
    if ((await personal.count()) === 0) await userTab(page).getByTestId('my-edit-personal').click()
    await personal.getByTestId('personal-logout').click()
    await expect(personal).toHaveCount(0)
    await expect(userTab(page).getByText('点击登录')).toBeVisible()
    await expect(userTab(page).getByTestId('my-balance')).toHaveCount(0)
  })
}
