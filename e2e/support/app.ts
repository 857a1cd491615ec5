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

/**
 * Opens a screen through the app's own page stack, found in the start chunk by its error text: for screens
 * no built screen opens that way (the time-fee table by station) and for sweeps over every screen.
 */
export async function openScreenDirectly(page: Page, name: string, params: Record<string, unknown>): Promise<void> {
  await page.evaluate(async ({ name, params }) => {
    const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src
    const mod = (await import(src)) as Record<string, unknown>
    const currentFrame = Object.values(mod).find(
      (value) => typeof value === 'function' && String(value).includes('createFrame() has not run'),
    ) as (() => { pageStack: { open(n: string, p: unknown): Promise<unknown> } }) | undefined
    if (!currentFrame) throw new Error('the page stack is not reachable from the start chunk')
    await currentFrame().pageStack.open(name, params)
  }, { name, params })
}
