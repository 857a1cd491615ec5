/*
 * Drives the station home screen in a real browser and compares it with the catalogue that the
 * same back end serves. The expected stations are fetched through page.request and filtered in the
 * test, so rows are matched by id and order, not against fixed data. The tests open the app, wait
 * for the main screen, and then read rows, price labels, banners or gestures from it. Distances
 * are recomputed here from the simulated position, which must be in the same datum as the
 * stations. Drags are sent through a CDP session, which Playwright offers on Chromium-based
 * browsers.
 */
import type { Page } from '@playwright/test'
import type { ApiResponse } from '@orvane/contract'
import { expect, test } from '../support/fixtures.ts'
import { consentPanel, expectMainShown, openApp } from '../support/app.ts'
import { logInAsDemoUser } from '../support/login.ts'
import { wgs84ToGcj02 } from '../../app/src/ovApp/global/station/gcj02.ts'

/**
 * Coordinates may arrive as text or as numbers, so kmFrom passes them through Number before
 * calculating with them.
 */
interface CatalogueStation { id: string; name: string; lng: string | number; lat: string | number; contractName: string }

// The simulated device's fixed position, a WGS-84 fix as a phone gives it; stations are in GCJ-02.
const SIM_POSITION = { lng: 114.0579, lat: 22.5431 }
/**
 * Converted once, so the expected order and the expected kilometres start from the same point.
 */
const SIM_POSITION_ON_MAP = wgs84ToGcj02(SIM_POSITION)

/** The login screen, or the frame's toast for it in a build made before the account screens arrived. */
async function expectLoginOpened(page: Page): Promise<void> {
  // Either element satisfies the check, but both at once would not: toBeVisible is strict and
  // fails when its locator matches two elements.
  await expect(page.locator('[data-screen="login"]').or(page.getByText('页面“login”暂未开放'))).toBeVisible()
}

/** The station screen, or the frame's toast for it while that screen is not built yet. */
async function expectDetailsOpened(page: Page): Promise<void> {
  await expect(page.locator('[data-screen="details"]').or(page.getByText('页面“details”暂未开放'))).toBeVisible()
}

/**
 * Keeps the order of the answer, because filter does not reorder; the plain-browser test relies on
 * that when it compares the rows with the catalogue order.
 */
async function selfRunStations(page: Page): Promise<CatalogueStation[]> {
  const answer = await page.request.get('/OpenApi/public/getAllStationByCityName2', {
    params: { cityName: '深圳市', machineName: 'webApp', token: '' },
  })
  const body = (await answer.json()) as ApiResponse<CatalogueStation[]>
  // Fails here with a clear message when the catalogue is missing or empty, before the non-null
  // assertion below would throw. It counts the stations before the filter, so the self-run ones
  // may still be fewer.
  expect(body.data?.length).toBeGreaterThan(0)
  return body.data!.filter((s) => s.contractName === 'Orvane自营站')
}

/**
 * Great-circle distance in kilometres by the haversine formula, on a sphere of radius 6378.137 km.
 * Two points on one meridian 0.01 degrees of latitude apart give about 0.0001745 rad × 6378.137 =
 * 1.113 km.
 */
function kmFrom(from: { lng: number; lat: number }, to: CatalogueStation): number {
  const rad = (d: number) => (d * Math.PI) / 180
  const [lat1, lat2] = [rad(from.lat), rad(Number(to.lat))]
  const h = Math.sin((lat1 - lat2) / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin((rad(from.lng) - rad(Number(to.lng))) / 2) ** 2
  return 2 * Math.asin(Math.sqrt(h)) * 6378.137
}

const rows = (page: Page) => page.getByTestId('station-row')

/**
 * Takes one snapshot of the rows. The wait for the first row is needed because evaluateAll does
 * not wait and would return an empty list on a page still loading. A row without a distance
 * element yields an empty km, which is what the plain-browser test looks for.
 */
async function shownRows(page: Page) {
  await expect(rows(page).first()).toBeVisible()
  return rows(page).evaluateAll((elements) => elements.map((row) => ({
    id: row.getAttribute('data-station-id') ?? '',
    km: row.querySelector('[data-testid="station-km"]')?.textContent ?? '',
  })))
}

/**
 * toHaveText retries, so a price may arrive after its row. The pattern is anchored and wants
 * exactly two decimals: 实时电费1.20元 passes, 实时电费1.2元 does not. With fewer than count rows on screen
 * the check times out.
 */
async function expectPriceLabels(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await expect(rows(page).nth(i).getByTestId('station-fee')).toHaveText(/^实时电费\d+\.\d{2}元$/)
  }
}

/**
 * Answers the two questions in the order the app asks them: the consent panel, then the location
 * dialog. Both buttons carry the same label, so each is looked up inside its own container, and
 * exact keeps a longer label such as 不同意 from matching.
 */
async function startOnAndroid(page: Page): Promise<void> {
  await openApp(page, 'android')
  await consentPanel(page).getByRole('button', { name: '同意', exact: true }).click()
  const locationQuestion = page.locator('.van-dialog').filter({ hasText: '需要使用您的定位权限为您查找附近充电站，请您授权' })
  await locationQuestion.getByRole('button', { name: '同意', exact: true }).click()
  await expectMainShown(page)
}

test.describe('station home', () => {
  test('on the simulated Android device lists the self-run stations nearest first, with prices', async ({ page }) => {
    await startOnAndroid(page)
    const stations = await selfRunStations(page)
    // Sorts a copy, because sort works in place and would otherwise lose the catalogue order in
    // stations.
    const byDistance = [...stations].sort((a, b) => kmFrom(SIM_POSITION_ON_MAP, a) - kmFrom(SIM_POSITION_ON_MAP, b))
    // Waits until the nearest station heads the list; shownRows below reads the rows once and
    // would not wait for a reordering.
    await expect(rows(page).first()).toHaveAttribute('data-station-id', byDistance[0].id)

    const shown = await shownRows(page)
    // The list may show fewer rows than the catalogue holds, so it is compared with the nearest
    // stations up to the same length.
    expect(shown.map((r) => r.id)).toEqual(byDistance.slice(0, shown.length).map((s) => s.id))
    const kms = shown.map((r) => Number(r.km.replace(/km$/, '')))
    expect(shown.every((r) => /^\d+\.\d{2}km$/.test(r.km))).toBe(true)
    expect(kms).toEqual([...kms].sort((a, b) => a - b))
    // Measured from the fix in the stations' datum: the raw fix is some 500 m off.
    for (const [i, row] of shown.slice(0, 3).entries()) {
      // A distance rounded to two decimals can differ from the exact one by up to 0.005 km: 1.234
      // shown as 1.23 is 0.004 off. The limit of 0.006 leaves room for that. The station id is the
      // message, so a failure names its row.
      expect(Math.abs(kms[i] - kmFrom(SIM_POSITION_ON_MAP, byDistance[i])), row.id).toBeLessThanOrEqual(0.006)
    }
    await expectPriceLabels(page, 3)
  })

  test('in a plain browser without a position keeps the catalogue order and shows no distances', async ({ page }) => {
    await openApp(page)
    await expectMainShown(page)
    const stations = await selfRunStations(page)
    const shown = await shownRows(page)
    expect(shown.map((r) => r.id)).toEqual(stations.slice(0, shown.length).map((s) => s.id))
    expect(shown.every((r) => r.km === '')).toBe(true)
    await expectPriceLabels(page, 3)
  })

  test('in a plain browser the banners are asked for once, by the start page, with the stored token', async ({ page }) => {
    const asked: string[] = []
    const sessionChecks: string[] = []
    // The listener has to be in place before the app opens, or the first requests of the start
    // would go uncounted.
    page.on('request', (request) => {
      if (request.url().includes('/content/getServiceMessage')) asked.push(request.url())
      if (request.url().includes('/User/Login/checkLogined')) sessionChecks.push(request.url())
    })
    for (const loggedIn of [false, true]) {
      if (loggedIn) await logInAsDemoUser(page)
      else await openApp(page)
      await expectMainShown(page)
      await expect(page.getByTestId('banners').locator('img').first()).toHaveAttribute('src', /\/upload\//)
      // the same token as the app's own requests of this start
      const tokenOf = (url: string | undefined) => (url ? new URL(url).searchParams.get('token') : undefined)
      // Comparing whole arrays checks the number and the token together: a second banner request
      // would make the left side two items long. The session checks are not cleared between
      // rounds, hence the last one is taken.
      expect(asked.map(tokenOf)).toEqual([tokenOf(sessionChecks.at(-1))])
      if (loggedIn) expect(tokenOf(asked[0])).not.toBe('')
      // Emptied so that the logged-in round counts its own requests and not those of the first
      // start.
      asked.length = 0
      // taken by the home screen: the start page's script ran, and its answer was used
      expect(await page.evaluate(() => (window as { orvaneEarlyRequests?: unknown[] }).orvaneEarlyRequests)).toEqual([])
    }
  })

  test('pulling the list down past its head rebuilds it', async ({ page, context }) => {
    await openApp(page)
    await expectMainShown(page)
    await expectPriceLabels(page, 1)
    // every build of the list from the catalogue leaves this mark (read by the station bench too)
    const builds = () => page.evaluate(() => performance.getEntriesByName('ov1:catalogue-arrived').length)
    // The test compares later counts with this one, so it does not depend on how many builds the
    // start needed.
    const before = await builds()
    // begun on the banners, whose carousel code comes with that first touch and takes over once it ends
    const box = (await page.getByTestId('banners').boundingBox())!
    // Playwright's own touchscreen offers taps, not drags, so the touch events are dispatched
    // through the browser's protocol.
    const cdp = await context.newCDPSession(page)
    const x = box.x + box.width / 2
    // Without y the list of touch points is empty, which is what the protocol requires for
    // touchEnd.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] })
    await touch('touchStart', box.y + 10)
    // Four moves of 10 pixels end 40 pixels below the starting point, still in the state where the
    // head asks to be pulled further.
    for (let moved = 10; moved <= 40; moved += 10) await touch('touchMove', box.y + 10 + moved)
    await expect(page.locator('.van-pull-refresh__text')).toHaveText('下拉刷新...')
    await touch('touchEnd')
    // let go short of the head: the list slides back and nothing is rebuilt
    await expect(page.locator('.van-pull-refresh__track')).toHaveCSS('transform', 'none')
    expect(await builds()).toBe(before)
    await touch('touchStart', box.y + 10)
    // The same drag carried on to 160 pixels, far enough that letting go starts the rebuild.
    for (let moved = 10; moved <= 160; moved += 10) await touch('touchMove', box.y + 10 + moved)
    await touch('touchEnd')
    await expect.poll(builds).toBe(before + 1)
    // An empty head shows that the refresh has finished, so the price check that follows reads the
    // settled list.
    await expect(page.locator('.van-pull-refresh__head')).toHaveText('')
    await expectPriceLabels(page, 1)
  })

  test('a sideways swipe on the banners turns them, before their carousel code has come as after', async ({ page, context }) => {
    await openApp(page)
    await expectMainShown(page)
    const dots = page.getByTestId('banners').locator('.van-swipe__indicator')
    // Index of the active dot, counted from 0; it would be -1 if no dot were active.
    const shown = () => dots.evaluateAll((all) => all.findIndex((dot) => dot.classList.contains('van-swipe__indicator--active')))
    const count = await dots.count()
    // With a single banner the expected index after a swipe would equal the one before, and the
    // test would prove nothing.
    expect(count).toBeGreaterThan(1)
    const box = (await page.getByTestId('banners').boundingBox())!
    const cdp = await context.newCDPSession(page)
    const y = box.y + box.height / 2
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] })
    // Reads the inline style, not the computed one, because a computed transform is resolved to a
    // matrix and would hide whether calc or plain pixels were written.
    const track = () => page.locator('.van-swipe__track').first().evaluate((element) => (element as HTMLElement).style.transform)
    // The same swipe runs twice. The label chooses the expected form of the track and serves as
    // the failure message; the poll at the end of the first round makes sure the second one meets
    // the carousel.
    for (const by of ['the still picture', 'the carousel']) {
      const before = await shown()
      const start = box.x + box.width * 0.8
      await touch('touchStart', start)
      // Moves left in steps of 20 pixels over at most 60% of the width. On a box 375 wide starting
      // at 0, the finger goes from 300 to 80 in 11 moves.
      for (let moved = 20; moved <= box.width * 0.6; moved += 20) await touch('touchMove', start - moved)
      // the still picture's track follows in % and px, the carousel's in px
      expect(await track(), by).toMatch(by === 'the still picture' ? /calc\(/ : /^translateX\(-?[\d.]+px\)$/)
      await touch('touchEnd')
      // The remainder covers the wrap from the last banner to the first: with 3 banners, index 2
      // is followed by 0.
      await expect.poll(shown).toBe((before + 1) % count)
      // the carousel takes over once the slide has come to rest
      await expect.poll(track).toMatch(/^translateX\(-?[\d.]+px\)$/)
    }
  })

  test('a logged-out tap on a station opens the login screen, a logged-in one the station', async ({ page }) => {
    await openApp(page)
    await expectMainShown(page)
    await rows(page).first().getByTestId('station-name').click()
    await expectLoginOpened(page)
    // Asks for no such element at all, so a station screen opened behind the login would fail too.
    await expect(page.locator('[data-screen="details"]')).toHaveCount(0)

    await logInAsDemoUser(page)
    await expectMainShown(page)
    // Taps the address where the first tap hit the name, so another part of the row is shown to
    // open the station as well.
    await rows(page).first().locator('.ov1-row__address').click()
    await expectDetailsOpened(page)
  })
})
