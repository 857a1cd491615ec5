/*
 * Counts taps on the title logo against the toast and the stored showdebug item. Taps 9 and 18
 * switch the mode on and off, with eight taps before each that must change nothing.
 */
import type { Locator } from '@playwright/test'
import { expect, test } from '../support/fixtures.ts'
import { expectMainShown, openApp, storedItem } from '../support/app.ts'

const TOGGLE_TOAST = '开关调试信息'

async function tap(logo: Locator, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await logo.click()
}

test('eight taps on the logo do nothing; the ninth toggles debug mode and the count starts again', async ({ page }) => {
  await openApp(page)
  await expectMainShown(page)
  const logo = page.getByTestId('title-logo')
  const toast = page.getByText(TOGGLE_TOAST)

  await tap(logo, 8)
  await expect(toast).toBeHidden()
  // Accepts a missing item as well as an empty one, since either means off.
  expect(await storedItem(page, 'showdebug')).not.toBe('true')

  await tap(logo, 1)
  await expect(toast).toBeVisible()
  await expect.poll(() => storedItem(page, 'showdebug')).toBe('true')

  await tap(logo, 8)
  expect(await storedItem(page, 'showdebug')).toBe('true')
  await tap(logo, 1)
  // Switching off leaves an empty string in storage, so a null here would fail.
  await expect.poll(() => storedItem(page, 'showdebug')).toBe('')
})
