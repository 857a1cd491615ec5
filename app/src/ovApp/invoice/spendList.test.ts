/*
 * Runs the month list, the per-charge list and the kind chooser against a faked back end and a
 * real order of screens on a test page stack. The helpers open the invoice index first, then build
 * a model by hand around the entry the stack returns, load it and wait for the answer. Tests then
 * tick rows or call the model's actions and check the totals, the parameters given to the next
 * screen and the names left on the stack. Shared global state is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { UninvoicedMonth, UninvoicedOrder } from '@orvane/contract'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, settle, startTestApp, type FakeRoute } from '@/test'
import { Model as MonthList } from './history/Model'
import { Model as SelectKind } from './select/Model'
import { Model as ChargeList } from './usage/Model'

const LIST_SCREENS = ['invoice/invoice-index', 'invoice/history', 'invoice/usage', 'invoice/select', 'invoice/note', 'invoice/write_dz', 'invoice/write_zz', 'invoice/write_zy']

/**
 * Amounts are whole fen. The ticket fee is there to show that it stays out of the total.
 */
const month = (time: string, totalMoney: number, totalTicketFee = 0): UninvoicedMonth => ({ time, totalMoney, totalTicketFee })
const order = (orderId: string, totalFee: number): UninvoicedOrder => ({
  orderId, totalFee, ticketFee: 0, stationName: '福田站', stationAddress: '福田区', chargerName: '1号桩', createTime: '2025-03-01 10:00:00',
})

async function start(routes: Record<string, FakeRoute>) {
  const backEnd = fakeBackEnd(routes)
  const app = startTestApp({ loggedIn: true, screens: LIST_SCREENS })
  await app.frame.pageStack.open('invoice/invoice-index')
  // Leaves out "main", so the expected stacks begin with the invoice index.
  const stack = () => app.frame.pageStack.entries.map((e) => e.name).filter((n) => n !== 'main')
  // Reads the recorded calls, so `open` has to be a spy in the test app; vi.mocked only changes
  // its type.
  const openParams = (name: string) => vi.mocked(app.frame.pageStack.open).mock.calls.filter(([n]) => n === name).map(([, p]) => p)
  return { ...app, backEnd, stack, openParams }
}

async function openMonths(routes: Record<string, FakeRoute>) {
  const app = await start(routes)
  // The model is wrapped in reactive and used only through that proxy, so ticks and loaded rows go
  // through Vue's tracking.
  const list = reactive(new MonthList((await app.frame.pageStack.open('invoice/history'))!)) as MonthList
  list.modelLoad()
  // The list request answers asynchronously; without this wait the rows would still be empty.
  await settle()
  return { ...app, list }
}

async function openCharges(routes: Record<string, FakeRoute>) {
  const app = await start(routes)
  const list = reactive(new ChargeList((await app.frame.pageStack.open('invoice/usage'))!)) as ChargeList
  list.modelLoad()
  await settle()
  return { ...app, list }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('the month list', () => {
  it('labels months, totals from fen and hands the months on in list order', async () => {
    const { list, stack, openParams } = await openMonths({
      '/private/Invoice/getUninvoicedByTime': ok([month('2025-04', 113, 50), month('2025-03', 87), month('2025-02', 1)]),
    })
    expect(list.rows.map((r) => r.label)).toEqual(['2025年04月', '2025年03月', '2025年02月'])
    // The second row is ticked before the first, so the order of `times` below proves that list
    // order counts, not the order of ticking.
    list.rows[1].checked = true
    list.rows[0].checked = true
    // 113 + 87 = 200 fen, shown as 2.00; the ticket fee of 50 in the first month is not added.
    expect(list.total).toBe('2.00')
    expect(list.checkedAll).toBe(false)
    list.onInvoice()
    await settle()
    // The next screen gets the sum in fen, not the formatted yuan text.
    expect(openParams('invoice/select')).toEqual([{ data: { money: 200, times: ['2025-04', '2025-03'] } }])
    expect(stack()).toEqual(['invoice/invoice-index', 'invoice/select'])
  })

  it('"全选" ticks every row and shows ticked once the last row is ticked by hand', async () => {
    const { list } = await openMonths({ '/private/Invoice/getUninvoicedByTime': ok([month('2025-04', 113), month('2025-03', 87)]) })
    list.oncheckedall(true)
    expect(list.rows.every((r) => r.checked)).toBe(true)
    expect(list.total).toBe('2.00')
    // Unticking one row is enough to turn "全选" off, because its state is computed from the rows
    // and not stored.
    list.rows[0].checked = false
    expect(list.checkedAll).toBe(false)
    list.rows[0].checked = true
    expect(list.checkedAll).toBe(true)
    list.oncheckedall(false)
    expect(list.total).toBe('0.00')
  })

  // Both answers leave no rows. `every` on an empty array is true, hence the ticked "全选", and the
  // sum is 0, hence the request for a choice. Only the accepted empty page brings the "no more
  // records" text.
  it.each<[string, FakeRoute, string | undefined]>([
    ['an empty list', ok([]), '没有更多的记录了！'],
    ['a refused list', refused(1, '失败'), undefined],
  ])('%s: total 0.00, "全选" ticked, and "开票" asks for a choice', async (_case, answer, toast) => {
    const { list, messages, stack } = await openMonths({ '/private/Invoice/getUninvoicedByTime': answer })
    if (toast) expect(messages.info).toHaveBeenCalledWith(toast)
    else expect(messages.info).not.toHaveBeenCalled()
    expect([list.total, list.checkedAll]).toEqual(['0.00', true])
    list.onInvoice()
    expect(messages.info).toHaveBeenLastCalledWith('请选择开票对象！')
    expect(stack().at(-1)).toBe('invoice/history')
  })

  it('refuses rows worth nothing as a choice', async () => {
    // The row can be ticked but adds 0 fen, and the check looks at the sum rather than the number
    // of ticked rows. The 300 in ticket fees does not help.
    const { list, messages } = await openMonths({ '/private/Invoice/getUninvoicedByTime': ok([month('2025-04', 0, 300)]) })
    list.oncheckedall(true)
    list.onInvoice()
    expect(messages.info).toHaveBeenLastCalledWith('请选择开票对象！')
  })
})

describe('the per-charge list', () => {
  it('pages by the rows shown, restarts from 0 on a pull-down, and keeps the ids in list order', async () => {
    // Pages are keyed by offset, not page number: the first holds two rows, so the next one is
    // asked for at 2.
    const pages: Record<string, UninvoicedOrder[]> = { 0: [order('31', 113), order('30', 100)], 2: [order('12', 7)] }
    const { list, backEnd, openParams } = await openCharges({
      '/private/Invoice/getUninvoicedWithPage': (fields) => ok(pages[fields.offset] ?? []),
    })
    list.loadMore()
    await settle()
    expect(list.rows.map((r) => r.orderId)).toEqual(['31', '30', '12'])
    list.refresh()
    await settle()
    // The offsets arrive as text because they travel as request fields. The last "0" is the
    // refresh.
    expect(backEnd.callsTo('/private/Invoice/getUninvoicedWithPage').map((c) => c.fields.offset)).toEqual(['0', '2', '0'])
    // Charge 12 came from the second page and is gone, so a refresh replaces the rows instead of
    // adding to them.
    expect(list.rows.map((r) => r.orderId)).toEqual(['31', '30'])
    list.rows[1].checked = true
    list.rows[0].checked = true
    list.onInvoice()
    await settle()
    // 113 + 100 = 213 fen, and this list hands its keys on as `ids` where the month list uses
    // `times`.
    expect(openParams('invoice/select')).toEqual([{ data: { money: 213, ids: ['31', '30'] } }])
  })
})

describe('switching between "按月记录" and "按次记录"', () => {
  it('leaves one list screen on the stack however often the user switches', async () => {
    const { list, stack, frame } = await openMonths({ '/private/Invoice/getUninvoicedByTime': ok([]), '/private/Invoice/getUninvoicedWithPage': ok([]) })
    list.toUsage()
    await settle()
    expect(stack()).toEqual(['invoice/invoice-index', 'invoice/usage'])
    // Built around the entry that the switch just opened, since switching back closes the entry
    // the model holds.
    const charges = new ChargeList(frame.pageStack.active()!)
    charges.toHistory()
    await settle()
    expect(stack()).toEqual(['invoice/invoice-index', 'invoice/history'])
  })
})

describe('the kind chooser', () => {
  // The unknown key "other" falls back to the first kind, the electronic invoice.
  it.each([['dzp', 'invoice/write_dz'], ['pt', 'invoice/write_zz'], ['zy', 'invoice/write_zy'], ['other', 'invoice/write_dz']])(
    '"%s" opens %s with the same parameters and closes the chooser', async (key, form) => {
      const { frame, stack, openParams } = await start({})
      const params = { data: { money: 100, ids: ['1'] } }
      const chooser = new SelectKind((await frame.pageStack.open('invoice/select', params))!)
      chooser.modelParamsReceive(params)
      chooser.selected = key as SelectKind['selected']
      chooser.onOK()
      await settle()
      expect(stack()).toEqual(['invoice/invoice-index', form])
      // `toBe` compares identity: the form is opened with the very object the chooser received,
      // not a copy.
      expect(openParams(form)[0]).toBe(params)
    })

  it('without a request says "参数有误！" and closes', async () => {
    const { frame, stack, messages } = await start({})
    const chooser = new SelectKind((await frame.pageStack.open('invoice/select'))!)
    chooser.modelParamsReceive({})
    chooser.onOK()
    // No wait is needed here, as the message and the closing happen before onOK returns.
    expect(messages.error).toHaveBeenCalledWith('参数有误！')
    expect(stack()).toEqual(['invoice/invoice-index'])
  })
})
