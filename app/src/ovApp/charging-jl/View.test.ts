import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ApiResponse } from '@orvane/contract'
import { createTestFrame, stubScreens } from '@/test'
import { initGlobal, resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, fakeOwner, ok, settle, type FakeRoute } from '@/test'
import { createSimulatedPlatform, setPlatform } from '@/platform'
import type { RawChargingRecord } from './recordRow'
import View from './View.vue'

const PAGE = 10

/**
 * Amounts are in fen and add up: record 1 has 80 + 21 = 101. The pile number stays below 2^53, so
 * adding n is exact before it becomes text. Fields passed in are spread last and win.
 */
const record = (n: number, fields: RawChargingRecord = {}): RawChargingRecord => ({
  stationName: '站' + n, stationAddr: '路' + n, machineCode: String(4403050000000000 + n),
  totalAmount: 100 + n, powerAmount: 80, serviceAmount: 20 + n, power: 500,
  startTime: '2024-05-01 10:00:00', stopTime: '2024-05-01 11:00:00', payStatus: 1, vipLv: 0, vipFee: 100, ...fields,
})

/** "/private/pageChargerRecord" over `records`, ten a page by `offset`. */
const pages = (records: RawChargingRecord[]) => (fields: Record<string, string>): ApiResponse => {
  const offset = Number(fields.offset)
  // An offset at or beyond the end gives an empty slice, which is still an accepted answer and not
  // a refusal.
  return ok(records.slice(offset, offset + PAGE))
}

async function open(route: FakeRoute, params: Record<string, unknown> = {}, more: Record<string, FakeRoute> = {}) {
  const server = fakeBackEnd({ '/private/pageChargerRecord': route, ...more })
  const device = setPlatform(createSimulatedPlatform({ device: 'ios', position: null, readyDelayMs: 0 }))
  const app = createTestFrame(stubScreens('charge', 'charging-jl'))
  app.frame.setOwner(fakeOwner())
  initGlobal({ platform: device, shell: app.frame }).bLogin = true
  // Opened on the page stack so that a test can see whether the screen closed itself.
  const entry = (await app.frame.pageStack.open('charging-jl', params))!
  const wrapper = mount(View, { props: { entry }, attachTo: document.body })
  await settle()
  const cards = () => wrapper.findAll('[data-testid="charging-record"]')
  const stations = () => wrapper.findAll('[data-testid="record-station"]').map((s) => s.text())
  // Fields come back as text and in the order sent, hence offsets such as '10' in the
  // expectations.
  const asked = () => server.calls.filter((call) => call.path === '/private/pageChargerRecord').map((call) => call.fields)
  /** A finger drawn up the list at its end. */
  const pullUp = async () => {
    const box = wrapper.get('[data-testid="records-scroller"]').element
    const touch = (type: string, clientY: number) =>
      box.dispatchEvent(new TouchEvent(type, { touches: [{ clientY } as Touch], bubbles: true }))
    // The finger moves from 400 up to 300, an upward pull of 100 pixels, which the screen takes as
    // a request for the next page.
    touch('touchstart', 400)
    touch('touchmove', 300)
    await settle()
  }
  return { ...app, server, entry, wrapper, cards, stations, asked, pullUp }
}

afterEach(() => {
  resetGlobalForTests()
  document.body.innerHTML = ''
})

describe('charging records', () => {
  it('shows the title and one card per record with its figures', async () => {
    // Covers the edge values: an empty stop time shows the start time instead, 1 fen reads 0.01,
    // zero power keeps three decimals, and pay status 0 reads as unpaid.
    const { wrapper, cards } = await open(pages([record(1, { stopTime: '', payStatus: 0, power: 0, totalAmount: 1 })]))
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('充电记录')
    expect(cards()).toHaveLength(1)
    const text = cards()[0].text()
    for (const part of ['站1', '电桩详情', '路1', '已在4403050000000001号桩充电', '总金额', '0.01元', '充电费用0.80元',
      '服务费0.21元', '充电度数0.000kw.h', '充电开始时间2024-05-01 10:00:00', '充电结束时间2024-05-01 10:00:00', '付款状态未付款']) {
      expect(text).toContain(part)
    }
  })

  // A vipFee of 100 means no discount. At 80 the wording depends on vipLv: 2 gives the VIP mark, 0
  // the plain service-fee mark. The fee itself stays 21 fen in all three cases, so the label alone
  // changes.
  it.each([
    ['a VIP record', { vipLv: 2, vipFee: 80 }, ['(已享受VIP折扣)'], 'VIP折扣价0.21元'],
    ['a discounted record', { vipLv: 0, vipFee: 80 }, ['(已享受服务费折扣)'], '折扣价0.21元'],
    ['a plain record', { vipLv: 0, vipFee: 100 }, [], '0.21元'],
  ])('marks %s', async (_name, fields, marks, service) => {
    const { cards } = await open(pages([record(1, fields)]))
    const card = cards()[0]
    // The marks share their red style with other text, so they are picked out by the opening
    // bracket.
    expect(card.findAll('.record__red').filter((el) => el.text().startsWith('(')).map((el) => el.text())).toEqual(marks)
    expect(card.text()).toContain('服务费' + service)
    if (marks.length === 0) expect(card.text()).not.toContain('折扣')
  })

  it('loads ten a page on pull-up with the offset of the records shown, and says when there are no more', async () => {
    const all = Array.from({ length: 25 }, (_, i) => record(i + 1))
    const { stations, asked, pullUp, messages } = await open(pages(all))
    expect(stations()).toHaveLength(10)
    await pullUp()
    await pullUp()
    expect(stations()).toEqual(all.map((r) => r.stationName))
    expect(messages.info).not.toHaveBeenCalled()
    await pullUp()
    await pullUp()
    expect(stations()).toHaveLength(25)
    expect(asked().map((fields) => fields.offset)).toEqual(['0', '10', '20', '25', '25'])
    expect(messages.info.mock.calls).toEqual([['没有更多的记录了！'], ['没有更多的记录了！']])
  })

  it.each([
    ['sends the card code of a card screen', { realcardcode: 'C0012' }, 'C0012'],
    ['sends an empty card code otherwise', {}, ''],
  ])('%s on every page', async (_name, params, code) => {
    // Twelve records make a second page necessary, so the code is checked on the first load and on
    // the pull-up.
    const { pullUp, asked } = await open(pages(Array.from({ length: 12 }, (_, i) => record(i))), params)
    await pullUp()
    expect(asked().map((fields) => fields.realCardCode)).toEqual([code, code])
  })

  it('says there are no records on the first load of an empty list', async () => {
    const { cards, messages } = await open(pages([]))
    expect(cards()).toHaveLength(0)
    expect(messages.info).toHaveBeenCalledWith('没有更多的记录了！')
  })

  // A refusal must not pass for an empty page: the row stays, and neither the "no more" text nor
  // the refusal's own message appears.
  it('leaves the list as it was on a refused page', async () => {
    let refuse = false
    const route: FakeRoute = (fields) => (refuse ? { result: 1, message: '失败' } : pages([record(1)])(fields))
    const { stations, pullUp, messages } = await open(route)
    refuse = true
    await pullUp()
    expect(stations()).toEqual(['站1'])
    expect(messages.info).not.toHaveBeenCalled()
    expect(messages.error).not.toHaveBeenCalled()
  })

  it('starts again at offset 0 when pulled down', async () => {
    const { wrapper, stations, asked, pullUp } = await open(pages(Array.from({ length: 15 }, (_, i) => record(i))))
    await pullUp()
    expect(stations()).toHaveLength(15)
    // The event is emitted on the Vant component directly, which skips its pull gesture and tests
    // the screen's reaction alone.
    wrapper.getComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle()
    // Ten rows rather than 25 show that the refreshed page replaces the 15 held instead of being
    // appended.
    expect(stations()).toHaveLength(10)
    expect(asked().map((fields) => fields.offset)).toEqual(['0', '10', '0'])
  })

  // Breakdowns start expanded. Folding hides the element by its display style and keeps it in the
  // page, so it can still be found, and it must leave the second card untouched.
  it('collapses and expands a breakdown with its arrow', async () => {
    const { cards } = await open(pages([record(1), record(2)]))
    const breakdown = (i: number) => cards()[i].get('[data-testid="record-breakdown"]').element as HTMLElement
    const arrow = (i: number) => cards()[i].get('[data-testid="record-toggle"] .van-icon').classes()
    expect(arrow(0)).toContain('van-icon-arrow-up')
    await cards()[0].get('[data-testid="record-toggle"]').trigger('click')
    await settle()
    expect(breakdown(0).style.display).toBe('none')
    expect(breakdown(1).style.display).toBe('')
    expect(arrow(0)).toContain('van-icon-arrow-down')
    await cards()[0].get('[data-testid="record-toggle"]').trigger('click')
    await settle()
    expect(breakdown(0).style.display).toBe('')
  })

  // The pile's record is fetched first and handed over as data, so the charger screen needs no
  // lookup of its own. The records screen then leaves the stack, so one entry remains.
  it('opens the charger screen of a record\'s pile and closes itself', async () => {
    const charger = { machineCode: '4403050000000001', code: '001', stationId: 'S1' }
    const { cards, frame, entry } = await open(pages([record(1)]), {}, { '/public/getCharger/4403050000000001': ok(charger) })
    await cards()[0].get('[data-testid="record-to-charger"]').trigger('click')
    await settle()
    expect(frame.pageStack.entries.map((e) => e.name)).toEqual(['charge'])
    expect(frame.pageStack.active()?.params).toEqual({ data: charger })
    expect(frame.pageStack.entries.some((e) => e.id === entry.id)).toBe(false)
  })

  it('stays with the records when the pile no longer exists', async () => {
    const { cards, frame, messages } = await open(pages([record(1)]), {}, { '/public/getCharger/4403050000000001': { result: 4004, message: '' } })
    await cards()[0].get('[data-testid="record-to-charger"]').trigger('click')
    await settle()
    expect(messages.error).toHaveBeenCalledWith('您输入 的电桩编号不存在')
    expect(frame.pageStack.entries.map((e) => e.name)).toEqual(['charging-jl'])
    expect(cards()).toHaveLength(1)
  })
})
