/*
 * Checks the money records in two steps: first how a record becomes a row with its texts and
 * details screen, then how the screen pages through such rows and opens one. The first half calls
 * the plain functions directly; the second goes through openRecords, which opens the screen with a
 * fake back end and waits for the first page.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, startTestApp, type FakeRoute } from '@/test'
import { toMoneyRow, type MoneyRecord } from '@/ovApp/useraccount'
import { Model, detailTarget, rowTexts } from './Model'

/**
 * The base is an Alipay recharge of 10000 fen; a case names only the fields it changes.
 */
const record = (fields: Partial<MoneyRecord>): MoneyRecord =>
  ({ money: 10000, incomeType: '0', payType: '0', payTime: '2026-01-02 03:04:05', orderId: 'A1', ...fields })

describe('money record rows', () => {
  // Texts and target are decided apart. Whatever is not Alipay reads as WeChat, so pay type 7
  // still gets a method text although no details screen matches it.
  it.each<[string, Partial<MoneyRecord>, string, string, string | undefined]>([
    ['an Alipay recharge', { payType: '0' }, '充值成功', '支付宝支付', 'recharge-z'],
    ['pay type 10 counts as Alipay', { payType: '10' }, '充值成功', '支付宝支付', 'recharge-z'],
    ['a direct WeChat recharge', { payType: '1' }, '充值成功', '微信支付', 'recharge-w'],
    ['a Fuiou WeChat recharge', { payType: '11' }, '充值成功', '微信支付', 'recharge-w'],
    ['a refund', { incomeType: '2', payType: '0' }, '退款成功', '支付宝支付', 'tuikuan/refund-cg'],
    ['another income type is titled like a refund and opens by pay type', { incomeType: '5', payType: '1' }, '退款成功', '微信支付', 'recharge-w'],
    ['an unknown pay type opens nothing', { payType: '7' }, '充值成功', '微信支付', undefined],
    ['numbers on the wire read like texts', { incomeType: 0 as unknown as string, payType: 10 as unknown as string }, '充值成功', '支付宝支付', 'recharge-z'],
  ])('%s', (_case, fields, title, method, target) => {
    // The conversion turns both types into text, which the strict comparisons in rowTexts and
    // detailTarget depend on.
    const row = toMoneyRow(record(fields))
    expect(rowTexts(row)).toEqual({ title, method })
    expect(detailTarget(row)).toBe(target)
  })

  it.each([[12345, '123.45'], [29, '0.29'], [0, '0.00']])('%s fen arrive as %s yuan', (fen, yuan) => {
    expect(toMoneyRow(record({ money: fen })).money).toBe(yuan)
  })
})

async function openRecords(routes: Record<string, FakeRoute>, params: Record<string, unknown> = {}) {
  const { calls: sent } = fakeBackEnd(routes)
  // The details screens are registered too, so that todetail has something to open.
  const app = startTestApp({ device: 'android', screens: ['record', 'recharge-z', 'recharge-w', 'tuikuan/refund-cg'] })
  const entry = (await app.frame.pageStack.open('record', params))!
  const model = reactive(new Model(entry)) as Model
  // The card code must be in place before modelLoad, since the first page request already carries
  // it.
  model.modelParamsReceive(entry.params)
  model.modelLoad()
  await flushPromises()
  // Reduces each page request to offset and card code, in the order sent.
  const pages = () => sent.filter((r) => r.path === '/private/getMoneyDetailPagedByCardId').map((r) => [r.fields.offset, r.fields.realCardCode])
  return { ...app, model, pages }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('money records screen', () => {
  it('pages on from the rows listed and says when there are no more', async () => {
    // The offset is the number of rows already listed: 0, then 2 after the first page, then 3
    // after the second. The empty third page is what brings up the closing text.
    const answers = [ok([record({ orderId: 'A1' }), record({ orderId: 'A2' })]), ok([record({ orderId: 'A3' })]), ok([])]
    const { model, pages, messages } = await openRecords({ '/private/getMoneyDetailPagedByCardId': () => answers.shift() ?? ok([]) })
    model.loadMore()
    await flushPromises()
    model.loadMore()
    await flushPromises()
    expect(pages()).toEqual([['0', ''], ['2', ''], ['3', '']])
    expect(model.records.map((r) => r.orderId)).toEqual(['A1', 'A2', 'A3'])
    expect(messages.info).toHaveBeenCalledWith('没有更多的记录了！')
  })

  it('lists a card\'s records only, and a refused page changes nothing', async () => {
    const { model, pages, messages } = await openRecords({ '/private/getMoneyDetailPagedByCardId': refused(1, 'x') }, { realcardcode: '0000000012345678' })
    expect(pages()).toEqual([['0', '0000000012345678']])
    expect(model.records).toEqual([])
    // A refused page must not be taken for the end of the list.
    expect(messages.info).not.toHaveBeenCalled()
  })

  it('opens the details with the row itself', async () => {
    const { model, frame } = await openRecords({ '/private/getMoneyDetailPagedByCardId': ok([record({ payType: '1', orderId: 'W9' })]) })
    model.todetail(model.records[0])
    await flushPromises()
    const top = frame.pageStack.active()!
    // The details receive the converted row, not the raw record: 10000 fen arrive as 100.00.
    expect([top.name, top.params.data]).toEqual(['recharge-w', expect.objectContaining({ orderId: 'W9', money: '100.00', payTime: '2026-01-02 03:04:05' })])
  })
})
