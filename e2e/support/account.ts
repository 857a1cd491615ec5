import type { APIRequestContext, Page } from '@playwright/test'
import type { OutboxSms } from '@orvane/contract'
import { expect } from './fixtures.ts'
import { mainTab } from './app.ts'

/** The digits of the live picture captcha of the token's session, as the demo server tells them. */
async function liveCaptcha(request: APIRequestContext, token: string): Promise<string> {
  const answer = await request.get('/demo/captcha', { params: { token } })
  expect(answer.ok(), `no live captcha for ${token}`).toBe(true)
  const { code } = (await answer.json()) as { code: string }
  expect(code).toMatch(/^\d{4}$/)
  return code
}

/** Fetches the captcha picture the screen shows once more (which makes that one the live code) and tells its digits. */
export async function captchaOnScreen(page: Page, screen: string): Promise<string> {
  const picture = page.locator(`[data-screen="${screen}"] [data-testid="captcha-picture"]`)
  await expect(picture).toHaveAttribute('src', /token=[^&]+&r=/)
  const src = new URL((await picture.getAttribute('src'))!, page.url())
  const answer = await page.request.get(src.toString())
  expect(answer.ok()).toBe(true)
  expect(answer.headers()['content-type']).toBe('image/png')
  return liveCaptcha(page.request, src.searchParams.get('token')!)
}

/** The six-digit code of the newest text the demo server sent to `mobile`, once it is there. */
export async function smsCodeFor(request: APIRequestContext, mobile: string, newerThan = 0): Promise<{ code: string; id: number }> {
  let found: OutboxSms | undefined
  await expect.poll(async () => {
    const texts = (await (await request.get(`/demo/sms-outbox?mobile=${mobile}`)).json()) as OutboxSms[]
    found = texts.find((sms) => sms.id > newerThan)
    return found !== undefined
  }).toBe(true)
  const code = /\d{6}/.exec(found!.text)?.[0]
  if (!code) throw new Error('no code in the text: ' + found!.text)
  return { code, id: found!.id }
}

/** A mobile number no earlier test run used. */
let issued = 0
export function freshMobile(): string {
  issued += 1
  return '139' + String((Date.now() + issued * 7919) % 1e8).padStart(8, '0')
}

export function screen(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]`)
}

export async function fill(page: Page, testid: string, text: string): Promise<void> {
  await page.getByTestId(testid).locator('input').fill(text)
}

/** Opens the login screen from the user tab, as a logged-out user does. */
export async function openLoginFromUserTab(page: Page): Promise<void> {
  await mainTab(page, '我的').click()
  await page.getByTestId('my-head-logged-out').click()
  await expect(screen(page, 'login')).toBeVisible()
}

export async function tickConsent(page: Page, screenName: string): Promise<void> {
  await screen(page, screenName).getByTestId('consent-box').click()
}

export async function logInWithPassword(page: Page, mobile: string, password: string): Promise<void> {
  await openLoginFromUserTab(page)
  await fill(page, 'login-username', mobile)
  await fill(page, 'login-password', password)
  await tickConsent(page, 'login')
  await page.getByTestId('login-submit').click()
  await expect(screen(page, 'login')).toHaveCount(0)
  await expect(page.getByTestId('my-user-name')).toHaveText(mobile)
}

/** Registers `mobile` through login → "现在注册", with the captcha and the SMS code a user would read. */
export async function registerThroughScreens(page: Page, mobile: string, password: string): Promise<void> {
  await openLoginFromUserTab(page)
  await page.getByTestId('login-register').click()
  await expect(screen(page, 'register')).toBeVisible()
  await expect(screen(page, 'login')).toHaveCount(0)
  await fill(page, 'register-username', mobile)
  await fill(page, 'register-validcode', await captchaOnScreen(page, 'register'))
  await page.getByTestId('register-getcode').click()
  await expect(page.getByTestId('register-getcode')).toHaveText(/^\d+秒$/)
  const { code } = await smsCodeFor(page.request, mobile)
  await fill(page, 'register-smscode', code)
  await fill(page, 'register-password', password)
  await tickConsent(page, 'register')
  await page.getByTestId('register-submit').click()
  await expect(screen(page, 'register')).toHaveCount(0)
}

/** Registers `mobile` straight through the API, as a user who registered on another device would have. */
export async function registerThroughApi(request: APIRequestContext, mobile: string, password: string): Promise<void> {
  const common = { machineName: 'webApp' }
  const check = await (await request.get('/OpenApi/public/User/Login/checkLogined', { params: { ...common, tokenString: '' } })).json()
  const token = String(check.token)
  const picture = await request.get(`/OpenApi/public/User/ValidCode/getImage?token=${encodeURIComponent(token)}&r=1`)
  expect(picture.ok()).toBe(true)
  const validCode = await liveCaptcha(request, token)
  const sms = await (await request.post('/OpenApi/public/User/ValidCode/sendSms', { form: { ...common, token, telCode: mobile, validCode } })).json()
  expect(sms.result, `SMS request answered: ${sms.message}`).toBeGreaterThanOrEqual(0)
  const { code } = await smsCodeFor(request, mobile)
  const registered = await (await request.post('/OpenApi/public/User/Registe/registerByApp', {
    form: { ...common, token, userName: mobile, password, validCode: code, platform: 'Browser' },
  })).json()
  expect(registered.result, `registration answered: ${registered.message}`).toBeGreaterThanOrEqual(0)
}
