/*
 * Checks what users see and what the app hands to outside services: icons, colour contrast,
 * service titles, the map link and the WeChat login. Expected texts and coordinates come straight
 * from the back end through openApi, then get compared with the rendered page. For contrast, rgbOf
 * turns computed styles into numbers, meanColourBehind measures painted pixels, and contrast
 * combines two luminance values. Listeners and routes are registered before the action that
 * triggers the traffic, since a request sent earlier would be missed.
 */
import type { Locator, Page } from '@playwright/test'
import type { ApiResponse } from '@orvane/contract'
import { expect, test } from '../support/fixtures.ts'
import { expectMainShown, mainTab, openApp } from '../support/app.ts'
import { logInAsDemoUser } from '../support/login.ts'
import { openLoginFromUserTab, tickConsent } from '../support/account.ts'
import { wgs84ToGcj02 } from '../../app/src/ovApp/global/station/gcj02.ts'

/**
 * Params are spread last, so a caller can override machineName or token. A non-zero result fails
 * the test with the path and the server's message. T is just a cast: the shape of the data is not
 * checked at run time.
 */
async function openApi<T>(page: Page, path: string, params: Record<string, string> = {}): Promise<T> {
  const response = await page.request.get('/OpenApi' + path, { params: { machineName: 'webApp', token: '', ...params } })
  const answer = (await response.json()) as ApiResponse<T>
  expect(answer.result, `${path} answered: ${answer.message}`).toBe(0)
  return answer.data as T
}

/**
 * WCAG relative luminance, from 0 for black to 1 for white, taking channels from 0 to 255.
 */
const luminance = ([r, g, b]: number[]) => {
  // Undoes the sRGB gamma before weighting: 128 becomes c = 0.502 and then about 0.216, not one
  // half. Very dark values take the linear branch.
  const channel = (v: number) => { const c = v / 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4 }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}
/**
 * Sorting puts the lighter colour on top, so the argument order does not matter. White against
 * black gives 1.05 / 0.05 = 21, and equal colours give 1.
 */
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}
/**
 * Takes the first three numbers, so "rgba(25, 137, 250, 0.5)" becomes [25, 137, 250] and the alpha
 * is dropped. A colour written without digits would throw here.
 */
const rgbOf = (css: string) => css.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number)

/** The mean colour the page paints inside an element's box, read back from a screenshot of it. */
async function meanColourBehind(page: Page, element: Locator): Promise<number[]> {
  const png = await element.screenshot()
  // The picture is decoded by the browser itself, so the PNG goes in as base64 text, which can be
  // passed to evaluate. Loading it from a data URL also keeps the canvas readable; a cross-origin
  // picture would make getImageData throw.
  return page.evaluate(async (base64) => {
    const picture = new Image()
    picture.src = 'data:image/png;base64,' + base64
    // The width and height used for the canvas are known only after decoding.
    await picture.decode()
    const canvas = document.createElement('canvas')
    canvas.width = picture.width
    canvas.height = picture.height
    const context = canvas.getContext('2d')!
    context.drawImage(picture, 0, 0)
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height)
    const sum = [0, 0, 0]
    // Pixels are stored as four bytes, RGBA; the inner loop stops at three and so leaves alpha
    // out.
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c]
    // A quarter of the byte count is the number of pixels: two pixels with red 100 and 200 give a
    // mean red of 150.
    return sum.map((v) => v / (data.length / 4))
  }, png.toString('base64'))
}

test('the app has its icon at /favicon.ico, linked from its pages, and starts without a missing file', async ({ page }) => {
  const missing: string[] = []
  // Registered before the app opens, because a missing file would most likely be requested during
  // the first load.
  page.on('response', (response) => { if (response.status() === 404) missing.push(response.url()) })
  await openApp(page)
  await expectMainShown(page)
  // The href property, unlike the attribute, is resolved to an absolute address, which new URL
  // needs when it gets no base.
  const icons = await page.locator('link[rel="icon"]').evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href))
  expect(icons.some((href) => new URL(href).pathname === '/favicon.ico')).toBe(true)
  for (const href of icons) {
    // the SVG icon is written into the page
    if (href.startsWith('data:')) {
      expect(href).toMatch(/^data:image\//)
      continue
    }
    const response = await page.request.get(href)
    expect(response.status(), href).toBe(200)
    expect(response.headers()['content-type'], href).toMatch(/^image\//)
  }
  const ico = await page.request.get('/favicon.ico')
  // The ICO header: a reserved zero word, then the type 1 for icons, low byte first. This catches
  // a response that has the right path but is another kind of file.
  expect([...(await ico.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0])
  expect(missing).toEqual([])
})

test('the search magnifier stands out from the white search field', async ({ page }) => {
  await openApp(page)
  await expectMainShown(page)
  await page.getByTestId('title-search').click()
  const go = page.getByTestId('search-go')
  await expect(go).toBeVisible()
  const icon = rgbOf(await go.locator('.van-icon').evaluate((el) => getComputedStyle(el).color))
  const field = rgbOf(await page.locator('.search-bar').evaluate((el) => getComputedStyle(el).backgroundColor))
  // WCAG asks for at least 3:1 for graphical objects, a lower bar than for normal text.
  expect(contrast(icon, field)).toBeGreaterThanOrEqual(3)
})

test('the white station name and address over the header picture stay readable on a bright picture', async ({ page }) => {
  // The brightest picture a station could have.
  await page.route('**/upload/**', (route) => route.fulfill({
    contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#fff"/></svg>',
  }))
  // The picture route has to be in place by now, or a station picture could load from the server
  // first.
  await openApp(page)
  await expectMainShown(page)
  await logInAsDemoUser(page)
  await page.getByTestId('station-name').first().click()
  const details = page.locator('[data-screen="details"]')
  const address = details.getByTestId('details-address')
  await expect(address).not.toBeEmpty()
  // Waits until the header picture has finished loading; a screenshot taken earlier could measure
  // an empty background.
  await expect(details.getByTestId('details-picture')).toHaveJSProperty('complete', true)
  const text = rgbOf(await address.evaluate((el) => getComputedStyle(el).color))
  // The text colour has been read by now, so the glyphs can be hidden. The screenshot then holds
  // just the background, without white letters brightening the mean or a text shadow darkening it.
  await address.evaluate((el) => { el.style.color = 'transparent'; el.style.textShadow = 'none' })
  // 4.5:1 is the WCAG AA minimum for normal text.
  expect(contrast(text, await meanColourBehind(page, address))).toBeGreaterThanOrEqual(4.5)
})

test('the service tab shows each cover\'s article title as the back end sends it', async ({ page }) => {
  const service = await openApi<Record<'top' | 'hot' | 'promotion', Array<{ title: string }>>>(page, '/content/getServiceMessage')
  await openApp(page)
  await expectMainShown(page)
  await mainTab(page, '服务').click()
  const tab = page.locator('[data-tab="service"]')
  await expect(tab.getByTestId('service-hot')).toHaveCount(service.hot.length)
  // Given an array, toHaveText compares the number of elements and their order as well as the
  // texts.
  await expect(tab.getByTestId('service-hot').getByTestId('service-title')).toHaveText(service.hot.map((item) => item.title))
  await expect(tab.getByTestId('service-slide').getByTestId('service-title')).toHaveText(service.top.map((item) => item.title))
  await expect(tab.getByTestId('service-banner').getByTestId('service-title')).toHaveText(service.promotion[0].title)
  await expect(tab.getByTestId('service-hot').first().getByTestId('service-title')).toBeVisible()
})

test.describe('with the browser reporting a position in Shenzhen', () => {
  // A browser reports positions in WGS-84, so this point must be converted before it fits a
  // Chinese map.
  const fix = { lng: 114.0579, lat: 22.5431 }
  // Inside the describe block, so the position and its permission do not reach the other tests of
  // the file.
  test.use({ geolocation: { longitude: fix.lng, latitude: fix.lat }, permissions: ['geolocation'] })

  test('the station rows\' navigation buttons are named, and AMap gets our position in its own datum', async ({ page }) => {
    // Answers in place of AMap, so the test needs no outside connection while the request itself
    // can still be inspected.
    await page.route('https://uri.amap.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>AMap</p>' }))
    await openApp(page)
    await expectMainShown(page)
    const row = page.getByTestId('station-row').first()
    // Waits for a real distance to be shown before the next line reads it once, without retrying,
    // for the button's expected name.
    await expect(row.getByTestId('station-km')).toHaveText(/^\d+\.\d{2}km$/)
    const km = await row.getByTestId('station-km').textContent()
    await expect(row.getByRole('button', { name: `导航，${km}` })).toBeVisible()
    const [station] = await page.evaluate(() => [...document.querySelectorAll('[data-testid="station-row"]')].map((r) => r.getAttribute('data-station-id')))
    const catalogue = await openApi<Array<{ id: string; lng: number; lat: number; name: string }>>(page, '/public/getAllStationByCityName2', { cityName: '深圳市' })
    // The row carries just the station's id; the catalogue supplies the coordinates and name that
    // the map link must contain.
    const target = catalogue.find((s) => s.id === station)!

    // Starts listening before the clicks that cause the request; the promise is awaited further
    // down.
    const amap = page.waitForRequest(/^https:\/\/uri\.amap\.com\/navigation/)
    await row.getByTestId('station-nav').click()
    await page.getByTestId('nav-chooser').getByText('地图导航').click()
    const query = new URL((await amap).url()).searchParams
    const [lng, lat, name] = query.get('from')!.split(',')
    const onMap = wgs84ToGcj02(fix)
    // The expected position comes from the app's own conversion function, so this checks that the
    // conversion is applied, not its arithmetic. closeTo with 9 digits accepts a difference below
    // 0.0000000005 degrees.
    expect([Number(lng), Number(lat), name]).toEqual([expect.closeTo(onMap.lng, 9), expect.closeTo(onMap.lat, 9), '我的位置'])
    // The station's coordinates are expected exactly as the catalogue gives them, without
    // conversion, unlike the user's own position.
    expect(query.get('to')).toBe(`${target.lng},${target.lat},${target.name},`)
    expect(query.get('coordinate')).toBe('gaode')
  })
})

test.describe('in WeChat without an authorisation code', () => {
  test('the code login goes out with an empty code, and WeChat\'s authorisation is asked in a small prompt', async ({ page }) => {
    // Must be waiting before the app opens, since this login goes out during startup without a
    // click.
    const codeLogin = page.waitForRequest((request) => request.url().includes('/OpenApi/public/User/Login/loginOnWechat'))
    await openApp(page, 'wechat')
    await expectMainShown(page)
    // A request without the parameter would give null and fail, so this requires the code to be
    // sent, and sent empty.
    expect(new URLSearchParams((await codeLogin).postData() ?? '').get('code')).toBe('')

    await openLoginFromUserTab(page)
    await tickConsent(page, 'login')
    await page.getByTestId('login-weixin').click()
    const prompt = page.getByTestId('sim-prompt')
    await expect(prompt).toContainText('微信网页授权')
    await expect(page.getByTestId('sim-panel-body')).toBeHidden()
    // The startup login went to the same address, so the predicate also looks at the code and
    // skips requests that carry an empty one.
    const withCode = page.waitForRequest((request) => request.url().includes('/OpenApi/public/User/Login/loginOnWechat')
      && new URLSearchParams(request.postData() ?? '').get('code') !== '')
    await prompt.getByTestId('sim-prompt-approve').click()
    await withCode
    await expect(page).toHaveURL(/[?&]code=/)
  })
})
