import type { Page } from '@playwright/test'
import type { ApiResponse, DemoInfo } from '@orvane/contract'
import { expect } from './fixtures.ts'

/**
 * Logs the open app in as the demo user through the API, with the token the app stored at start,
 * then reloads so the app finds the session at its login check. Call it once the app has started.
 */
export async function logInAsDemoUser(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token')), { message: 'the app stores its token at start' })
    .toBeTruthy()
  const token = (await page.evaluate(() => localStorage.getItem('token'))) ?? ''
  const { demoUser } = (await (await page.request.get('/demo/info')).json()) as DemoInfo
  const answer = await page.request.post('/OpenApi/public/User/Login/loginOnAppWithUserName', {
    form: { userName: demoUser.userName, password: demoUser.password, machineName: 'webApp', token },
  })
  const body = (await answer.json()) as ApiResponse
  expect(body.result, `demo login answered: ${body.message}`).toBe(0)
  if (typeof body.token === 'string' && body.token !== '') {
    await page.evaluate((value) => localStorage.setItem('token', value), body.token)
  }
  await page.reload()
}
