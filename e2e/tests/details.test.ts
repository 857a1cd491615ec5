/*
 * Checks the station details screen, its favourite icon, the time-fee tables and the navigation
 * chooser against what the app's own API answers. Each test starts from openDetailsFromHome, which
 * logs in, picks a station from the home list and opens it, handing back the station and charger
 * data that the screen must show. Expected texts are rebuilt here from raw API values, such as
 * prices in hundredths of a yuan and times packed into one number. The API calls use the token the
 * page keeps in localStorage, so the page must be open before any of them.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../support/fixtures.ts'
import { expectMainShown, openApp, openScreenDirectly } from '../support/app.ts'
import { logInAsDemoUser } from '../support/login.ts'

interface Station {
  id: string; name: string; address: string; regionId: number; idleCount: number; totalCount: number
  unusedFee: number; parkingRate: string; workTime: string
}
interface Charger { machineCode: string; code: string; status: string }
/**
 * Times are packed as hour times 100 plus minute. The index signature covers the price fields,
 * whose names are put together from a prefix at lookup, and whose values need Number() before
 * adding.
 */
interface Tariff { periods: Array<{ startTime: number; endTime: number; periodType: string }>; [price: string]: unknown }

// the status hues, each dark enough to read on the white row (4.5:1)
const STATUS_COLORS: Record<string, string> = {
  离线: 'rgb(200, 30, 30)',
  故障: 'rgb(110, 113, 110)',
  工作中: 'rgb(180, 83, 9)',
}
/**
 * A status missing from the table gets this default colour, so an unlisted status is expected to
 * look the same as any other unlisted one.
 */
const colorOf = (status: string) => STATUS_COLORS[status] ?? 'rgb(15, 118, 110)'

/**
 * Calls the API as the logged-in page would. Without a stored token it sends an empty one. Caller
 * params are spread last, so they can replace machineName or token. Any result other than 0 fails
 * the test with the path and the server's message.
 */
async function openApi<T>(page: Page, path: string, params: Record<string, string> = {}): Promise<T> {
  const token = (await page.evaluate(() => localStorage.getItem('token'))) ?? ''
  const response = await page.request.get('/OpenApi' + path, { params: { machineName: 'webApp', token, ...params } })
  const answer = (await response.json()) as { result: number; message: string; data: T }
  expect(answer.result, `${path} answered: ${answer.message}`).toBe(0)
  return answer.data
}

const catalogue = (page: Page) => openApi<Station[]>(page, '/public/getAllStationByCityName2', { cityName: '深圳市' })
const chargersOf = (page: Page, id: string) => openApi<Charger[]>(page, '/public/getChargerListByStationId/' + encodeURIComponent(id))

/** Among the home list's first rows, a station whose piles show more than one status colour, else the first. */
async function pickStation(page: Page): Promise<{ row: Locator; station: Station; chargers: Charger[] }> {
  const rows = page.getByTestId('station-row')
  await expect(rows.first()).toBeVisible()
  const stations = await catalogue(page)
  // count() does not wait, which is why the first row is awaited above. At most six rows are
  // tried, since each costs a charger request.
  const count = Math.min(await rows.count(), 6)
  let picked: { row: Locator; station: Station; chargers: Charger[] } | undefined
  for (let i = 0; i < count; i++) {
    const row = rows.nth(i)
    const id = (await row.getAttribute('data-station-id'))!
    const station = stations.find((s) => s.id === id)!
    const chargers = await chargersOf(page, id)
    const candidate = { row, station, chargers }
    // Keeps the first row as the fallback while the loop looks for a better one.
    picked ??= candidate
    // Colours are compared, not statuses: two statuses that both fall to the default colour count
    // as one, while 离线 with 故障 gives two and ends the search.
    if (new Set(chargers.map((c) => colorOf(c.status))).size > 1) return candidate
  }
  return picked!
}

/**
 * 830 becomes "08:30": floor(830 / 100) is 8, 830 % 100 is 30, and both are padded to two digits.
 */
const hhmm = (v: number) => String(Math.floor(v / 100)).padStart(2, '0') + ':' + String(v % 100).padStart(2, '0')
const PRICE_PREFIX: Record<string, string> = { '3': 'tip', '2': 'peak', '1': 'flat', '0': 'valley' }
function expectedRows(tariff: Tariff): string[][] {
  return tariff.periods.map((p) => {
    const prefix = PRICE_PREFIX[p.periodType]
    // Electricity and service fee are added before dividing: 80 and 45 make 125, shown as "1.25".
    // A periodType outside the prefix table gives "-".
    const price = prefix ? ((Number(tariff[prefix + '_price']) + Number(tariff[prefix + '_servicefee'])) / 100).toFixed(2) : '-'
    return [hhmm(p.startTime) + '-' + hhmm(p.endTime), `充电费用：${price}元/度`, '延时费用：-元/分钟']
  })
}
/**
 * Reads the rows once, without waiting, and gives an empty array when none are drawn yet, so
 * callers wrap it in expect.poll.
 */
const shownRows = (screen: Locator) =>
  screen.getByTestId('timefee-row').evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('p')].map((p) => p.textContent!.trim())))

async function openDetailsFromHome(page: Page) {
  await openApp(page)
  await expectMainShown(page)
  await logInAsDemoUser(page)
  await expectMainShown(page)
  const picked = await pickStation(page)
  // Start from a station that is not a favourite, whatever an earlier run left.
  await openApi(page, '/private/removeFavorite', { stationId: picked.station.id })
  // The row is an nth() locator, resolved again at this click, so the home list must still be in
  // the order pickStation read.
  await picked.row.getByTestId('station-name').click()
  const details = page.locator('[data-screen="details"]')
  await expect(details.locator('.van-nav-bar__title')).toHaveText('充电站详情')
  return { ...picked, details }
}

test('station details show the counts, fees and chargers in their status colours', async ({ page }) => {
  const { station, chargers, details } = await openDetailsFromHome(page)
  await expect(details.getByTestId('details-name')).toHaveText(station.name)
  await expect(details.getByTestId('details-address')).toHaveText(station.address)
  await expect(details.getByTestId('details-idle')).toHaveText(`${station.idleCount}台`)
  await expect(details.getByTestId('details-total')).toHaveText(`${station.totalCount}台`)
  await expect(details.getByTestId('details-parking')).toHaveText('停车费：' + station.parkingRate)
  // A zero fee is shown as plain "0", not "0.00"; a fee of 50 is shown as "0.50".
  const delayFee = station.unusedFee > 0 ? (station.unusedFee / 100).toFixed(2) : '0'
  await expect(details.getByTestId('details-unused-fee')).toHaveText(`延时费：${delayFee}元/分钟`)
  // The current price depends on the tariff period, so only its form is checked: two decimals, or
  // "-" for no price.
  await expect(details.getByTestId('details-price')).toHaveText(/^实时电费：(\d+\.\d{2}|-)元\/度$/)
  await expect(details.getByTestId('details-worktime')).toHaveText('营业时间：' + station.workTime)

  const picture = await openApi<string>(page, '/public/getStationPic', { stationId: station.id })
  // An empty answer means the default background picture. The path is escaped so that its dots
  // match literally, and only the end is anchored, so a host in front of it is accepted.
  await expect(details.getByTestId('details-picture')).toHaveAttribute('src', new RegExp((picture || '/upload/station/bg.jpg').replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'))

  const rows = details.getByTestId('details-charger')
  // The count comes first so that extra rows fail too; the loop then pairs rows with chargers by
  // index, which requires the API's order on screen.
  await expect(rows).toHaveCount(chargers.length)
  for (const [i, charger] of chargers.entries()) {
    await expect(rows.nth(i).locator('b')).toHaveText(charger.code)
    const status = rows.nth(i).locator('.details-charger__status')
    await expect(status).toHaveText(`当前电桩${charger.status}状态`)
    await expect(status).toHaveCSS('color', colorOf(charger.status))
  }
})

test('the favourite icon adds with "收藏成功" and removes with "删除成功"', async ({ page }) => {
  const { details } = await openDetailsFromHome(page)
  const fav = details.getByTestId('details-fav')
  // Holds because openDetailsFromHome removed the favourite before opening the screen.
  await expect(fav).toHaveAttribute('data-fav', 'false')
  await fav.click()
  await expect(page.locator('.van-toast').getByText('收藏成功')).toBeVisible()
  await expect(fav).toHaveAttribute('data-fav', 'true')
  await fav.click()
  await expect(page.locator('.van-toast').getByText('删除成功')).toBeVisible()
  await expect(fav).toHaveAttribute('data-fav', 'false')
})

test("the time-fee tables of one of the station's piles and of the station list every period", async ({ page }) => {
  const { station, chargers, details } = await openDetailsFromHome(page)
  // The details keep to their own fees; the table opens from a pile's charger screen.
  await expect(details.getByText('更多时段收费状态')).toHaveCount(0)
  // The first start button belongs to the first charger, as the rows follow the API's order.
  const pile = chargers[0]
  await details.getByTestId('details-start').first().click()
  const charger = page.locator('[data-screen="charge"]')
  await expect(charger.getByTestId('charge-machine-code')).toContainText(pile.machineCode)
  await charger.getByTestId('charge-timefee').click()
  let table = page.locator('[data-screen="timefee"]')
  await expect(table.locator('.van-nav-bar__title')).toHaveText('时段收费')
  const pileTariff = await openApi<Tariff>(page, '/public/getTimeFeeByMachineCode', { regionId: String(station.regionId), machineCode: pile.machineCode })
  await expect.poll(() => shownRows(table)).toEqual(expectedRows(pileTariff))
  await expect(table.getByText('2. 延时费用：充电完成60分钟后，每分钟收取费用，上限不超过100元。')).toBeVisible()
  await table.locator('.van-nav-bar__left').click()
  // The pile's table must be gone before the station's opens, because both match the same
  // data-screen locator.
  await expect(table).toHaveCount(0)

  await openScreenDirectly(page, 'timefee', { regionId: station.regionId, stationId: station.id })
  table = page.locator('[data-screen="timefee"]')
  const stationTariff = await openApi<Tariff>(page, '/public/getTimeFeeByRegionId', { regionId: String(station.regionId), stationId: station.id })
  await expect.poll(() => shownRows(table)).toEqual(expectedRows(stationTariff))
})

test('in a browser the navigation chooser offers only "地图导航" and "取消"', async ({ page }) => {
  const { details } = await openDetailsFromHome(page)
  await details.getByTestId('details-nav').click()
  const chooser = page.getByTestId('nav-chooser')
  await expect(chooser).toBeVisible()
  // Only visible buttons are matched, so choices that are present but hidden do not count; the
  // array demands exactly these two, in this order.
  await expect(chooser.locator('button:visible')).toHaveText(['地图导航', '取消'])
  await chooser.getByText('取消').click()
  await expect(chooser).toBeHidden()
  await expect(details).toBeVisible()
})
