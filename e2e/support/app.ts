import type { Page } from '@playwright/test'
import { expect } from './fixtures.ts'

export type SimulatedDevice = 'android' | 'ios' | 'wechat'

export const TAB_LABELS = ['Orvane电桩', '服务', '我的'] as const

/** Opens the entry page, as a user's bookmark would, on the given simulated device or a plain browser. */
export async function openApp(page: Page, device?: SimulatedDevice): Promise<void> {
  await page.goto(device ? `/?device=${device}` : '/')
}

export function consentPanel(page: Page) {
  return page.getByTestId('consent-panel')
}

export function mainTab(page: Page, label: (typeof TAB_LABELS)[number]) {
  // The tab's accessible name also carries its icon glyph.
  return page.getByRole('tab', { name: label })
}

/** Resolves once `main` is on screen with its tab bar. */
export async function expectMainShown(page: Page): Promise<void> {
  for (const label of TAB_LABELS) await expect(mainTab(page, label)).toBeVisible()
}

export function storedItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key)
}
