/*
 * Checks the tariff table from the opening parameters to the rendered rows, and then the row
 * formatting functions on their own. The open helper prepares the fake server and a logged-in app,
 * and hands back mountTable, which opens and mounts a fresh screen on each call. Keeping those
 * apart lets one test mount the table twice within the same app and count the requests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { resetGlobalForTests } from '@/ovApp/global'
import type { TariffRecord } from '@/ovApp/global/tariff'
import { fakeBackEnd, ok, settle, startTestApp, type FakeRoute } from '@/test'
import { clockText, getTimePrice } from './rows'
import View from './View.vue'

/**
 * Times are HHMM numbers, or texts in the last period. The list also has a period that crosses
 * midnight (2200 to 600) and one with the type '9', which has no price.
 */
const tariff: TariffRecord = {
  periods: [
    { startTime: 0, endTime: 830, periodType: '0' },
    { startTime: 830, endTime: 1100, periodType: '1' },
    { startTime: 1100, endTime: 1400, periodType: '2' },
    { startTime: 1400, endTime: 1700, periodType: '3' },
    { startTime: 2200, endTime: 600, periodType: '0' },
    { startTime: '1700', endTime: '2400', periodType: '9' },
  ],
  valley_price: 30, valley_servicefee: 20,
  flat_price: 80, flat_servicefee: 45,
  peak_price: 100, peak_servicefee: 50,
  tip_price: 120, tip_servicefee: 60,
}

async function open(params: Record<string, unknown>, routes: Record<string, FakeRoute>) {
  const server = fakeBackEnd(routes)
  const app = startTestApp({ loggedIn: true })
  const mountTable = async () => {
    const entry = await app.frame.pageStack.open('timefee', params)
    const wrapper = mount(View, { props: { entry: entry! } })
    await settle()
    return wrapper
  }
  return { ...app, server, mountTable }
}

/**
 * Turns each table row into its paragraph texts: range, energy price and delay fee.
 */
const rowsOf = (wrapper: Awaited<ReturnType<Awaited<ReturnType<typeof open>>['mountTable']>>) =>
  wrapper.findAll('[data-testid="timefee-row"]').map((row) => row.findAll('p').map((p) => p.text()))

afterEach(() => {
  resetGlobalForTests()
})

describe('time-fee table', () => {
  // The second mount builds a new model but must cause no second request, so the tariff has to be
  // kept outside the screen.
  it("shows a pile's periods in order with their ranges and prices, and asks the back end once", async () => {
    const { mountTable, server } = await open({ regionId: 7, machineCode: '4403050000000001' }, { '/public/getTimeFeeByMachineCode': ok(tariff) })
    const wrapper = await mountTable()
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('时段收费')
    // Each price is the energy price plus the service fee: 30 + 20 fen gives 0.50, and 80 + 45
    // gives 1.25. Rows keep the order of the record, so 22:00 comes before 17:00, and the unknown
    // type shows "-".
    expect(rowsOf(wrapper)).toEqual([
      ['00:00-08:30', '充电费用：0.50元/度', '延时费用：-元/分钟'],
      ['08:30-11:00', '充电费用：1.25元/度', '延时费用：-元/分钟'],
      ['11:00-14:00', '充电费用：1.50元/度', '延时费用：-元/分钟'],
      ['14:00-17:00', '充电费用：1.80元/度', '延时费用：-元/分钟'],
      ['22:00-06:00', '充电费用：0.50元/度', '延时费用：-元/分钟'],
      ['17:00-24:00', '充电费用：-元/度', '延时费用：-元/分钟'],
    ])
    expect(wrapper.text()).toContain('说明：1. 充电费用：电费+服务费。2. 延时费用：充电完成60分钟后，每分钟收取费用，上限不超过100元。')
    await mountTable()
    // The region was passed as the number 7 and reaches the server as text.
    expect(server.calls).toEqual([{ method: 'GET', path: '/public/getTimeFeeByMachineCode', fields: expect.objectContaining({ regionId: '7', machineCode: '4403050000000001' }) }])
  })

  it("shows a station's table when opened with a station instead of a pile", async () => {
    const { mountTable, server } = await open({ regionId: 7, stationId: 'A1001' }, { '/public/getTimeFeeByRegionId': ok(tariff) })
    expect(rowsOf(await mountTable())).toHaveLength(6)
    expect(server.calls[0].fields).toMatchObject({ regionId: '7', stationId: 'A1001' })
  })

  // None of these answers carries a period list, so the model ignores them and no row appears.
  it.each([
    ['no record', ok(null)],
    ['a record without periods', ok({ flat_price: 80 })],
    ['no answer', 'offline' as const],
  ])('stays empty for %s', async (_case, answer) => {
    const { mountTable } = await open({ regionId: 7, machineCode: '4403050000000001' }, { '/public/getTimeFeeByMachineCode': answer })
    expect(rowsOf(await mountTable())).toEqual([])
  })
})

describe('time-fee rows', () => {
  // Digits in a text are read as a number, so '905' gives 09:05, whereas '8:30' is not all digits
  // and falls back to dashes.
  it.each([[0, '00:00'], [830, '08:30'], [2400, '24:00'], ['905', '09:05'], [undefined, '--:--'], ['8:30', '--:--']])(
    'clock %s reads %s', (value, text) => expect(clockText(value)).toBe(text))

  // The type must be text: '1' finds the flat price of 80 + 45 fen, but the number 1 gives "-".
  it.each([
    ['a text type', '1', '1.25'],
    ['a number type', 1, '-'],
    ['an unknown type', '5', '-'],
  ])('price for %s', (_case, periodType, shown) => {
    expect(getTimePrice(tariff, { startTime: 0, endTime: 100, periodType: periodType as string })).toBe(shown)
  })

  it('shows "-" when the type has no figures', () => {
    expect(getTimePrice({ periods: [] }, { startTime: 0, endTime: 100, periodType: '3' })).toBe('-')
  })
})
