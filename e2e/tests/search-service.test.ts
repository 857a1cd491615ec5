/*
 * Compares the station search and the service tab with data fetched directly from the back end.
 * The search tests apply the expected filter to the catalogue themselves, then check the count and
 * the rows the screen shows. openSearch brings up the search screen, and shownIds reads the rows
 * in display order, so ordering can be compared too. No station or article is written into the
 * tests, but the data must contain both matching and non-matching stations.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, test } from '../support/fixtures.ts'
import { expectMainShown, mainTab, openApp } from '../support/app.ts'

/**
 * idleCount may be missing or null, meaning the number is not known; the idle filter below treats
 * that differently from 0.
 */
interface Station { id: string; name: string; address: string; idleCount?: number | null }
interface ContentItem { id: number; title: string }

/**
 * Fails on an HTTP error or a non-zero result, so callers can use the data directly. Later params
 * override the two defaults.
 */
async function openApi<T>(request: APIRequestContext, path: string, params: Record<string, string> = {}): Promise<T> {
  const response = await request.get('/OpenApi' + path, { params: { machineName: 'webApp', token: '', ...params } })
  expect(response.ok()).toBe(true)
  const answer = (await response.json()) as { result: number; data: T }
  expect(answer.result).toBe(0)
  return answer.data
}

/**
 * The catalogue's order matters, because the search rows are compared with it one by one.
 */
const catalogue = (request: APIRequestContext) =>
  openApi<Station[]>(request, '/public/getAllStationByCityName2', { cityName: '深圳市' })

async function openSearch(page: Page) {
  await openApp(page)
  await expectMainShown(page)
  await page.getByTestId('title-search').click()
  const screen = page.locator('[data-screen="search_for"]')
  await expect(screen.getByPlaceholder('请输入省市、充电点')).toBeVisible()
  return screen
}

/** The ids of the rows on screen, in order. */
const shownIds = (screen: ReturnType<Page['locator']>) =>
  screen.getByTestId('search-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-station-id')))

test('searching by a fragment of an address lists the stations whose name or address holds it', async ({ page, request }) => {
  const stations = await catalogue(request)
  // A street from the middle of the first address: far more specific than the city.
  const fragment = stations[0].address.replace(/^深圳市.{2,4}区/, '').slice(0, 4)
  // The fragment is what follows the city and district: 深圳市南山区科技园路1号 would give 科技园路. A station is
  // dropped only if it has both a name and an address and neither contains the fragment; one
  // lacking either field stays in.
  const expected = stations.filter((s) => !(s.name && !s.name.includes(fragment) && s.address && !s.address.includes(fragment)))
  expect(expected.length).toBeGreaterThan(0)
  // With the line above, this demands a real subset. Otherwise a search that returned every
  // station, or none, could pass.
  expect(expected.length).toBeLessThan(stations.length)

  const screen = await openSearch(page)
  await expect(screen.getByTestId('search-results')).toHaveCount(0)
  await screen.getByPlaceholder('请输入省市、充电点').fill(fragment)
  await screen.getByTestId('search-go').click()

  // data-count carries the full number of hits, which can be larger than the number of rows drawn.
  await expect(screen.getByTestId('search-results')).toHaveAttribute('data-count', String(expected.length))
  const ids = await shownIds(screen)
  // Compares just as many stations as there are rows, in order: with 30 hits and 10 rows drawn,
  // the first 10 ids must agree.
  expect(ids).toEqual(expected.slice(0, ids.length).map((s) => String(s.id)))
  await expect(screen.getByTestId('search-row').first()).toContainText(fragment)
  await expect(screen.getByTestId('search-row').first()).toContainText('对外开放')
})

test('"空闲电桩" lists only stations with idle piles, at once', async ({ page, request }) => {
  const stations = await catalogue(request)
  // An unknown count passes as idle; a station known to have 0 idle piles is left out.
  const idle = stations.filter((s) => s.idleCount === undefined || s.idleCount === null || s.idleCount > 0)
  expect(idle.length).toBeGreaterThan(0)
  expect(idle.length).toBeLessThan(stations.length)

  const screen = await openSearch(page)
  // Searching with an empty field lists the whole catalogue, which gives the baseline for the
  // filter.
  await screen.getByTestId('search-go').click()
  await expect(screen.getByTestId('search-results')).toHaveAttribute('data-count', String(stations.length))

  await screen.getByTestId('search-filter').click()
  const popup = page.getByTestId('search-filter-popup')
  await expect(popup.getByText('空闲电桩')).toBeVisible()
  await popup.getByTestId('search-idle').click()
  // The count has to drop without pressing the search button again.
  await expect(screen.getByTestId('search-results')).toHaveAttribute('data-count', String(idle.length))
  const idleIds = new Set(idle.map((s) => String(s.id)))
  for (const id of await shownIds(screen)) expect(idleIds.has(id!)).toBe(true)

  // The backdrop hides the popup; the switch keeps its setting.
  await page.locator('.van-overlay').last().click({ position: { x: 10, y: 700 } })
  await expect(popup).toBeHidden()
  // A new search must still give the filtered count, which shows that the setting outlives the
  // popup.
  await screen.getByTestId('search-go').click()
  await expect(screen.getByTestId('search-results')).toHaveAttribute('data-count', String(idle.length))
})

test('the service tab stands on its second slide once loaded, and a popular article opens with its title', async ({ page, request }) => {
  const service = await openApi<{ top: ContentItem[]; hot: ContentItem[] }>(request, '/content/getServiceMessage')
  // With a single slide there would be no second indicator to check further down.
  expect(service.top.length).toBeGreaterThan(1)

  await openApp(page)
  await expectMainShown(page)
  // The carousel turns by itself every few seconds: with the page's clock stopped before the tab is built,
  // the slide it shows is the one loading put it on, however slow the machine.
  await page.clock.install()
  // The target lies a second ahead because the page's clock can jump forward to it but not back.
  await page.clock.pauseAt(Date.now() + 1000)
  await mainTab(page, '服务').click()
  const tab = page.locator('[data-tab="service"]')
  await expect(tab.getByTestId('service-slide')).toHaveCount(service.top.length)
  // nth counts from zero, so this is the second indicator.
  await expect(tab.locator('.van-swipe__indicator').nth(1)).toHaveClass(/van-swipe__indicator--active/)
  // Lets the page's timers run again before the article is opened.
  await page.clock.resume()

  await tab.getByTestId('service-hot').first().click()
  const article = page.locator('[data-screen="content"]')
  await expect(article.getByTestId('article-title')).toHaveText(service.hot[0].title)
  await expect(article.locator('.van-nav-bar__title')).toHaveText(service.hot[0].title)
  await expect(article.locator('.article__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
})
