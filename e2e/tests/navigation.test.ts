/*
 * Checks that the browser's history follows the app's stacked screens: going back removes the top
 * screen and uncovers what lay beneath it.
 */
import { expect, test } from '../support/fixtures.ts'
import { consentPanel, expectMainShown, openApp } from '../support/app.ts'

test('the browser back button closes a stacked screen and keeps the app', async ({ page }) => {
  await openApp(page, 'android')
  await consentPanel(page).getByText('《隐私政策》').click()
  const privacy = page.locator('[data-screen="privacy"]')
  await expect(privacy).toBeVisible()

  await page.goBack()
  await expect(privacy).toHaveCount(0)
  await expect(consentPanel(page)).toBeVisible()
  // Still being on the start page shows that the back step was spent on the stacked screen and did
  // not leave the app.
  await expect(page).toHaveURL(/\/start\.html\?/)
})

test('the search button stacks the search screen and back returns to main', async ({ page }) => {
  await openApp(page)
  await expectMainShown(page)
  await page.getByTestId('title-search').click()
  await expect(page.locator('[data-screen="search_for"]')).toBeVisible()
  await page.goBack()
  await expect(page.locator('[data-screen="search_for"]')).toHaveCount(0)
  await expectMainShown(page)
})
