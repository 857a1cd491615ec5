/*
 * Sends special invoice requests with two document pictures and checks how the server decodes,
 * limits, refuses and stores them. A driver gets a settled charge, the request goes through the
 * API, and the outcome is read back either as a still uninvoiced charge or as the stored pictures.
 * The counters of sharp show how many decodes run at once. A second group sends bare requests from
 * chosen addresses to test the rate limit and the setting behind it.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { ResultCode, type InvoiceCopy } from '@orvane/contract'
import { loadConfig } from '../src/config.ts'
import { DOCUMENTS_AT_ONCE } from '../src/invoices/documents.ts'
import { apiGet, apiPost, device, dialects, useTestApp, type Fields } from './support/app.ts'
import { newDriver, type Driver } from './support/charging-fixtures.ts'
import { animatedPng, asDataUrl, jpegDataUrl, plainPicture, settledCharge, withClaimedSize } from './support/invoice-fixtures.ts'

const invoices = { ...loadConfig({}).invoices, mailProvider: 'outbox' as const, sandboxIssueDelayMs: 0 }
const paper = { type: '1', title: '广州市蓝海贸易有限公司', taxNo: '91440101MA5XYZ', phone: '13800000001', name: '李四', address: '广州市天河区体育西路1号' }
const special = { ...paper, type: '3', title: '东莞市专票制造有限公司', bankName: '中国银行东莞分行', bankNo: '6217000000000000' }

/**
 * setImmediate lets a whole turn of the event loop pass. Awaiting a resolved promise would run
 * microtasks alone, and the polling loops below would starve the very requests they wait for.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))
const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.replace(/^data:[^,]*,/, ''), 'base64')

describe.each(dialects)('special invoice documents (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: { invoices } })
  const as = (driver: Driver) => ({
    get: (p: string, fields: Fields = {}) => apiGet(t().app, `/private/Invoice/${p}`, { token: driver.token, machineName: device, ...fields }),
    post: (p: string, fields: Fields = {}) => apiPost(t().app, `/private/Invoice/${p}`, { token: driver.token, machineName: device, ...fields }),
  })
  /** A request for a charge of the driver's, the documents given as they would be sent. */
  const requestWith = async (driver: Driver, documents: { img0: string; img1: string }) => {
    // The charge is made now and the request sent when the returned function is called, so several
    // requests can be prepared first and started together. The money asked for equals the charge's
    // paid amount.
    const ids = [String(await settledCharge(t().ctx, driver.userId, { paid: 100 }))]
    return () => as(driver).post('appendInvoicedRequest', { ...special, money: 100, ids, ...documents })
  }
  const storedDocuments = async (driver: Driver) => {
    const copy = (await as(driver).get('getInvoiceCopyByTitle', { title: special.title, type: '3' })).data as InvoiceCopy
    return [bytesOf(copy.img0), bytesOf(copy.img1)]
  }

  it('keeps answering other requests while large documents are decoded, a few at a time', async () => {
    // 16 million pixels stay under the 25 million limit, so these are accepted, yet they should
    // take long enough to decode for the test to catch one in progress.
    const large = asDataUrl(await plainPicture('jpeg', 4000, 4000))
    const requests = []
    for (let i = 0; i < 3; i++) requests.push(await requestWith(await newDriver(t().app, 0), { img0: large, img1: large }))
    const bystander = await newDriver(t().app, 0)

    const answered: string[] = []
    let allAnswered = false
    // Names are pushed in the order answers arrive. The flag is set in finally, so a failed
    // request ends the polling loops as well.
    const answers = Promise.all(requests.map((send, i) => send().then((answer) => (answered.push(`large ${i}`), answer)))).finally(() => {
      allAnswered = true
    })
    // until libvips has one of them in hand
    while (!allAnswered && sharp.counters().process === 0) await nextTurn()
    // The loop above also ends when everything is done; in that case the order of answers would
    // prove nothing.
    expect(allAnswered, 'every large document was done before another request could be taken').toBe(false)
    const cheap = as(bystander).get('getUninvoicedByTime').then((answer) => (answered.push('cheap'), answer))
    let busiest = 0
    while (!allAnswered) {
      // Six pictures are sent, two per request. The highest count seen over the turns must stay
      // within DOCUMENTS_AT_ONCE.
      busiest = Math.max(busiest, sharp.counters().process)
      await nextTurn()
    }

    expect(await cheap).toMatchObject({ result: 0, data: [] })
    expect(answered[0]).toBe('cheap')
    expect((await answers).map((a) => a.message)).toEqual(['开票申请已提交', '开票申请已提交', '开票申请已提交'])
    expect(busiest).toBeLessThanOrEqual(DOCUMENTS_AT_ONCE)
  })

  // 6000 by 5000 claims 30 million pixels for a picture of 64 by 64, so the refusal has to come
  // from the header. 5001 by 5000 is 25,005,000, just over the limit.
  it.each([
    ['a JPEG whose header claims more than 25 million pixels', async () => asDataUrl(withClaimedSize(await plainPicture('jpeg', 64, 64), 6000, 5000)), '资料图片过大'],
    ['a PNG over 25 million pixels, small in bytes', async () => (await plainPicture('png', 5001, 5000)).toString('base64'), '资料图片过大'],
    ['a JPEG cut short', async () => asDataUrl(bytesOf(jpegDataUrl(400, 300)).subarray(0, 3000)), '资料须为JPG或PNG图片'],
    ['the PNG signature over junk', async () => asDataUrl(Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(200, 7)]), 'image/png'), '资料须为JPG或PNG图片'],
    ['a GIF called a JPEG', async () => asDataUrl(await plainPicture('gif', 40, 30)), '资料须为JPG或PNG图片'],
    ['a WebP called a JPEG', async () => asDataUrl(await plainPicture('webp', 40, 30)), '资料须为JPG或PNG图片'],
    ['an animated PNG', async () => asDataUrl(await animatedPng(), 'image/png'), '资料须为JPG或PNG图片'],
  ])('refuses %s and keeps the charge uninvoiced', async (_case, picture, message) => {
    const driver = await newDriver(t().app, 0)
    // The first slot holds a good picture, so the refusal shows that the second slot is checked
    // too.
    const send = await requestWith(driver, { img0: jpegDataUrl(), img1: await picture() })
    expect(await send()).toEqual({ result: ResultCode.BAD_INPUT, message })
    expect((await as(driver).get('getUninvoicedWithPage', { offset: 0 })).data).toHaveLength(1)
  })

  it('names the first slot\'s fault when both documents are refused', async () => {
    const driver = await newDriver(t().app, 0)
    const overLimit = (await plainPicture('png', 5001, 5000)).toString('base64')
    const send = await requestWith(driver, { img0: asDataUrl(await plainPicture('gif', 4, 4)), img1: overLimit })
    expect(await send()).toMatchObject({ message: '资料须为JPG或PNG图片' })
  })

  const white = { r: 255, g: 255, b: 255, alpha: 1 }
  // Orientation 6 asks a viewer to turn the picture, but the size must stay 40 by 30: the pixels
  // are kept as sent and the tag is dropped.
  it.each([
    ['a JPEG with EXIF orientation and a profile: pixels as sent, the metadata gone', () =>
      sharp({ create: { width: 40, height: 30, channels: 3, background: 'green' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer(), 40, 30, undefined],
    ['a CMYK JPEG: turned into sRGB', () =>
      sharp({ create: { width: 32, height: 24, channels: 3, background: 'orange' } }).toColourspace('cmyk').jpeg().toBuffer(), 32, 24, undefined],
    ['a transparent PNG: on white paper', () => plainPicture('png', 30, 20, { r: 0, g: 0, b: 0, alpha: 0 }), 30, 20, white],
    ['a 16-bit grey PNG', () =>
      sharp({ create: { width: 24, height: 16, channels: 3, background: 'grey' } }).greyscale().toColourspace('grey16').png().toBuffer(), 24, 16, undefined],
  ])('stores %s, as a plain JPEG of its size', async (_case, picture, width, height, firstPixel) => {
    const driver = await newDriver(t().app, 0)
    const sent = asDataUrl(await picture())
    expect(await (await requestWith(driver, { img0: sent, img1: sent }))()).toMatchObject({ result: 0 })
    const [stored] = await storedDocuments(driver)
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width, height, space: 'srgb', channels: 3 })
    expect({ exif: meta.exif, icc: meta.icc, xmp: meta.xmp, orientation: meta.orientation }).toEqual({ exif: undefined, icc: undefined, xmp: undefined, orientation: undefined })
    // The transparent pixels are black underneath, so dropping alpha without a white background
    // would give values near 0. JPEG is lossy, hence 250 and not exactly 255.
    if (firstPixel) {
      const [r, g, b] = await sharp(stored).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer()
      expect(Math.min(r, g, b)).toBeGreaterThanOrEqual(250)
    }
  })
})

describe('invoice requests of one client', () => {
  // Login and captcha limits are lifted far out of the way, leaving the invoice rule of two
  // requests per minute as the one under test.
  const roomy = { max: 10_000, timeWindowMs: 60_000 }
  const t = useTestApp('sqlite', { config: { invoices, rateLimits: { login: roomy, captcha: roomy, invoiceRequests: { max: 2, timeWindowMs: 60_000 } } } })
  const ask = async (remoteAddress: string, path = 'appendInvoicedRequest') =>
    (await t().app.inject({ method: 'POST', url: `/OpenApi/private/Invoice/${path}`, remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'type=3&money=1' })).json()

  it('are slowed down past the limit before their documents are read, and leave other clients and routes alone', async () => {
    expect((await ask('198.51.100.1')).result).not.toBe(ResultCode.TOO_MANY)
    expect((await ask('198.51.100.1')).result).not.toBe(ResultCode.TOO_MANY)
    // The third request from one address passes the maximum of two. The next two checks show that
    // the count is kept per route and per address.
    expect((await ask('198.51.100.1')).result).toBe(ResultCode.TOO_MANY)
    expect((await ask('198.51.100.1', 'getInvoiceList')).result).not.toBe(ResultCode.TOO_MANY)
    expect((await ask('198.51.100.2')).result).not.toBe(ResultCode.TOO_MANY)
  })

  // An empty environment gives 20 requests per minute; the setting replaces the maximum and leaves
  // the window alone.
  it.each([
    [{}, { max: 20, timeWindowMs: 60_000 }],
    [{ ORVANE_INVOICE_REQUEST_RATE_LIMIT: '5' }, { max: 5, timeWindowMs: 60_000 }],
  ])('reads its limit from the settings: %j', (env, rule) => {
    expect(loadConfig(env).rateLimits.invoiceRequests).toEqual(rule)
  })

  it.each(['0', '2.5', 'many'])('refuses to start with a limit of %j', (value) => {
    expect(() => loadConfig({ ORVANE_INVOICE_REQUEST_RATE_LIMIT: value })).toThrow('ORVANE_INVOICE_REQUEST_RATE_LIMIT')
  })
})
