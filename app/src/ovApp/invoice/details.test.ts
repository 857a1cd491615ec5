/*
 * Drives the invoice detail models without their views, against a fake back end and a fake device.
 * The open helpers start the app with the given routes, create the model on a new entry, hand over
 * the params, load and then settle, so the assertions see the state after the answer. Checked are
 * the getters, the requests sent, the messages, the device effects and the params given to
 * pageStack.open. Starting an app leaves global state behind, which afterEach clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { InvoiceRecord } from '@orvane/contract'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, settle, startTestApp, type FakeRoute } from '@/test'
import { Model as Detailed } from './detailed/Model'
import { Model as Track } from './invoice-details1_dd/Model'
import { Model as Covered } from './invoice-details2/Model'
import { Model as Note } from './note/Model'

const SCREENS = ['invoice/note', 'invoice/detailed', 'invoice/invoice-details2', 'invoice/invoice-details1_dd', 'invoice/explain']
const ID = '0f3c9a1b2d4e5f60718293a4b5c6d7e8'

/**
 * The dates are built from local parts with a zero-based month, so `2` is March and the expected
 * texts do not depend on the time zone.
 */
const record = (fields: Partial<InvoiceRecord> = {}): InvoiceRecord => ({
  id: ID, title: '深圳市橙光科技有限公司', taxNo: '91440300MA5ABCDE1X', money: 5000, email: 'zhang@example.com',
  address: '广州市天河区1号', name: '李四', phone: '13800000001', type: '2', status: '1',
  createTime: new Date(2025, 2, 1, 9, 5).getTime(), updateTime: new Date(2025, 2, 3, 22, 30).getTime(), expNo: 'YZ123456789CN', ...fields,
})

function start(routes: Record<string, FakeRoute>) {
  const backEnd = fakeBackEnd(routes)
  const app = startTestApp({ loggedIn: true, screens: SCREENS })
  // Gives the params of the open calls for one screen in call order; comparing the whole list also
  // proves that there was just one call.
  const openParams = (name: string) => vi.mocked(app.frame.pageStack.open).mock.calls.filter(([n]) => n === name).map(([, p]) => p)
  return { ...app, backEnd, openParams }
}

async function openDetailed(invoice: InvoiceRecord | FakeRoute, params: Record<string, unknown> = { id: ID }) {
  // An object with a `status` field is taken for a record and wrapped in an OK answer with count
  // 3; otherwise the argument is the route itself, which is how a refusal gets in.
  const route = typeof invoice === 'object' && 'status' in invoice ? ok({ invoice, count: 3 }) : invoice
  const app = start({ '/private/Invoice/getInvoiceById': route })
  // The methods are called on the reactive proxy, so the writes made when the answer arrives go
  // through Vue's tracking.
  const model = reactive(new Detailed(app.frame.newEntry('invoice/detailed'))) as Detailed
  model.modelParamsReceive(params)
  model.modelLoad()
  await settle()
  return { ...app, model }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('details: the state line', () => {
  // The type matters only for status '1', and there an unlisted type such as '9' gives an empty
  // line. The service button is hidden for status '1' alone, so it also shows for the unlisted
  // status '5'.
  it.each<[string, string, string, boolean]>([
    ['0', '2', '开具发票中...，预计1-7个工作日内完成。', true],
    ['1', '1', '普票已寄出', false],
    ['1', '2', '电子票已开票', false],
    ['1', '3', '专票已寄出', false],
    ['1', '9', '', false],
    ['2', '3', '申请已作废', true],
    ['5', '2', '', true],
  ])('status %s, type %s: "%s", "联系客服" shown: %s', async (status, type, line, service) => {
    const { model } = await openDetailed(record({ status, type }))
    expect(model.state).toBe(line)
    expect(model.showService).toBe(service)
  })

  it('shows the amount in yuan, the dates with hours 00 to 23 and where the invoice goes', async () => {
    const { model } = await openDetailed(record({ type: '2' }))
    // 5000 fen become 50.00, and 22:30 stays 22:30, which shows that `hh` in the date pattern does
    // not stop at 12.
    expect([model.money, model.created, model.updatedDay, model.updated, model.count]).toEqual(['50.00', '2025/03/01 09:05', '2025-03-03', '2025/03/03 22:30', 3])
    expect(model.isElectronic).toBe(true)
  })

  it('opens the covered records with the id and the record', async () => {
    const { model, openParams } = await openDetailed(record())
    model.toDetails2()
    // toEqual compares content, so a fresh record() matches the loaded one that the model passes
    // on.
    expect(openParams('invoice/invoice-details2')).toEqual([{ id: ID, data: record() }])
  })

  it('without an id sends nothing; a refusal shows its message', async () => {
    const none = await openDetailed(record(), {})
    // The route is there and would answer, so an empty call list shows that modelLoad itself
    // stopped at the missing id.
    expect(none.backEnd.calls).toEqual([])
    expect(none.model.state).toBe('')
    // A second app is started within this test, and afterEach would run too late to clear the
    // first one.
    resetGlobalForTests()
    const refusedOne = await openDetailed(refused(4004, '没有这张发票'))
    expect(refusedOne.messages.error).toHaveBeenCalledWith('没有这张发票')
  })
})

describe('the records list', () => {
  it('opens the details of a tapped row', async () => {
    const { frame, openParams } = start({ '/private/Invoice/getInvoiceList': ok([{ id: ID, time: '2025-03-01', status: '开票中', money: '50.00' }]) })
    const note = reactive(new Note(frame.newEntry('invoice/note'))) as Note
    note.modelLoad()
    await settle()
    // The row comes from the loaded list; before settle() there would be no rows[0] to tap.
    note.gotodetail(note.rows[0])
    expect(openParams('invoice/detailed')).toEqual([{ id: ID }])
  })
})

describe('the issued invoice', () => {
  async function openCovered(data: InvoiceRecord | undefined, routes: Record<string, FakeRoute> = {}) {
    // The caller's routes are spread last, so they can replace the empty list of covered charges.
    const app = start({ '/private/Invoice/getInvoiceDetailById': ok([]), ...routes })
    const model = reactive(new Covered(app.frame.newEntry('invoice/invoice-details2'))) as Covered
    // Without a record the params are empty, and the model ends up with id '' and no data.
    model.modelParamsReceive(data ? { id: data.id, data } : {})
    model.modelLoad()
    await settle()
    return { ...app, model }
  }

  // A head line needs status '1': type '2' has its text there but none under status '0'.
  it.each<[string, string, string]>([
    ['1', '2', '发票类型：电子发票'], ['1', '1', '发票类型：纸质发票'], ['1', '3', '发票类型：专用发票'], ['0', '2', ''], ['2', '1', ''],
  ])('status %s, type %s heads with "%s"', async (status, type, head) => {
    const { model } = await openCovered(record({ status, type }))
    expect(model.head).toBe(head)
  })

  it('opens the PDF at the invoice address in the document viewer, and says so when that fails', async () => {
    const { model, device, global, messages } = await openCovered(record())
    await model.openpdf()
    expect(device.control.effects).toContainEqual({ kind: 'openDocument', url: `${global.invoiceurl}${ID}.pdf` })
    // Rejects only the next call; the first openpdf has already gone through the fake viewer.
    vi.spyOn(device.files!, 'openDocument').mockRejectedValueOnce(new Error('no viewer'))
    await model.openpdf()
    expect(messages.error).toHaveBeenCalledWith('打开失败')
  })

  // The answer's own text is shown either way; only the channel differs, info for OK and error for
  // a refusal.
  it.each<[string, FakeRoute, 'info' | 'error', string]>([
    ['sent', ok(undefined, '已发送到 zhang@example.com'), 'info', '已发送到 zhang@example.com'],
    ['refused', refused(1, '发送失败'), 'error', '发送失败'],
  ])('e-mails the PDF by id: %s', async (_case, answer, kind, text) => {
    const { model, backEnd, messages } = await openCovered(record(), { '/private/Invoice/sendInvoiceEmail': answer })
    model.emailpdf()
    await settle()
    expect(backEnd.callsTo('/private/Invoice/sendInvoiceEmail').map((c) => c.fields.id)).toEqual([ID])
    expect(messages[kind]).toHaveBeenCalledWith(text)
  })

  it('without a record neither opens, mails nor fails', async () => {
    const { model, device, backEnd, messages } = await openCovered(undefined)
    await model.openpdf()
    model.emailpdf()
    await settle()
    // Filtered by kind, so unrelated device effects would not fail the test.
    expect(device.control.effects.filter((e) => e.kind === 'openDocument')).toEqual([])
    expect(backEnd.callsTo('/private/Invoice/sendInvoiceEmail')).toEqual([])
    expect(messages.error).not.toHaveBeenCalled()
  })

  it('tracks a posted invoice with its record', async () => {
    const paper = record({ type: '1' })
    const { model, openParams } = await openCovered(paper)
    // The track screen is opened with the record alone and no id, since it asks by the record's
    // tracking number.
    model.todd()
    expect(openParams('invoice/invoice-details1_dd')).toEqual([{ data: paper }])
  })
})

describe('the postal track', () => {
  const traces = [{ acceptTime: '2025-03-03 22:30', acceptStation: '深圳邮件处理中心已收寄' }, { acceptTime: '2025-03-04 08:00', acceptStation: '到达广州' }]

  async function openTrack(routes: Record<string, FakeRoute>) {
    const app = start(routes)
    const model = reactive(new Track(app.frame.newEntry('invoice/invoice-details1_dd'))) as Track
    // The model takes the tracking number from this record, so the params have to come before
    // modelLoad.
    model.modelParamsReceive({ data: record({ type: '1' }) })
    model.modelLoad()
    await settle()
    return { ...app, model }
  }

  it('asks for the track by the tracking number at once and keeps its order', async () => {
    const { model, backEnd } = await openTrack({ '/private/Invoice/getInvoiceExpressTrack': ok(traces) })
    expect(backEnd.callsTo('/private/Invoice/getInvoiceExpressTrack').map((c) => c.fields.expNo)).toEqual(['YZ123456789CN'])
    expect(model.traces).toEqual(traces)
  })

  it('shows a refusal as an error', async () => {
    const { model, messages } = await openTrack({ '/private/Invoice/getInvoiceExpressTrack': refused(4004, '暂无物流信息') })
    expect(messages.error).toHaveBeenCalledWith('暂无物流信息')
    // The refusal returns before the assignment, so the initial empty list stays.
    expect(model.traces).toEqual([])
  })

  it('copies the tracking number, and says so when the clipboard refuses', async () => {
    const { model, device, messages } = await openTrack({ '/private/Invoice/getInvoiceExpressTrack': ok(traces) })
    await model.copyExpNo()
    expect(device.control.effects).toContainEqual({ kind: 'copy', text: 'YZ123456789CN' })
    expect(messages.info).toHaveBeenLastCalledWith('复制成功！')
    // The failure text goes through info as well, so the last call is checked to tell it from the
    // success before it.
    vi.spyOn(device.clipboard!, 'copy').mockRejectedValueOnce(new Error('denied'))
    await model.copyExpNo()
    expect(messages.info).toHaveBeenLastCalledWith('复制失败！')
  })
})
