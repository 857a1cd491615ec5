import { beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { demoCardStock } from '../src/cards/seed.ts'
import { loadConfig } from '../src/config.ts'
import { issueInvoice } from '../src/invoices/index.ts'
import { notifyRefundProcessed } from '../src/messages/index.ts'
import { registeredRoutes } from '../src/http/routeList.ts'
import { lastSmsCode } from './support/accounts-flows.ts'
import { apiPost, device, dialects, useTestApp, type Fields } from './support/app.ts'
import { manualPiles, newDriver, pilePicker, startCharge, type Driver } from './support/charging-fixtures.ts'
import { jpegDataUrl, settledCharge } from './support/invoice-fixtures.ts'

/**
 * Fields of private routes that name something a user owns. Every field whose name ends in
 * id, code, no or key must be in this table or in `notOwned`, so that a new route with a new
 * key cannot slip past the sweep.
 */
const owned = {
  realCardCode: 'card',
  machineCode: 'charge',
  id: 'invoice',
  expNo: 'express', // the tracking number of the user's own paper invoice
  attachmentId: 'attachment', // the documents of an earlier special-invoice request
  messageId: 'message',
} as const
const notOwned = new Set([
  'stationId', // stations are public
  'captainId', // a captain's public code, given to credit them
  'key', // a content key of the tips
  'code', // a WeChat authorisation code, proven by WeChat
  'smsCode', // proven by the SMS sent to the account's own number
  'requestId', // the caller's own retry key of a start or a stop, kept apart per user
  'openId', // checked against the account's own binding by the payment provider
  'pushRegId', // the caller's own device, registered for the caller
  'taxNo', // the invoice title's tax number, typed in by the caller
  'bankNo', // the invoice title's bank account, typed in by the caller
  'passNo', // the caller's own number plate, typed in
])
const keyLike = /(id|code|no|key)$/i

describe.each(dialects)('one user reaching for another user\'s objects (%s)', (dialect) => {
  // the test issues the invoice itself: the sandbox's own issue, on a real timer, would race it
  const t = useTestApp(dialect, { config: { ...manualPiles(), smsResendGapMs: 1000, invoices: { ...loadConfig({}).invoices, sandboxIssueDelayMs: 0 } } })
  let owner: Driver
  let stranger: Driver
  const objects: Record<(typeof owned)[keyof typeof owned], string> = { card: '', charge: '', invoice: '', express: '', attachment: '', message: '' }
  const privateRoutes = () => registeredRoutes(t().app).filter((r) => r.method === 'POST' && r.url.startsWith('/OpenApi/private/'))

  beforeAll(async () => {
    owner = await newDriver(t().app, 10_000)
    stranger = await newDriver(t().app, 10_000)
    const mobile = (await t().ctx.db.selectFrom('users').select('user_name').where('id', '=', owner.userId).executeTakeFirstOrThrow()).user_name
    objects.card = `00000000${demoCardStock.at(-1)}`
    const post = (path: string, fields: Fields) => apiPost(t().app, path, { token: owner.token, machineName: device, ...fields })
    expect(await post('/private/sendBindRealCardValid', { realCardCode: objects.card })).toMatchObject({ result: 0 })
    const smsCode = await lastSmsCode(t().ctx, mobile)
    expect(await post('/private/bindRealCard', { realCardCode: objects.card, smsCode, password: '123456' })).toMatchObject({ result: 0 })
    const special = { type: '3', title: '东莞市专票制造有限公司', taxNo: '91440101MA5XYZ', phone: '13800000001', name: '李四', address: '广州市天河区体育西路1号', bankName: '中国银行东莞分行', bankNo: '6217000000000000' }
    const ids = [String(await settledCharge(t().ctx, owner.userId, { paid: 100 }))]
    expect(await post('/private/Invoice/appendInvoicedRequest', { ...special, money: 100, ids, img0: jpegDataUrl(), img1: jpegDataUrl() })).toMatchObject({ result: 0 })
    objects.invoice = (await post('/private/Invoice/getInvoiceList', { offset: 0 })).data[0].id
    expect(await issueInvoice(t().ctx, objects.invoice)).toBe(true)
    objects.express = (await post('/private/Invoice/getInvoiceById', { id: objects.invoice })).data.invoice.expNo
    objects.attachment = (await post('/private/Invoice/getInvoiceCopyByTitle', { title: special.title, type: '3' })).data.attachmentId
    await notifyRefundProcessed(t().ctx, { requestId: 9001, userId: owner.userId, refundedFen: 500, askedFen: 500 })
    objects.message = String((await post('/private/pushMessage/getPushMessageList', { offset: 0, rows: 10 })).data[0].messageId)
    objects.charge = await pilePicker(() => t().ctx)('standby', 'dc')
    await startCharge(t().app, owner, objects.charge)
    for (const [kind, value] of Object.entries(objects)) expect(value, kind).toBeTruthy()
  })

  it('knows whether every key field of every private route names an owned object', () => {
    const unknown = privateRoutes().flatMap((r) =>
      Object.keys(r.fields?.properties ?? {})
        .filter((name) => keyLike.test(name) && !(name in owned) && !notOwned.has(name))
        .map((name) => `${r.url} ${name}`),
    )
    expect(unknown).toEqual([])
  })

  it('refuses the stranger on every private route that takes an owned object, and tells nothing of it', async () => {
    const tried: string[] = []
    for (const route of privateRoutes()) {
      const fields = Object.keys(route.fields?.properties ?? {}).filter((name) => name in owned) as (keyof typeof owned)[]
      if (fields.length === 0) continue
      for (const name of fields) {
        const values: Fields = { [name]: objects[owned[name]], amount: 100, offset: 0, password: '123456', oldPassword: '123456', smsCode: '000000', reason: '1', platform: 'Browser' }
        const answer = await apiPost(t().app, route.url.slice('/OpenApi'.length), { ...values, token: stranger.token, machineName: device })
        tried.push(`${route.url} ${name} → ${answer.result}`)
        // refused, or at most an empty list: nothing of the owner's object comes back and nothing is done to it
        const tellsNothing = answer.result !== ResultCode.OK || JSON.stringify(answer.data) === '[]'
        expect(tellsNothing, `${route.url} ${name}: ${JSON.stringify(answer).slice(0, 200)}`).toBe(true)
      }
    }
    expect(tried.length).toBeGreaterThan(5)
    // the owner's objects are untouched: the charge still runs, the card still answers its owner
    const info = await apiPost(t().app, '/private/chargingInfo', { token: owner.token, machineName: device, machineCode: objects.charge })
    expect(info.result).toBe(ResultCode.OK)
    const balance = await apiPost(t().app, '/private/getRealCardBalance', { token: owner.token, machineName: device, realCardCode: objects.card })
    expect(balance.result).toBe(ResultCode.OK)
    const invoice = await apiPost(t().app, '/private/Invoice/getInvoiceById', { token: owner.token, machineName: device, id: objects.invoice })
    expect(invoice.data.invoice.expNo).toBe(objects.express)
    const messages = await apiPost(t().app, '/private/pushMessage/getPushMessageList', { token: owner.token, machineName: device, offset: 0, rows: 10 })
    expect(messages.data[0].readed).toBe('0')
  })
})
