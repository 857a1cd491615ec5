/*
 * Drives the refund records model without its view: paging, failed pages, the conversion of rows
 * and the way on to the details. openRecords goes through the steps of a screen's opening in
 * order, and the tests then call loadMore or refresh and let the requests settle. The offsets and
 * card codes sent to the fake back end show where each page began.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { RefundRecord } from '@orvane/contract'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, settle, startTestApp, type FakeRoute } from '@/test'
import { Model } from './Model'

const LIST = '/private/refundList'
const at = Date.UTC(2026, 2, 4, 4)
/**
 * The default request is 12345 fen, shown as 123.45, and is still unprocessed.
 */
const request = (id: number, fields: Partial<RefundRecord> = {}): RefundRecord =>
  ({ id, money: 12_345, createTime: at, status: '0', reason: '1', ...fields })

async function openRecords(route: FakeRoute, params: Record<string, unknown> = {}) {
  const app = startTestApp({ loggedIn: true, screens: ['tuikuan/refund-jl', 'tuikuan/refund-cg'] })
  const backEnd = fakeBackEnd({ [LIST]: route })
  const entry = (await app.frame.pageStack.open('tuikuan/refund-jl', params))!
  const model = reactive(new Model(entry)) as Model
  // The card code has to be in place before loading, because the first page request already
  // carries it.
  model.modelParamsReceive(entry.params)
  model.modelLoad()
  await settle()
  const pages = () => backEnd.callsTo(LIST).map((c) => [c.fields.offset, c.fields.realCardCode])
  return { ...app, model, pages }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('refund records', () => {
  it('pages on from the rows listed, says when there are no more, and starts over on pull-down', async () => {
    // Pages of two, one and no rows, then a fresh first page. The offset is the number of rows
    // listed so far, hence 2 and then 3, and it returns to 0 on pull-down.
    const answers = [ok([request(3), request(2)]), ok([request(1)]), ok([]), ok([request(4)])]
    const { model, pages, messages } = await openRecords(() => answers.shift() ?? ok([]), { realcardcode: '0000000012345678' })
    model.loadMore()
    await settle()
    model.loadMore()
    await settle()
    expect(messages.info.mock.calls).toEqual([['没有更多的记录了！']])
    // The flag is raised by hand here; the model has to lower it once the new page has arrived.
    model.refreshing = true
    model.refresh()
    await settle()
    expect(pages()).toEqual([['0', '0000000012345678'], ['2', '0000000012345678'], ['3', '0000000012345678'], ['0', '0000000012345678']])
    expect([model.records.length, model.refreshing]).toEqual([1, false])
  })

  it.each<[string, FakeRoute]>([
    ['refused', refused(-1, 'x')],
    ['lost', 'offline'],
  ])('keeps the list as it was when a page is %s, and can ask again', async (_case, route) => {
    // The failure sits between two good pages, so the last loadMore proves that a failed page does
    // not block the next one.
    const answers: FakeRoute[] = [ok([request(1)]), route, ok([request(0)])]
    const { model, pages, messages } = await openRecords((f) => {
      const next = answers.shift() ?? ok([])
      // A route may itself be a function, which has to be called with the request to get its
      // answer.
      return typeof next === 'function' ? next(f) : next
    })
    model.loadMore()
    await settle()
    expect(model.records.length).toBe(1)
    model.loadMore()
    await settle()
    // Three requests were made but two rows are listed, and the failed page must not be announced
    // as the end of the list.
    expect([model.records.length, pages().length, messages.info.mock.calls]).toEqual([2, 3, []])
  })

  it.each([
    ['0', '暂未处理', false, ''],
    ['1', '全额退款', true, '120.00'],
    ['2', '部分退款成功', true, '120.00'],
    ['3', '退款失败', false, ''],
    ['4', '取消', false, ''],
  ])('a request in state %s reads "%s", with its settling date only when paid', async (status, text, paid, refundMoney) => {
    // Settled requests get an update time one day (86,400,000 ms) after creation, including the
    // failed and cancelled ones, so the paid check cannot rest on that time.
    const settled = status === '0' ? {} : { updateTime: at + 86_400_000 }
    const money = status === '1' || status === '2' ? { refundMoney: 12_000 } : {}
    const { model } = await openRecords(ok([request(1, { status, ...settled, ...money })]))
    const row = model.records[0]!
    expect([row.money, row.statusText, model.isPaid(row), row.refundMoney]).toEqual(['123.45', text, paid, refundMoney])
    expect(row.createTime).toMatch(/^2026-03-0[45]$/)
  })

  it('opens the details with the converted row', async () => {
    const { model, frame } = await openRecords(ok([request(1, { status: '2', refundMoney: 12_000, updateTime: at })]))
    model.todetail(model.records[0]!)
    await settle()
    const top = frame.pageStack.active()!
    // The details receive the row as already converted, with yuan texts and the status text, not
    // the record in fen.
    expect([top.name, top.params.data]).toEqual(['tuikuan/refund-cg', expect.objectContaining({ money: '123.45', refundMoney: '120.00', status: '2', statusText: '部分退款成功' })])
  })
})
