import crypto from 'node:crypto'
import type { APIRequestContext, Page } from '@playwright/test'
import type { ApiResponse } from '@orvane/contract'
import { expect } from './fixtures.ts'

/** The demo staff accounts' password and TOTP secret, as the README gives them. */
export const CONSOLE_DEMO_PASSWORD = 'console123'
const CONSOLE_DEMO_TOTP_SECRET = 'ORVANEDEMOCONSOLETOTPSECRET23456'

function base32(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  for (const c of text) bits += alphabet.indexOf(c).toString(2).padStart(5, '0')
  return Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)))
}

/** The authenticator's code for a moment (RFC 6238: HMAC-SHA1, 6 digits, 30 s). */
export function totpAt(at: number, secret = CONSOLE_DEMO_TOTP_SECRET): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)))
  const mac = crypto.createHmac('sha1', base32(secret)).update(counter).digest()
  const offset = mac[mac.length - 1]! & 15
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}

/**
 * Signs in through the console's own form. A code is taken once: an account signed in again within the
 * same 30 s uses the next step's code, which the server still accepts (one step either side).
 */
export async function signInToConsole(page: Page, name: string): Promise<void> {
  await page.goto('/console/#/login')
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(CONSOLE_DEMO_PASSWORD)
  for (const ahead of [0, 30_000]) {
    await page.getByLabel(/两步验证码/).fill(totpAt(Date.now() + ahead))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    const outcome = await Promise.race([
      page.locator('[data-test="who"]').waitFor().then(() => 'in' as const),
      page.getByRole('alert').filter({ hasText: '验证码不正确' }).waitFor().then(() => 'refused' as const),
    ])
    if (outcome === 'in') return
  }
  throw new Error(`${name} could not sign in to the console`)
}

/** Logs the demo driver in through the drivers' interface and runs a charge on an idle pile until it has energy, then stops it. */
export async function runDemoCharge(request: APIRequestContext, machineCode: string): Promise<void> {
  const machineName = 'e2e-console'
  const check = (await (await request.get(`/OpenApi/public/User/Login/checkLogined?machineName=${machineName}&tokenString=`)).json()) as ApiResponse
  const login = (await (await request.post('/OpenApi/public/User/Login/loginOnAppWithUserName', {
    form: { userName: '13800000000', password: 'orvane123', machineName, token: check.token ?? '', validCode: '' },
  })).json()) as ApiResponse
  expect(login.result, `driver login: ${login.message}`).toBe(0)
  const token = login.token ?? check.token ?? ''
  // the demo driver is shared by the tests a worker runs: one may have left a charge going
  const doing = (await (await request.get(`/OpenApi/private/getDoingMachineCode?token=${token}&machineName=${machineName}`)).json()) as ApiResponse<string[]>
  for (const running of doing.result === 0 ? doing.data ?? [] : []) {
    await request.post('/OpenApi/private/switchOff', { form: { machineCode: running, token, machineName } })
    await expect.poll(async () => ((await (await request.get(`/OpenApi/private/getDoingMachineCode?token=${token}&machineName=${machineName}`)).json()) as ApiResponse).result,
      { timeout: 30_000, message: 'the charge left running ends' }).toBe(7001)
  }
  const on = (await (await request.post('/OpenApi/private/switchOn', { form: { machineCode, token, machineName, platform: 'e2e' } })).json()) as ApiResponse
  expect(on.result, `switchOn: ${on.message}`).toBe(0)
  await expect.poll(async () => {
    const info = (await (await request.get(`/OpenApi/private/chargingInfo?machineCode=${machineCode}&token=${token}&machineName=${machineName}`)).json()) as ApiResponse<{ totalPower?: number }>
    return Number(info.data?.totalPower ?? 0)
  }, { timeout: 30_000, message: 'the simulated car takes energy' }).toBeGreaterThan(0)
  const off = (await (await request.post('/OpenApi/private/switchOff', { form: { machineCode, token, machineName } })).json()) as ApiResponse
  expect(off.result, `switchOff: ${off.message}`).toBe(0)
}
