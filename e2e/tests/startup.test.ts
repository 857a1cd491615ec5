/*
 * Checks how the entry page redirects to the start screen, with and without a query of its own,
 * and that the main screen follows.
 */
import { expect, test } from '../support/fixtures.ts'
import { consentPanel, expectMainShown, openApp, TAB_LABELS } from '../support/app.ts'

test('the entry page hands over to the start screen and shows main with its three tabs', async ({ page }) => {
  await openApp(page)
  await expect(page).toHaveURL(/\/start\.html\?r2002&language=zh_CN&skin=/)
  await expectMainShown(page)
  await expect(page.getByRole('tablist').getByRole('tab')).toHaveText([...TAB_LABELS])
})

test('the entry page passes its own query on to the start screen', async ({ page }) => {
  await page.goto('/?code=abc&state=xyz')
  // The closing $ requires the caller's parameters to come last, unchanged and in order.
  await expect(page).toHaveURL(/\/start\.html\?r2002&language=zh_CN&skin=&code=abc&state=xyz$/)
  await expectMainShown(page)
  await expect(consentPanel(page)).toBeHidden()
})
