/*
 * Walks through the search, filter, service and article screens and saves a picture of each under
 * /tmp, comparing none of them.
 */
import { test } from '../support/fixtures.ts'
import { expectMainShown, mainTab, openApp } from '../support/app.ts'
test('shots', async ({ page }) => {
  await openApp(page); await expectMainShown(page)
  await page.getByTestId('title-search').click()
  await page.getByPlaceholder('请输入省市、充电点').fill('南山')
  await page.getByTestId('search-go').click()
  // A fixed wait, not a condition: the picture shows whatever has been drawn after half a second.
  await page.waitForTimeout(500)
  await page.screenshot({ path: '/tmp/shot-search.png' })
  await page.getByTestId('search-filter').click(); await page.waitForTimeout(500)
  await page.screenshot({ path: '/tmp/shot-filter.png' })
  await openApp(page); await expectMainShown(page)
  await mainTab(page, '服务').click(); await page.waitForTimeout(800)
  await page.screenshot({ path: '/tmp/shot-service.png' })
  await page.getByTestId('service-slide').nth(1).click(); await page.waitForTimeout(800)
  await page.screenshot({ path: '/tmp/shot-article.png' })
})
