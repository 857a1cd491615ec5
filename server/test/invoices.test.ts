/*
 * Runs the invoice routes through a test app on each database dialect: charges are settled for a
 * fresh driver, requested as an invoice over HTTP, then issued or voided by calling the service
 * directly. Results are read back through the routes, the database and the files on disk. The
 * cases of one dialect share an app, so each creates its own drivers and mostly looks at what
 * belongs to them. Money is in fen, and an invoice must exist before it can be issued, mailed or
 * tracked. The last group builds a separate app that sends to a real SMTP server on the local
 * machine.
 */
import fs from 'node:fs'
import path from 'node:path'
import { SMTPServer } from 'smtp-server'
import { describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { issueInvoice, voidInvoice } from '../src/invoices/index.ts'
import { apiGet, apiPost, buildTestApp, device, dialects, useTestApp, type Fields } from './support/app.ts'
import { newDriver, type Driver } from './support/charging-fixtures.ts'
import { jpegDataUrl, pdfText, pngBase64, settledCharge } from './support/invoice-fixtures.ts'

/**
 * Mail goes to the outbox, which the app serves at /demo/mail-outbox. The 60_000 ms track step is
 * what the tracking case counts on when it moves the clock by two minutes.
 */
const noSandbox = { config: { invoices: { mailProvider: 'outbox' as const, smtp: { host: '', port: 0, secure: false, user: '', password: '', from: 'x@y.z' }, sandboxIssueDelayMs: 0, sandboxTrackStepMs: 60_000 } } }

const electronic = { type: '2', title: '深圳市橙光科技有限公司', taxNo: '91440300MA5ABCDE1X', phone: '13800000000', name: '张三', email: 'zhang@example.com' }
const paper = { type: '1', title: '广州市蓝海贸易有限公司', taxNo: '91440101MA5XYZ', phone: '13800000001', name: '李四', address: '广州市天河区体育西路1号' }
/**
 * Built on the paper form, so address and contact fields come from there and only the kind, title
 * and bank details differ.
 */
const special = { ...paper, type: '3', title: '东莞市专票制造有限公司', bankName: '中国银行东莞分行', bankNo: '6217000000000000' }

describe.each(dialects)('invoices (%s)', (dialect) => {
  const t = useTestApp(dialect, noSandbox)
  // Binds a driver's token and device to the calls. The extra fields are spread last, so a case
  // can add to the defaults or replace them.
  const as = (driver: Driver) => ({
    get: (p: string, fields: Fields = {}) => apiGet(t().app, `/private/Invoice/${p}`, { token: driver.token, machineName: device, ...fields }),
    post: (p: string, fields: Fields = {}) => apiPost(t().app, `/private/Invoice/${p}`, { token: driver.token, machineName: device, ...fields }),
  })
  // Settles a charge straight through the context, without a charging session over HTTP, and gives
  // its id, which the cases turn into a string for the ids field. Leaving out at lets the fixture
  // choose the time.
  const charge = (driver: Driver, money: { paid: number; ticket?: number; at?: number }) => settledCharge(t().ctx, driver.userId, money)
  // Takes the first row of the list, so it must be called right after the request whose invoice is
  // wanted.
  const newestInvoiceId = async (driver: Driver) => (await as(driver).get('getInvoiceList', { offset: 0 })).data[0].id as string

  it('groups paid spend by China month and never counts vouchers as invoiceable money', async () => {
    const driver = await newDriver(t().app, 0)
    // Date.UTC counts months from 0, so 2 is March; 04:00 UTC is noon in China, well away from a
    // month boundary.
    await charge(driver, { paid: 113, ticket: 50, at: Date.UTC(2025, 2, 15, 4) })
    // 01:00 on 1 April in China is still 31 March in UTC
    await charge(driver, { paid: 200, at: Date.UTC(2025, 2, 31, 17) })
    // Paid wholly by vouchers, so it has nothing to invoice. Its 300 must stay out of the March
    // voucher total as well, which is 50 and not 350.
    await charge(driver, { paid: 0, ticket: 300, at: Date.UTC(2025, 2, 20, 4) })
    const months = await as(driver).get('getUninvoicedByTime')
    expect(months.data).toEqual([
      { time: '2025-04', totalMoney: 200, totalTicketFee: 0 },
      { time: '2025-03', totalMoney: 113, totalTicketFee: 50 },
    ])
  })

  it('pages the charges newest first by offset', async () => {
    const driver = await newDriver(t().app, 0)
    const base = Date.UTC(2025, 5, 1, 4)
    // Creates 22 charges one minute apart, paying 100 to 121 fen, so that amount and time both
    // tell which row is which and a page of 20 leaves two over.
    for (let i = 0; i < 22; i++) await charge(driver, { paid: 100 + i, at: base + i * 60_000 })
    const first = await as(driver).get('getUninvoicedWithPage', { offset: 0 })
    const second = await as(driver).get('getUninvoicedWithPage', { offset: 20 })
    expect(first.data).toHaveLength(20)
    // The newest charge has i = 21: it paid 121 and was made at 04:21 UTC, shown as 12:21 in China
    // time.
    expect(first.data[0]).toMatchObject({ totalFee: 121, ticketFee: 0, stationName: '福田充电站', createTime: '2025-06-01 12:21:00' })
    // Offset 20 skips the charges of 121 down to 102, leaving the two oldest, still newest first.
    expect(second.data.map((r: { totalFee: number }) => r.totalFee)).toEqual([101, 100])
  })

  it('refuses a money that is not the exact sum, and then takes the exact one', async () => {
    const driver = await newDriver(t().app, 0)
    const ids = [String(await charge(driver, { paid: 113 })), String(await charge(driver, { paid: 87, ticket: 20 }))]
    // The exact sum is 113 + 87 = 200. One fen less and one fen more are refused, and so is 220,
    // which would count the 20 paid by voucher.
    for (const money of [199, 201, 220]) {
      expect(await as(driver).post('appendInvoicedRequest', { ...electronic, money, ids })).toMatchObject({ result: ResultCode.FAILED })
    }
    expect(await as(driver).post('appendInvoicedRequest', { ...electronic, money: 200, ids })).toMatchObject({ result: 0, message: '开票申请已提交' })
    // Once the request is accepted its charges leave the uninvoiced list, before any invoice has
    // been issued.
    expect((await as(driver).get('getUninvoicedWithPage', { offset: 0 })).data).toEqual([])
  })

  it('never invoices one charge twice, by repeated or by concurrent requests', async () => {
    const driver = await newDriver(t().app, 0)
    const ids = [String(await charge(driver, { paid: 500 }))]
    // The three requests run at once, so a check made before the charge is taken cannot be enough
    // to keep the later ones out.
    const answers = await Promise.all([1, 2, 3].map(() => as(driver).post('appendInvoicedRequest', { ...electronic, money: 500, ids })))
    expect(answers.filter((a) => a.result === 0)).toHaveLength(1)
    expect(await as(driver).post('appendInvoicedRequest', { ...electronic, money: 500, ids })).toMatchObject({ result: ResultCode.FAILED })
    const months = await as(driver).get('getUninvoicedByTime')
    expect(months.data).toEqual([])
    // Looks beneath the answers: a losing request must not leave a row of its own that covers the
    // same session.
    const covering = await t().ctx.db.selectFrom('invoice_charges').select('invoice_id').where('session_id', '=', Number(ids[0])).execute()
    expect(covering).toHaveLength(1)
  })

  it('invoices whole months by their keys, and refuses a month with nothing left', async () => {
    const driver = await newDriver(t().app, 0)
    await charge(driver, { paid: 300, at: Date.UTC(2025, 6, 3, 4) })
    await charge(driver, { paid: 400, at: Date.UTC(2025, 6, 9, 4) })
    await charge(driver, { paid: 50, at: Date.UTC(2025, 7, 9, 4) })
    // September has no charges, and that refuses the whole request, July included. July therefore
    // stays free for the next request.
    expect(await as(driver).post('appendInvoicedRequest', { ...paper, money: 750, times: ['2025-07', '2025-09'] })).toMatchObject({ result: ResultCode.FAILED })
    // July holds 300 + 400 = 700, and the August charge of 50 is not part of the sum.
    expect(await as(driver).post('appendInvoicedRequest', { ...paper, money: 700, times: ['2025-07'] })).toMatchObject({ result: 0 })
    expect((await as(driver).get('getUninvoicedByTime')).data).toEqual([{ time: '2025-08', totalMoney: 50, totalTicketFee: 0 }])
    const id = await newestInvoiceId(driver)
    // The count is of charges covered, two here, although the request named a single month key.
    expect((await as(driver).get('getInvoiceById', { id })).data).toMatchObject({ count: 2, invoice: { money: 700, type: '1', status: '0' } })
  })

  it.each([
    ['keys of both kinds', { times: ['2025-01'], ids: ['1'] }],
    ['no keys', {}],
    ['a key twice', { ids: ['KEY', 'KEY'] }],
  ])('refuses %s', async (_case, keys) => {
    const driver = await newDriver(t().app, 0)
    const id = String(await charge(driver, { paid: 100 }))
    // The table is built before any charge exists, so KEY stands in for the id and is replaced in
    // the JSON text once the charge has been made.
    const fields = JSON.parse(JSON.stringify(keys).replaceAll('KEY', id)) as Fields
    // These answer BAD_INPUT, since the keys themselves are malformed; well-formed keys that
    // cannot be invoiced answer FAILED in the cases above.
    expect(await as(driver).post('appendInvoicedRequest', { ...electronic, money: 100, ...fields })).toMatchObject({ result: ResultCode.BAD_INPUT })
  })

  // The third column names a field to empty; an empty name means that the form already carries its
  // fault. The row with line breaks in the address guards the mail headers. The last row lacks
  // both tax number and bank account, and expects the message about the tax number, so the order
  // of the checks matters.
  it.each([
    ['electronic', electronic, 'title', '请输入发票抬头'],
    ['electronic', electronic, 'email', '请输入邮箱'],
    ['electronic', { ...electronic, email: 'a@b.c\r\nBcc: x@y.z' }, '', '邮箱格式不正确'],
    ['paper', paper, 'address', '请输入地址'],
    ['paper', paper, 'name', '请输入联系人姓名'],
    ['special', special, 'bankName', '请输入开户银行'],
    ['special', special, 'bankNo', '请输入账户'],
    ['special', { ...special, taxNo: '', bankNo: '' }, '', '请输入纳税人识别号'],
  ])('checks the %s form on the server too: without %s', async (_kind, form, emptied, message) => {
    const driver = await newDriver(t().app, 0)
    const ids = [String(await charge(driver, { paid: 100 }))]
    // Both pictures are sent for every kind, so a special form cannot fail for want of documents
    // instead of the field under test.
    const fields: Fields = { ...form, money: 100, ids, img0: jpegDataUrl(), img1: jpegDataUrl() }
    if (emptied) fields[emptied] = ''
    expect(await as(driver).post('appendInvoicedRequest', fields)).toMatchObject({ result: ResultCode.BAD_INPUT, message })
  })

  it("refuses another user's charges, invoices, titles, documents and tracking numbers", async () => {
    const owner = await newDriver(t().app, 0)
    const other = await newDriver(t().app, 0)
    const ownersCharge = String(await charge(owner, { paid: 100 }))
    // Gives the second user a charge of the same amount, needed for the last request of this case.
    await charge(other, { paid: 100 })
    expect(await as(other).post('appendInvoicedRequest', { ...electronic, money: 100, ids: [ownersCharge] })).toMatchObject({ result: ResultCode.FAILED })
    // A special invoice gives the owner one of everything to probe: a title, stored documents and,
    // once issued, a tracking number.
    expect(await as(owner).post('appendInvoicedRequest', { ...special, money: 100, ids: [ownersCharge], img0: jpegDataUrl(), img1: jpegDataUrl() })).toMatchObject({ result: 0 })
    const id = await newestInvoiceId(owner)
    await issueInvoice(t().ctx, id)
    const { invoice } = (await as(owner).get('getInvoiceById', { id })).data
    // The owner can read the copy, which shows that the NOT_FOUND answers below come from who is
    // asking and not from missing data.
    const copy = (await as(owner).get('getInvoiceCopyByTitle', { title: special.title, type: '3' })).data

    expect(await as(other).get('getInvoiceById', { id })).toMatchObject({ result: ResultCode.NOT_FOUND })
    expect(await as(other).get('getInvoiceDetailById', { id, offset: 0 })).toMatchObject({ result: ResultCode.NOT_FOUND })
    expect(await as(other).get('sendInvoiceEmail', { id })).toMatchObject({ result: ResultCode.NOT_FOUND })
    expect(await as(other).get('getInvoiceExpressTrack', { expNo: invoice.expNo })).toMatchObject({ result: ResultCode.NOT_FOUND })
    expect(await as(other).get('getInvoiceCopyByTitle', { title: special.title, type: '3' })).toMatchObject({ result: ResultCode.NOT_FOUND })
    expect((await as(other).get('getInvoiceList', { offset: 0 })).data).toEqual([])
    const otherCharge = String((await as(other).get('getUninvoicedWithPage', { offset: 0 })).data[0].orderId)
    // The charge and the money are the caller's own and correct, so the borrowed attachmentId is
    // what has to be refused.
    expect(await as(other).post('appendInvoicedRequest', { ...special, money: 100, ids: [otherCharge], attachmentId: copy.attachmentId })).toMatchObject({ result: ResultCode.FAILED })
  })

  // Each row gets past a weaker test: a JPEG label on text, JPEG opening bytes with no picture
  // behind them, and a data URL whose content does not decode. The last is 3 bytes over 2 MB and
  // is no picture either, yet must be answered with the size message.
  it.each([
    ['text called a JPEG', `data:image/jpeg;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`, '资料须为JPG或PNG图片'],
    ['a broken JPEG', `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64')}`, '资料须为JPG或PNG图片'],
    ['not Base64 at all', 'data:image/jpeg;base64,@@@@', '资料须为JPG或PNG图片'],
    ['a picture over 2 MB', `data:image/jpeg;base64,${Buffer.alloc(2 * 1024 * 1024 + 3, 0xff).toString('base64')}`, '资料图片过大'],
  ])('refuses a document that is %s', async (_case, img1, message) => {
    const driver = await newDriver(t().app, 0)
    const ids = [String(await charge(driver, { paid: 100 }))]
    expect(await as(driver).post('appendInvoicedRequest', { ...special, money: 100, ids, img0: jpegDataUrl(), img1 })).toMatchObject({ result: ResultCode.BAD_INPUT, message })
    // A refused document must not use up the charge, which is still there to be invoiced.
    expect((await as(driver).get('getUninvoicedWithPage', { offset: 0 })).data).toHaveLength(1)
  })

  it('keeps no documents of a request that lost the race for its charge', async () => {
    const driver = await newDriver(t().app, 0)
    const ids = [String(await charge(driver, { paid: 100 }))]
    // all pass the first look at the charge; only one transaction takes it
    const answers = await Promise.all([1, 2, 3].map(() => as(driver).post('appendInvoicedRequest', { ...special, money: 100, ids, img0: jpegDataUrl(), img1: jpegDataUrl() })))
    expect(answers.filter((a) => a.result === 0)).toHaveLength(1)
    // Counts this driver's attachments, so the two losing requests must have left no record
    // behind.
    const mine = await t().ctx.db.selectFrom('invoice_attachments').select('id').where('user_id', '=', driver.userId).execute()
    expect(mine).toHaveLength(1)
    // every file on disk belongs to a recorded attachment
    const recorded = (await t().ctx.db.selectFrom('invoice_attachments').select('id').execute()).map((a) => a.id)
    // An attachment has up to two files, ending in -0.jpg and -1.jpg. Stripping the ending and
    // collecting into a set leaves one id for each attachment.
    const onDisk = new Set(fs.readdirSync(path.join(t().config.dataDir, 'invoice-documents')).map((f) => f.replace(/-[01]\.jpg$/, '')))
    // Compares the whole folder with the whole table, not just this driver's rows, because earlier
    // cases on the same app stored documents there too.
    expect([...onDisk].sort()).toEqual(recorded.sort())
  })

  it('stores documents as its own JPEGs outside the upload folder and lends them to a later request', async () => {
    const driver = await newDriver(t().app, 0)
    const first = [String(await charge(driver, { paid: 100 }))]
    // The second picture goes in as a PNG in plain Base64, without a data URL prefix, so both
    // input forms are covered.
    expect(await as(driver).post('appendInvoicedRequest', { ...special, money: 100, ids: first, img0: jpegDataUrl(), img1: pngBase64() })).toMatchObject({ result: 0 })
    expect(await as(driver).post('appendInvoicedRequest', { ...special, money: 100, ids: first, img0: jpegDataUrl() })).toMatchObject({ result: ResultCode.FAILED })

    const copy = (await as(driver).get('getInvoiceCopyByTitle', { title: special.title, type: '3' })).data
    expect(copy).toMatchObject({ taxNo: special.taxNo, bankName: special.bankName, attachmentId: expect.stringMatching(/^[0-9a-f]{32}$/) })
    // FF D8 FF opens a JPEG file. Finding it in img1 as well shows that the PNG was converted and
    // not stored as sent.
    for (const img of [copy.img0, copy.img1]) expect(Buffer.from(img.replace('data:image/jpeg;base64,', ''), 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    // Searches all levels of the upload folder by name, since files under it can be fetched by
    // URL, as the issued PDFs are.
    expect(fs.readdirSync(t().config.uploadDir, { recursive: true }).join(' ')).not.toContain(copy.attachmentId)
    // the kind is part of the lookup
    expect(await as(driver).get('getInvoiceCopyByTitle', { title: special.title, type: '1' })).toMatchObject({ result: ResultCode.NOT_FOUND })

    // Moving the clock between requests gives them different times, so that the lookup by title
    // has a clear newest one.
    t().clock.advance(1000)
    const second = [String(await charge(driver, { paid: 40 }))]
    // Names the stored documents instead of sending pictures, which is enough for a special
    // invoice.
    expect(await as(driver).post('appendInvoicedRequest', { ...special, money: 40, ids: second, attachmentId: copy.attachmentId })).toMatchObject({ result: 0 })
    t().clock.advance(1000)
    const third = [String(await charge(driver, { paid: 60 }))]
    // Sends one new picture along with the stored id: img1 is replaced and img0 is carried over.
    expect(await as(driver).post('appendInvoicedRequest', { ...special, money: 60, ids: third, attachmentId: copy.attachmentId, img1: jpegDataUrl(20, 20) })).toMatchObject({ result: 0 })
    const newest = (await as(driver).get('getInvoiceCopyByTitle', { title: special.title, type: '3' })).data
    // The mixture becomes an attachment of its own, so the documents of the earlier requests stay
    // as they were.
    expect(newest.attachmentId).not.toBe(copy.attachmentId)
    expect(newest.img0).toBe(copy.img0)
    expect(newest.img1).not.toBe(copy.img1)
  })

  it('issues an electronic invoice as a PDF at an address nobody can guess or list, carrying the title', async () => {
    const driver = await newDriver(t().app, 0)
    const ids = [String(await charge(driver, { paid: 5000 }))]
    await as(driver).post('appendInvoicedRequest', { ...electronic, money: 5000, ids })
    const id = await newestInvoiceId(driver)
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    // Asked before issuing, so the 404 shows that the PDF does not exist until then; the same
    // address works further down.
    expect(await t().app.inject({ url: `/upload/invoice/${id}.pdf` })).toMatchObject({ statusCode: 404 })
    expect(await as(driver).get('sendInvoiceEmail', { id })).toMatchObject({ result: ResultCode.FAILED, message: '发票尚未开具，暂不能发送' })

    expect(await issueInvoice(t().ctx, id)).toBe(true)
    // Issuing again answers false, so a caller can tell that the invoice had already left the
    // waiting state.
    expect(await issueInvoice(t().ctx, id)).toBe(false)
    const pdf = await t().app.inject({ url: `/upload/invoice/${id}.pdf` })
    expect(pdf.statusCode).toBe(200)
    expect(pdf.headers['content-type']).toContain('application/pdf')
    const text = await pdfText(pdf.rawPayload)
    expect(text).toContain(electronic.title)
    expect(text).toContain(electronic.taxNo)
    // The request was for 5000 fen, printed in yuan as 50.00.
    expect(text).toContain('50.00')
    // Tries the folder addresses and a near miss: the same id with its last digit changed, to 1 if
    // it was 0 and otherwise to 0.
    for (const url of ['/upload/invoice/', '/upload/invoice', '/upload/', `/upload/invoice/${id.slice(0, 31)}${id.endsWith('0') ? '1' : '0'}.pdf`]) {
      const answer = await t().app.inject({ url })
      expect([403, 404]).toContain(answer.statusCode)
      // Even an error page must not give the id away, because the id is all that is needed to
      // fetch the PDF.
      expect(answer.body).not.toContain(id)
    }
    // Nothing is posted for an electronic invoice, so its tracking number stays empty after
    // issuing.
    expect((await as(driver).get('getInvoiceById', { id })).data.invoice).toMatchObject({ status: '1', expNo: '' })
  })

  it('mails an issued electronic invoice through the outbox with its PDF', async () => {
    const driver = await newDriver(t().app, 0)
    await as(driver).post('appendInvoicedRequest', { ...electronic, money: 300, ids: [String(await charge(driver, { paid: 300 }))] })
    const id = await newestInvoiceId(driver)
    await issueInvoice(t().ctx, id)
    expect(await as(driver).get('sendInvoiceEmail', { id })).toMatchObject({ result: 0, message: `发票已发送至${electronic.email}` })
    const outbox = await t().app.inject({ url: '/demo/mail-outbox' })
    // The outbox names the attachment by its upload address, the same one the PDF is served from.
    expect(outbox.json()[0]).toMatchObject({ to: electronic.email, attachmentUrl: `/upload/invoice/${id}.pdf`, attachmentName: 'invoice.pdf' })
  })

  it('posts a paper invoice with a tracking number whose track grows over time', async () => {
    const driver = await newDriver(t().app, 0)
    await as(driver).post('appendInvoicedRequest', { ...paper, money: 300, ids: [String(await charge(driver, { paid: 300 }))] })
    const id = await newestInvoiceId(driver)
    await issueInvoice(t().ctx, id)
    const { invoice } = (await as(driver).get('getInvoiceById', { id })).data
    expect(invoice.expNo).toMatch(/^\d{13}$/)
    // The invoice has been issued, so the refusal comes from its being on paper.
    expect(await as(driver).get('sendInvoiceEmail', { id })).toMatchObject({ result: ResultCode.FAILED })
    const first = (await as(driver).get('getInvoiceExpressTrack', { expNo: invoice.expNo })).data
    // Two steps of 60_000 ms pass, so the track grows from one entry to three.
    t().clock.advance(2 * 60_000)
    const later = (await as(driver).get('getInvoiceExpressTrack', { expNo: invoice.expNo })).data
    expect(first).toHaveLength(1)
    expect(later).toHaveLength(3)
    // Entries already shown must stay unchanged as new ones are appended after them.
    expect(later[0]).toEqual(first[0])
    expect(later[0].acceptStation).toContain('已收寄')
  })

  it('gives the charges of a voided request back to be invoiced again', async () => {
    const driver = await newDriver(t().app, 0)
    const ids = [String(await charge(driver, { paid: 120 }))]
    await as(driver).post('appendInvoicedRequest', { ...electronic, money: 120, ids })
    const id = await newestInvoiceId(driver)
    expect(await voidInvoice(t().ctx, id)).toBe(true)
    // A voided request can no longer be issued; otherwise its charges, free again, could end up on
    // two invoices.
    expect(await issueInvoice(t().ctx, id)).toBe(false)
    // The list gives money as text in yuan, so 120 fen reads 1.20, while getInvoiceById gives the
    // number in fen.
    expect((await as(driver).get('getInvoiceList', { offset: 0 })).data[0]).toMatchObject({ id, status: '已作废', money: '1.20' })
    expect(await as(driver).post('appendInvoicedRequest', { ...electronic, money: 120, ids })).toMatchObject({ result: 0 })
  })
})

describe('invoice mail over SMTP', () => {
  it('sends the PDF to a mail server named by the settings', async () => {
    const received: string[] = []
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // Collects one message and confirms it with done() when its stream ends; without that call
      // the sending side would wait for an answer.
      onData(stream, _session, done) {
        let text = ''
        // Latin-1 turns each byte into one character, so a chunk may end anywhere without damaging
        // the text.
        stream.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')))
        stream.on('end', () => {
          received.push(text)
          done()
        })
      },
    })
    // Port 0 lets the system pick a free one, so the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.server.address() as { port: number }).port
    // Built here and not with useTestApp because the settings need the port just chosen. One
    // dialect is enough, as the mail transport is what is tested.
    const t = await buildTestApp('sqlite', {
      config: { invoices: { ...noSandbox.config.invoices, mailProvider: 'smtp', smtp: { host: '127.0.0.1', port, secure: false, user: '', password: '', from: 'invoice@orvane.test' } } },
    })
    try {
      const driver = await newDriver(t.app, 0)
      const orderId = String(await settledCharge(t.ctx, driver.userId, { paid: 990 }))
      const fields = { token: driver.token, machineName: device }
      await apiPost(t.app, '/private/Invoice/appendInvoicedRequest', { ...fields, ...electronic, money: 990, ids: [orderId] })
      const id = (await apiGet(t.app, '/private/Invoice/getInvoiceList', { ...fields, offset: 0 })).data[0].id
      await issueInvoice(t.ctx, id)
      expect(await apiGet(t.app, '/private/Invoice/sendInvoiceEmail', { ...fields, id })).toMatchObject({ result: 0 })
      expect(received).toHaveLength(1)
      // Reads the raw message, so recipient and attachment are checked as the mail server saw
      // them.
      expect(received[0]).toContain(`To: ${electronic.email}`)
      expect(received[0]).toMatch(/Content-Type: application\/pdf; name=invoice\.pdf/)
      expect(fs.existsSync(path.join(t.config.uploadDir, 'invoice', `${id}.pdf`))).toBe(true)
    } finally {
      // Runs after a failed expectation too, so neither the app nor the listening server outlives
      // the test. The app is closed first, while its mail server is still there.
      await t.close()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  })
})
