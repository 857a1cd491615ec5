import type { Page } from '@playwright/test'
import { consentPanel, expectMainShown, type SimulatedDevice } from './app.ts'

export interface SlowPhone {
  /** The machineName of every API request the page sent, in order. */
  machineNames: () => string[]
  /** Waits until the device service is surely ready, as a user who takes a while to type would. */
  untilReady: () => Promise<void>
}

function machineNameOf(url: string, postData: string | null): string | null {
  const fields = postData !== null ? new URLSearchParams(postData) : new URL(url).searchParams
  return fields.get('machineName')
}

/**
 * Opens the app on a simulated phone whose device service takes `readyMs` to get ready, and answers
 * the first-start questions of Android. Every reload starts the same slow device again.
 */
export async function startOnSlowPhone(page: Page, device: SimulatedDevice, readyMs: number): Promise<SlowPhone> {
  const names: string[] = []
  page.on('request', (request) => {
    if (!request.url().includes('/OpenApi/')) return
    const name = machineNameOf(request.url(), request.postData())
    if (name !== null) names.push(name)
  })
  let readyAt = 0
  page.on('load', () => { readyAt = Date.now() + readyMs })
  await page.goto(`/?device=${device}&deviceReadyMs=${readyMs}`)
  if (device === 'android') {
    await consentPanel(page).getByRole('button', { name: '同意', exact: true }).click()
    await page.locator('.van-dialog').filter({ hasText: '需要使用您的定位权限为您查找附近充电站，请您授权' })
      .getByRole('button', { name: '同意', exact: true }).click()
  }
  await expectMainShown(page)
  return {
    machineNames: () => [...names],
    // the device's timer starts a little after the page's load event; the margin covers that
    untilReady: () => page.waitForTimeout(Math.max(0, readyAt + 1000 - Date.now())),
  }
}

/** The id the simulated device of this page gives once ready. */
export function simulatedDeviceId(page: Page, device: SimulatedDevice): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), `orvaneSimUuid.${device}`)
}
