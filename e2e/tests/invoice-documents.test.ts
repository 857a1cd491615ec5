/*
 * Checks what the invoice upload screen makes of the pictures it is given. Pictures come from two
 * simulated sources: PNG files drawn in the page and handed to the device panel, and the panel's
 * ready samples in WeChat's browser. In both cases slotPicture decodes the data URL shown in the
 * slot, so type, leading bytes and pixel size are compared with what the app really produced.
 */
import type { Locator, Page } from '@playwright/test'
import { expectMainShown, openApp, openScreenDirectly } from '../support/app.ts'
import { expect, test } from '../support/fixtures.ts'

const upload = (page: Page) => page.locator('[data-screen="invoice/upload"]')

/**
 * Opens the upload screen without going through the invoice form; the main screen has to be up
 * first.
 */
async function openUpload(page: Page, device: 'ios' | 'wechat'): Promise<Locator> {
  await openApp(page, device)
  await expectMainShown(page)
  await openScreenDirectly(page, 'invoice/upload', {})
  await expect(upload(page)).toBeVisible()
  return upload(page)
}

/** A PNG of that size drawn in the browser, so the app gets a real picture of another type than it sends. */
async function drawnPng(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(({ width, height }) => {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')!
    const gradient = context.createLinearGradient(0, 0, width, height)
    gradient.addColorStop(0, '#1e6fd9')
    gradient.addColorStop(1, '#f2c12e')
    context.fillStyle = gradient
    context.fillRect(0, 0, width, height)
    // The result travels from the page to the test as base64 text, since a Buffer cannot be made
    // there; the part before the comma is the data URL's prefix.
    return canvas.toDataURL('image/png').split(',')[1]
  }, { width, height })
  return Buffer.from(base64, 'base64')
}

/** What the slot shows, decoded by the browser: its declared type, its first bytes and its size. */
async function slotPicture(slot: Locator) {
  const src = (await slot.locator('img').getAttribute('src'))!
  return slot.page().evaluate(async (address) => {
    const image = new Image()
    image.src = address
    // decode rejects when the data is not a readable picture, and naturalWidth and naturalHeight
    // are reliable only after it.
    await image.decode()
    // Eight base64 characters are two whole groups and decode to 6 bytes, of which the first 3 are
    // compared. For a JPEG the comma is at index 22, so characters 23 to 30 are taken.
    const bytes = atob(address.slice(address.indexOf(',') + 1, address.indexOf(',') + 9))
    return {
      type: address.slice(0, address.indexOf(',') + 1),
      magic: [...bytes.slice(0, 3)].map((c) => c.charCodeAt(0).toString(16)).join(' '),
      width: image.naturalWidth,
      height: image.naturalHeight,
    }
  }, src)
}

/**
 * The type is what the data URL declares and the magic is how JPEG data really begins; checking
 * both catches a PNG that was merely relabelled.
 */
const JPEG = { type: 'data:image/jpeg;base64,', magic: 'ff d8 ff' }

// every document leaves the phone 1200 pixels wide in its own proportions, small ones drawn larger
const scaling: Array<[number, number, number, number]> = [
  [600, 400, 1200, 800],
  [3000, 2000, 1200, 800],
  [800, 1200, 1200, 1800],
]

test('a licence photo of any size is sent as a JPEG 1200 pixels wide in its own proportions', async ({ page }) => {
  const screen = await openUpload(page, 'ios')
  const slot = screen.getByTestId('invoice-slot-0')
  // Each size runs through the same slot. 600×400 is doubled to 1200×800, 3000×2000 is multiplied
  // by 0.4 to the same size, and 800×1200 by 1.5 to 1200×1800.
  for (const [width, height, sentWidth, sentHeight] of scaling) {
    const picture = await drawnPng(page, width, height)
    // The slot already shows a picture, so its old address is kept to wait for a change. Without
    // that, slotPicture could read the previous round's result.
    const before = await slot.locator('img').getAttribute('src')
    await slot.click()
    await screen.getByTestId('invoice-camera').click()
    await page.getByTestId('sim-picture-file').setInputFiles({ name: `licence-${width}x${height}.png`, mimeType: 'image/png', buffer: picture })
    await expect(slot.locator('img')).not.toHaveAttribute('src', before!)
    expect(await slotPicture(slot), `${width}×${height}`).toEqual({ ...JPEG, width: sentWidth, height: sentHeight })
    // The device panel and the app's chooser both stay open after a picture is taken and must be
    // closed before the slot can be tapped again.
    await page.getByTestId('sim-panel-close').click()
    await screen.getByTestId('invoice-chooser-cancel').click()
  }
})

test('in WeChat\'s browser the JS-SDK hands the app the panel\'s sample licence and invoicing sheet', async ({ page }) => {
  const screen = await openUpload(page, 'wechat')
  // The first slot is filled through the camera and the second through the album, so both sources
  // are covered.
  for (const [slot, source, sample] of [['0', 'invoice-camera', 'sim-sample-licence'], ['1', 'invoice-album', 'sim-sample-sheet']] as const) {
    const shown = screen.getByTestId(`invoice-slot-${slot}`)
    await shown.click()
    await screen.getByTestId(source).click()
    await page.getByTestId(sample).click()
    await page.getByTestId('sim-panel-close').click()
    await expect(shown.locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
    // the samples are drawn 1200×850, which the app keeps
    expect(await slotPicture(shown)).toEqual({ ...JPEG, width: 1200, height: 850 })
    await screen.getByTestId('invoice-chooser-cancel').click()
  }
})
