import type { APIRequestContext, Page } from '@playwright/test'
import type { ApiResponse, ChargingInfo, ChargingRecord } from '@orvane/contract'
import { expect } from './fixtures.ts'

const MACHINE_CODE_TEMPLATE = '4403050000000000'
/** The status text of a pile that is free and has no car plugged in. */
const IDLE_STATUS_TEXT = '待机'

/** The app's own token, with which the test reads what the back end holds for the logged-in user. */
async function tokenOf(page: Page): Promise<string> {
  return (await page.evaluate(() => localStorage.getItem('token'))) ?? ''
}

async function privateGet<T>(page: Page, path: string, fields: Record<string, string> = {}): Promise<ApiResponse<T>> {
  const params = new URLSearchParams({ ...fields, machineName: 'webApp', token: await tokenOf(page) })
  const answer = await page.request.get(`/OpenApi${path}?${params}`)
  return (await answer.json()) as ApiResponse<T>
}

/** The account balance in fen. */
export async function balanceFen(page: Page): Promise<number> {
  const answer = await privateGet<{ total_amount: number }>(page, '/private/getUserBalance')
  expect(answer.result, `balance answered: ${answer.message}`).toBe(0)
  return Number(answer.data?.total_amount)
}

/** What the back end says of the user's charge on the pile, from outside the page (its connection may be cut). */
export function chargingInfoOf(page: Page, machineCode: string): Promise<ApiResponse<ChargingInfo>> {
  return privateGet<ChargingInfo>(page, '/private/chargingInfo', { machineCode })
}

export async function latestChargingRecord(page: Page): Promise<ChargingRecord | undefined> {
  const answer = await privateGet<ChargingRecord[]>(page, '/private/pageChargerRecord', { offset: '0', realCardCode: '' })
  return answer.data?.[0]
}

/** A three-digit pile number whose pile is idle, as a driver would find one at a station. */
export async function idlePileNumber(request: APIRequestContext): Promise<{ number: string; machineCode: string }> {
  for (let n = 100; n <= 999; n++) {
    const number = String(n)
    const machineCode = MACHINE_CODE_TEMPLATE.slice(0, 16 - number.length) + number
    const answer = (await (await request.get(`/OpenApi/public/getCharger/${machineCode}?machineName=webApp&token=`)).json()) as ApiResponse<{ status?: string }>
    if (answer.result === 0 && answer.data?.status === IDLE_STATUS_TEXT) return { number, machineCode }
  }
  throw new Error('the seeded network has no idle pile with a three-digit number')
}

/** Yuan with two decimals as the screens show them, back in fen. */
export function fenOf(yuanText: string): number {
  const match = /^(\d+)\.(\d{2})$/.exec(yuanText.trim())
  if (!match) throw new Error(`"${yuanText}" is no amount in yuan with two decimals`)
  return Number(match[1]) * 100 + Number(match[2])
}

export const yuanOf = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
