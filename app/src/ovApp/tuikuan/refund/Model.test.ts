/*
 * Runs the refund request model against a fake back end, from loading the figures to the accepted
 * request. openRefund opens the screen above 'surplus', passes the parameters, loads and lets the
 * requests settle, so tests start with the summary and first page already answered. Later steps
 * call the model as the view would, and the checks look at its state, the requests sent, the
 * messages, the fired events and the page stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ApiResponse, MoneyRecord } from '@orvane/contract'
import { resetGlobalForTests } from '@/ovApp/global'
import { configuredServiceTel, fakeBackEnd, ok, refused, settle, startWithServiceTel, type FakeRoute } from '@/test'
import { Model } from './Model'

const SUMMARY = '/private/sumAmountByCardId'
const PAGE = '/private/getMoneyDetailPagedByCardId'
const REQUEST = '/private/refundRequest'

/**
 * The order number is built from the amount, so rows with different amounts have different
 * numbers.
 */
const recharge = (fen: number, fields: Partial<MoneyRecord> = {}): MoneyRecord =>
  ({ money: fen, incomeType: '0', payType: '0', payTime: '2026-03-04 05:06:07', orderId: `O${fen}`, ...fields })
/**
 * The refundable part comes first and the whole balance second, both in fen.
 */
const summary = (refundAmount: number, amount: number) => ok({ refundAmount, amount })

async function openRefund(routes: Record<string, FakeRoute>, o: { params?: Record<string, unknown>; loggedIn?: boolean } = {}) {
  const app = startWithServiceTel({ loggedIn: o.loggedIn ?? true, screens: ['surplus', 'tuikuan/refund', 'tuikuan/refund-sq', 'tuikuan/refund-jl', 'tuikuan/explain'] })
  // The request route succeeds by default; a test that passes its own answer replaces it, because
  // the given routes are spread last.
  const backEnd = fakeBackEnd({ [REQUEST]: ok(), ...routes })
  // A screen underneath makes it visible whether the refund screen was replaced or another was put
  // on top of it.
  await app.frame.pageStack.open('surplus')
  const entry = (await app.frame.pageStack.open('tuikuan/refund', o.params ?? {}))!
  const model = reactive(new Model(entry)) as Model
  model.modelParamsReceive(entry.params)
  model.modelLoad()
  await settle()
  const stack = () => app.frame.pageStack.entries.map((e) => e.name)
  return { ...app, backEnd, model, entry, stack }
}

/** Chooses a reason in the sheet and confirms it. */
async function ask(model: Model, reason = '3', memo = '') {
  // The reason must be set before confirming, since confirm does nothing without one.
  model.torefund()
  model.reason = reason
  model.reasonMemo = memo
  model.confirm()
  await settle()
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

describe('the refund screen, loading', () => {
  // 150.00 is shared in row order: 100.00 and 30.00 are covered in full, which leaves 20.00 for
  // the 50.00 row on the second page and nothing for the last. The unrefundable part is 16029 -
  // 15000 = 1029 fen.
  it('shows the three figures and shares the refundable amount over the rows, carrying the rest to the next page', async () => {
    const pages = [ok([recharge(10_000), recharge(3_000, { payType: '1' })]), ok([recharge(5_000, { payType: '10' }), recharge(2_000)]), ok([])]
    const { model, backEnd, messages } = await openRefund({ [SUMMARY]: summary(15_000, 16_029), [PAGE]: () => pages.shift()! })
    expect([model.refundAmount, model.amount, model.unrefundable]).toEqual(['150.00', '160.29', '10.29'])
    model.loadMore()
    await settle()
    model.loadMore()
    await settle()
    expect(model.rows.map((r) => [r.money, r.refundMoney, model.isAlipay(r)])).toEqual([
      ['100.00', '100.00', true], ['30.00', '30.00', false], ['50.00', '20.00', true], ['20.00', '0.00', true],
    ])
    expect(backEnd.callsTo(PAGE).map((c) => c.fields.offset)).toEqual(['0', '2', '4'])
    expect(messages.info.mock.calls).toEqual([['没有更多的记录了！']])
  })

  // Every page request gets the same 100.00 row. Of 120.00 the second page's row gets the
  // remaining 20.00; after the pull-down the single row gets its full 100.00 again, which it would
  // not if the used-up budget were kept.
  it('starts the sharing again from the whole refundable amount on pull-down', async () => {
    const { model } = await openRefund({ [SUMMARY]: summary(12_000, 12_000), [PAGE]: ok([recharge(10_000)]) })
    model.loadMore()
    await settle()
    expect(model.rows.map((r) => r.refundMoney)).toEqual(['100.00', '20.00'])
    model.refresh()
    await settle()
    expect(model.rows.map((r) => r.refundMoney)).toEqual(['100.00'])
  })

  it('drops a page that arrives after a pull-down started over', async () => {
    let held: ((a: ApiResponse) => void) | undefined
    let asked = 0
    // The first page request stays open until the test resolves it, while the second is answered
    // at once with a 40.00 row.
    const page: FakeRoute = () => (++asked === 1 ? new Promise<ApiResponse>((resolve) => { held = resolve }) : ok([recharge(4_000)]))
    const { model } = await openRefund({ [SUMMARY]: summary(5_000, 5_000), [PAGE]: page })
    model.refresh()
    await settle()
    // The old page arrives last. If it were taken, its 100.00 row would be listed and would also
    // use up budget meant for the new rows.
    held!(ok([recharge(10_000)]))
    await settle()
    expect(model.rows.map((r) => [r.money, r.refundMoney])).toEqual([['40.00', '40.00']])
  })

  it.each<[string, FakeRoute]>([
    ['refused', refused(-1, '系统错误')],
    ['lost', 'offline'],
  ])('keeps the figures at 0.00 and loads no rows when the summary is %s; a request then says there is nothing', async (_case, route) => {
    const { model, backEnd, messages } = await openRefund({ [SUMMARY]: route, [PAGE]: ok([recharge(100)]) })
    expect([model.refundAmount, model.amount, model.unrefundable, model.rows]).toEqual(['0.00', '0.00', '0.00', []])
    await ask(model)
    expect(messages.info).toHaveBeenLastCalledWith('您没有可退余额!')
    // Neither a page nor a refund was asked for: rows are loaded only after an accepted summary,
    // and a zero amount stops the request.
    expect(backEnd.pathsAsked()).toEqual([SUMMARY])
  })

  it('asks for the card\'s summary, rows and records with its code, and for the account\'s with an empty one', async () => {
    const card = await openRefund({ [SUMMARY]: summary(0, 0), [PAGE]: ok([]) }, { params: { realcardcode: '0000000012345678' } })
    card.model.torecords()
    await settle()
    expect(card.backEnd.calls.map((c) => [c.path, c.fields.realCardCode])).toEqual([[SUMMARY, '0000000012345678'], [PAGE, '0000000012345678']])
    expect(card.frame.pageStack.active()!.params).toEqual({ realcardcode: '0000000012345678' })
    // The second half starts another app, so the global state of the first has to be cleared
    // within the test too.
    resetGlobalForTests()
    const own = await openRefund({ [SUMMARY]: summary(0, 0), [PAGE]: ok([]) })
    own.model.torecords()
    await settle()
    expect(own.backEnd.calls.map((c) => [c.path, c.fields.realCardCode])).toEqual([[SUMMARY, ''], [PAGE, '']])
    // The model passes the code as undefined for the account's own records, and toEqual treats
    // such a property as absent.
    expect(own.frame.pageStack.active()!.params).toEqual({})
  })
})

describe('asking for a refund', () => {
  // 29 fen is a telling amount: the screen holds it as "0.29", and 0.29 * 100 is slightly below 29
  // in floating point, so plain truncation would ask for 28.
  it('sends the whole refundable amount in exact fen with the reason and memo, announces it and replaces the screen by the confirmation', async () => {
    const { model, backEnd, stack, frame, fired } = await openRefund({ [SUMMARY]: summary(29, 529), [PAGE]: ok([]) })
    await ask(model, '5', '搬家了')
    expect(backEnd.callsTo(REQUEST).map((c) => c.fields)).toEqual([expect.objectContaining({ realCardCode: '', amount: '29', reason: '5', reasonMemo: '搬家了' })])
    expect(fired()).toContain('OV_UPDATE_USERINFO')
    expect(stack()).toEqual(['surplus', 'tuikuan/refund-sq'])
    // The confirmation gets the amount as a number in fen and formats it itself.
    expect(frame.pageStack.active()!.params).toEqual({ amount: 29 })
  })

  // Confirming without a reason keeps the sheet open so that one can still be chosen. Cancelling
  // closes it without a request even though a reason is set.
  it('does nothing on "确定" until a reason is chosen, and "取消" only closes the sheet', async () => {
    const { model, backEnd } = await openRefund({ [SUMMARY]: summary(1_000, 1_000), [PAGE]: ok([]) })
    model.torefund()
    model.confirm()
    await settle()
    expect(model.sheetShown).toBe(true)
    model.reason = '1'
    model.cancel()
    await settle()
    expect([model.sheetShown, backEnd.callsTo(REQUEST)]).toEqual([false, []])
  })

  // The balance of 8.00 does not matter here, only the refundable part does. The sheet is closed
  // before the amount is checked, so it is gone although nothing was sent.
  it('says there is nothing to refund at 0.00 and asks nothing', async () => {
    const { model, backEnd, messages } = await openRefund({ [SUMMARY]: summary(0, 800), [PAGE]: ok([]) })
    await ask(model)
    expect([messages.info.mock.calls.at(-1), backEnd.callsTo(REQUEST), model.sheetShown]).toEqual([['您没有可退余额!'], [], false])
  })

  // A refused request must leave the refund screen open and fire no update event, since the
  // balance has not changed.
  it('shows the refusal as an error and stays, announcing nothing', async () => {
    const { model, messages, stack, fired } = await openRefund({ [SUMMARY]: summary(500, 500), [PAGE]: ok([]), [REQUEST]: refused(1, '退款金额不足') })
    await ask(model)
    expect(messages.error).toHaveBeenCalledWith('退款金额不足')
    expect(stack()).toEqual(['surplus', 'tuikuan/refund'])
    expect(fired()).not.toContain('OV_UPDATE_USERINFO')
  })
})

describe('the refund screen\'s links', () => {
  it('opens the records and the explanation only after the login check', async () => {
    const { model, stack } = await openRefund({ [SUMMARY]: summary(0, 0), [PAGE]: ok([]) }, { loggedIn: false })
    model.torecords()
    await settle()
    model.toexplain()
    await settle()
    // Each link led to the login screen instead of its target, and the refund screen stayed below.
    expect(stack()).toEqual(['surplus', 'tuikuan/refund', 'login', 'login'])
  })

  // Dialling is recorded by the fake device as an effect, so no call is made.
  it('calls the configured customer-service number', async () => {
    const { model, device } = await openRefund({ [SUMMARY]: summary(0, 0), [PAGE]: ok([]) })
    model.callService()
    expect(device.control.effects).toEqual([{ kind: 'dial', tel: configuredServiceTel }])
  })
})
