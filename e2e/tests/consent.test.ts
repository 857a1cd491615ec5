/*
 * Checks when the app asks for consent and what it remembers, using the agreementPage item in the
 * page's storage as evidence. On the simulated Android device the answer is followed across a
 * reload; on iOS and in a plain browser the panel must stay away and nothing may be stored.
 */
import { expect, test } from '../support/fixtures.ts'
import { consentPanel, expectMainShown, openApp, storedItem } from '../support/app.ts'

test.describe('consent panel on the simulated Android device', () => {
  test('asks once with its texts; "同意" stores the choice and a reload does not ask again', async ({ page }) => {
    await openApp(page, 'android')
    const panel = consentPanel(page)
    await expect(panel).toBeVisible()
    await expect(panel.getByText('温馨提示', { exact: true })).toBeVisible()
    await expect(panel.getByText('《隐私政策》')).toBeVisible()
    await expect(panel.getByText('《用户使用协议》')).toBeVisible()
    await expect(panel.getByRole('button', { name: '不同意并退出APP' })).toBeVisible()

    // Without exact, this name would also match the refusing button, whose label contains the same
    // two characters.
    await panel.getByRole('button', { name: '同意', exact: true }).click()
    await expect(panel).toBeHidden()
    await expectMainShown(page)
    expect(await storedItem(page, 'agreementPage')).toBe('true')

    await page.reload()
    await expectMainShown(page)
    await expect(consentPanel(page)).toBeHidden()
  })

  test('"不同意并退出APP" leaves the app without storing a choice, so the next start asks again', async ({ page }) => {
    await openApp(page, 'android')
    await consentPanel(page).getByRole('button', { name: '不同意并退出APP' }).click()
    await expect(page.getByText('应用已退出')).toBeVisible()
    // Null means the item was never written, which is stricter than finding it empty or false.
    expect(await storedItem(page, 'agreementPage')).toBeNull()

    await page.reload()
    await expect(consentPanel(page)).toBeVisible()
  })
})

for (const [where, device] of [
  ['the simulated iPhone', 'ios'],
  ['a plain browser', undefined],
] as const) {
  test(`no consent panel on ${where}`, async ({ page }) => {
    await openApp(page, device)
    // Waiting for the main view first gives the next check its meaning, since a panel is also
    // hidden while the app is still loading.
    await expectMainShown(page)
    await expect(consentPanel(page)).toBeHidden()
    expect(await storedItem(page, 'agreementPage')).toBeNull()
  })
}
