/*
 * Checks that the first screen draws its icons without fetching the icon font file, and that the
 * file is requested once when another icon appears. Three signs are read together: the font
 * requests, the load status of the vant-icon faces, and the ::before content that the stylesheet
 * gives a probe element.
 */
import { expect, test } from '../support/fixtures.ts'
import { expectMainShown, openApp } from '../support/app.ts'

/**
 * The quotes are stripped because a browser may report the family name with them. The order of the
 * faces matters: the test takes the first as the whole font and the second as the small one.
 */
const iconFaces = (page: import('@playwright/test').Page) =>
  page.evaluate(() => [...document.fonts].filter((face) => face.family.replaceAll('"', '') === 'vant-icon').map((face) => ({ range: face.unicodeRange, status: face.status })))

test('the first screen draws its icons from the stylesheet; the whole icon font and the other icons\' rules come when another icon is first drawn', async ({ page }) => {
  const fontFiles: string[] = []
  page.on('request', (request) => { if (/vant-icon-[\w-]+\.woff2$/.test(request.url())) fontFiles.push(request.url()) })
  await openApp(page)
  await expectMainShown(page)
  await expect(page.locator('.van-icon-search').first()).toBeVisible()
  // Waits for pending font loads, so the statuses read next are settled.
  await page.evaluate(() => document.fonts.ready)

  const [whole, firstScreen] = await iconFaces(page)
  // the search icon's character is the small face's, and that face is what drew it
  expect(firstScreen).toMatchObject({ range: expect.stringContaining('U+E710'), status: 'loaded' })
  expect(whole).toMatchObject({ status: 'unloaded' })
  expect(fontFiles).toEqual([])
  // the start stylesheet holds the rules of the first screen's icons only
  const character = (selector: string) => page.evaluate((css) => {
    // The probe must be in the document for its styles to be computed. A content of none means
    // that no rule draws that icon yet.
    const probe = document.createElement('i')
    probe.className = `van-icon ${css}`
    document.body.appendChild(probe)
    const content = getComputedStyle(probe, '::before').content
    probe.remove()
    return content
  }, selector)
  expect(await character('van-icon-search')).not.toBe('none')
  expect(await character('van-icon-arrow')).toBe('none')

  await page.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
  await expect(page.locator('.van-icon-arrow').first()).toBeVisible()
  // The status is polled because the icon element can be visible before its font has loaded.
  await expect.poll(async () => (await iconFaces(page))[0]?.status).toBe('loaded')
  expect(fontFiles).toHaveLength(1)
  expect(await character('van-icon-arrow')).not.toBe('none')
})
