import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestFrame, stubScreens } from '@/test'
import type { StationRecord } from '@/ovApp/global/station'
import type { LngLat } from '@/platform'
import { answerOf, fakeHomeGlobal, ROOT, station, type HomeFakes } from './testFakes'

const fakes = vi.hoisted(() => ({ global: {} as HomeFakes['global'] }))
vi.mock('@/ovApp/global', () => fakes)

const { Model, VIEW_LIST, VIEW_PROGRESS, feeLabel } = await import('./Model')

const here: LngLat = { lng: 114.0, lat: 22.5 }
/** Stations due north of `here`, `tenths` tenths of a degree away. */
const north = (id: string, tenths: number, fields: Partial<StationRecord> = {}) =>
  station(id, { lng: '114.0', lat: String(22.5 + tenths / 10), ...fields })

function setUp(options: Parameters<typeof fakeHomeGlobal>[0] = {}) {
  const home = fakeHomeGlobal(options)
  fakes.global = home.global
  const { frame } = createTestFrame(stubScreens('details', 'scan', 'content', 'login'))
  const open = vi.spyOn(frame.pageStack, 'open').mockResolvedValue(undefined)
  const fired: unknown[] = []
  frame.events.on('OV_CHARGER', (params) => fired.push(params))
  const model = reactive(new Model(frame.newEntry('ov1'))) as InstanceType<typeof Model>
  return { ...home, model, open, fired, events: frame.events, load: () => model.modelLoad() }
}

const ids = (rows: StationRecord[]) => rows.map((row) => row.id).join(' ')

beforeEach(() => {
  vi.restoreAllMocks()
})

describe('station list', () => {
  it.each([
    ['keeps only the self-run stations', undefined, [station('A'), station('B', { contractName: '合作站' }), station('C', { contractName: 'Orvane自营站 ' }), station('D')], 'A D'],
    ['is empty when no station is self-run', undefined, [station('B', { contractName: '合作站' })], ''],
    ['keeps the catalogue order without a position', undefined, [north('A', 5), north('B', 1), north('C', 3)], 'A B C'],
    ['puts the nearest first with a position', here, [north('A', 5), north('B', 1), north('C', 3)], 'B C A'],
    ['puts a station at 0.00 first', here, [north('A', 2), north('B', 0), north('C', 1)], 'B C A'],
  ])('%s', (_name, position, catalogue, expected) => {
    const { model, load } = setUp({ catalogue, position })
    load()
    expect(ids(model.stationlist)).toBe(expected)
  })

  it('shows no distance without a position, then rebuilds nearest first when the position arrives', () => {
    const { model, load, deliverPosition } = setUp({ catalogue: [north('A', 5), north('B', 1)] })
    load()
    expect(model.stationlist.map((row) => row.km ?? '')).toEqual(['', ''])
    deliverPosition(here)
    expect(ids(model.stationlist)).toBe('B A')
    expect(model.stationlist.map((row) => row.km)).toEqual(['11.13', '55.66'])
    expect(model.mypos).toEqual(here)
  })

  it('builds once, nearest first, when the position arrives while the catalogue is on its way', () => {
    const { model, load, deliverPosition, deliverCatalogue } = setUp({ catalogueLater: true })
    load()
    deliverPosition(here)
    deliverCatalogue([north('A', 5), north('B', 1)])
    expect(ids(model.stationlist)).toBe('B A')
    expect(model.build).toBe(1)
  })

  it('stores the distance in the shared record and shows a stored one without a position', () => {
    const shared = north('A', 1)
    const first = setUp({ catalogue: [shared], position: here })
    first.load()
    expect(shared.km).toBe('11.13')
    const second = setUp({ catalogue: [shared] })
    expect(second.model.getkm(shared)).toBe('11.13')
  })

  it('leaves the list as it was when the catalogue cannot be had', () => {
    const { model, load, setCatalogue } = setUp({ catalogue: [station('A')] })
    load()
    setCatalogue(undefined)
    model.onRefresh()
    expect(ids(model.stationlist)).toBe('A')
    expect(model.refreshing).toBe(false)
  })

  it('pulling down rebuilds with the current data and ends the refresh', () => {
    const { model, load, setCatalogue } = setUp({ catalogue: [station('A')] })
    load()
    setCatalogue([station('A'), station('B')])
    model.refreshing = true
    model.onRefresh()
    expect(ids(model.stationlist)).toBe('A B')
    expect(model.refreshing).toBe(false)
  })
})

describe('price labels', () => {
  it.each([
    [125, '实时电费1.25元'],
    [0, '实时电费0.00元'],
    [1999, '实时电费19.99元'],
    [80.4, '实时电费0.80元'],
    [undefined, ''],
  ])('%s fen per kWh gives "%s"', (fen, label) => {
    expect(feeLabel(fen)).toBe(label)
  })

  it('asks once per row near the screen and build, with the row region and id, and shows the answer', () => {
    const { model, load, prices } = setUp({ catalogue: [station('A'), station('B'), station('C')] })
    load()
    expect(prices).toHaveLength(0)
    model.rowsNearScreen(0, 2)
    model.rowsNearScreen(1, 3)
    expect(prices.map((p) => [p.regionId, p.stationId])).toEqual([['RA', 'A'], ['RB', 'B'], ['RC', 'C']])
    expect(model.stationlist.map((row) => row.fee)).toEqual(['', '', ''])
    prices[1].reply(125)
    expect(model.stationlist[1].fee).toBe('实时电费1.25元')
  })

  it('gives every row a fresh label on a rebuild; answers of the earlier build change nothing', () => {
    const { model, load, prices } = setUp({ catalogue: [station('A'), station('B')] })
    load()
    model.rowsNearScreen(0, 2)
    prices[0].reply(100)
    model.onRefresh()
    expect(model.stationlist.map((row) => row.fee)).toEqual(['', ''])
    prices[1].reply(200)
    expect(model.stationlist[1].fee).toBe('')
    model.rowsNearScreen(0, 2)
    expect(prices).toHaveLength(4)
    prices[3].reply(300)
    expect(model.stationlist.map((row) => row.fee)).toEqual(['', '实时电费3.00元'])
  })

  it('ignores a window beyond the list', () => {
    const { model, load, prices } = setUp({ catalogue: [station('A')] })
    load()
    model.rowsNearScreen(-3, 50)
    expect(prices.map((p) => p.stationId)).toEqual(['A'])
  })
})

describe('scan button', () => {
  it('opens the login screen and asks nothing when logged out', () => {
    const { model, load, state, requests, open } = setUp({ catalogue: [] })
    load()
    requests.length = 0
    model.scan()
    expect(state.openLogin).toHaveBeenCalledOnce()
    expect(requests).toHaveLength(0)
    expect(open).not.toHaveBeenCalled()
  })

  it.each([
    ['no running charge opens the scan screen', answerOf(7001), ['scan'], []],
    ['a running charge shows it instead', answerOf(0, ['4403050000000001', '4403050000000002']), [], [{ machineCode: '4403050000000001' }]],
    ['an empty list does nothing', answerOf(0, []), [], []],
    ['an error result does nothing', answerOf(1), [], []],
    ['a success without a list does nothing', answerOf(0, { code: 'x' }), [], []],
  ])('%s', async (_name, answer, opened, charges) => {
    const { model, load, answer: reply, open, fired } = setUp({ catalogue: [], loggedIn: true })
    load()
    model.scan()
    reply('/private/getDoingMachineCode', answer)
    await Promise.resolve()
    expect(open.mock.calls.map((call) => call[0])).toEqual(opened)
    expect(fired).toEqual(charges)
  })
})

describe('views', () => {
  it('starts on the list and shows it when the login check at load fails', () => {
    const { model, load } = setUp({ catalogue: [] })
    model.viewIndex = VIEW_PROGRESS
    load()
    expect(model.viewIndex).toBe(VIEW_LIST)
  })

  it('shows the progress view with the event parameters, built afresh each time', () => {
    const { model, load, events } = setUp({ catalogue: [], loggedIn: true })
    load()
    const params = { machineCode: '4403050000000001' }
    events.fire('OV_CHARGER', params)
    expect([model.viewIndex, model.chargeInParams, model.chargeInGeneration]).toEqual([VIEW_PROGRESS, params, 1])
    events.fire('OV_CHARGER', { machineCode: '4403050000000002' })
    expect(model.chargeInGeneration).toBe(2)
  })

  it.each(['OV_CHARGER_STOP', 'OV_LOGOUT'] as const)('%s shows the list', (event) => {
    const { model, load, events } = setUp({ catalogue: [], loggedIn: true })
    load()
    events.fire('OV_CHARGER', { machineCode: '4403050000000001' })
    events.fire(event)
    expect(model.viewIndex).toBe(VIEW_LIST)
  })

  it.each([
    ['no running charge shows the list', answerOf(7001), VIEW_LIST],
    ['a running charge shows its progress', answerOf(0, ['4403050000000009']), VIEW_PROGRESS],
    ['another answer leaves the view', answerOf(1), VIEW_PROGRESS],
  ])('after a login, %s', async (_name, answer, view) => {
    const { model, load, events, answer: reply } = setUp({ catalogue: [], loggedIn: true })
    load()
    events.fire('OV_CHARGER', { machineCode: '4403050000000001' })
    events.fire('OV_LOGIN')
    reply('/private/getDoingMachineCode', answer)
    await Promise.resolve()
    expect(model.viewIndex).toBe(view)
  })
})

describe('banners', () => {
  it('shows the slides with full addresses in answer order; a slide opens its article', async () => {
    const { model, load, answer, open } = setUp({ catalogue: [] })
    load()
    answer('/content/getServiceMessage', answerOf(0, { top: [{ id: 7, cover: '/upload/a.jpg' }, { id: 3, cover: '/upload/b.jpg' }], hot: [] }))
    await Promise.resolve()
    expect(model.tops.map((t) => [t.id, t.cover])).toEqual([[7, ROOT + '/upload/a.jpg'], [3, ROOT + '/upload/b.jpg']])
    expect(model.bannerAdvance).toBe(1)
    model.tocontent(1)
    expect(open).toHaveBeenCalledWith('content', { id: 3 })
  })

  it.each([
    ['an empty list', answerOf(0, { top: [] })],
    ['no list', answerOf(0, {})],
  ])('%s gives no slides and no message', async (_name, res) => {
    const { model, load, answer, global } = setUp({ catalogue: [] })
    load()
    answer('/content/getServiceMessage', res)
    await Promise.resolve()
    expect(model.tops).toEqual([])
    expect(global.error).not.toHaveBeenCalled()
  })

  it('a failed answer shows "出错了" once and keeps the slides', async () => {
    const { model, load, answer, global } = setUp({ catalogue: [] })
    load()
    answer('/content/getServiceMessage', answerOf(0, { top: [{ id: 1, cover: '/a.jpg' }] }))
    await Promise.resolve()
    model.getBanners()
    answer('/content/getServiceMessage', answerOf(500))
    await Promise.resolve()
    expect(global.error.mock.calls).toEqual([['出错了']])
    expect(model.tops).toHaveLength(1)
  })
})

describe('rows', () => {
  it.each([
    ['logged in opens the station', true, [['details', { stationId: 'A' }]], 0],
    ['logged out opens the login screen instead', false, [], 1],
  ])('tapping a row %s', (_name, loggedIn, opened, logins) => {
    const { model, load, open, state } = setUp({ catalogue: [station('A')], loggedIn })
    load()
    model.tostation(model.stationlist[0])
    expect(open.mock.calls).toEqual(opened)
    expect(state.openLogin).toHaveBeenCalledTimes(logins)
  })

  it('the flag opens the navigation chooser with numeric coordinates and the station name', () => {
    const { model, showNavDiv } = setUp()
    model.tonav(station('A', { lng: '114.0579', lat: 22.5431 }))
    model.tonav(station('B', { lng: '', lat: '22.5' }))
    expect(showNavDiv.mock.calls).toEqual([[{ lng: 114.0579, lat: 22.5431, address: '站A' }]])
  })
})

describe('load', () => {
  it('asks for the position, checks the login, then banners and catalogue, in that order', () => {
    const { load, global } = setUp({ catalogue: [] })
    const order: string[] = []
    global.getMyPos.mockImplementation(() => { order.push('position'); return undefined })
    global.checkLogin.mockImplementation(() => { order.push('login') })
    global.ajaxRequest.mockImplementation((_m: string, url: string) => { order.push(url.replace(/.*OpenApi/, '')); return new Promise(() => {}) })
    global.requestAllStation.mockImplementation(() => { order.push('catalogue') })
    load()
    expect(order).toEqual(['position', 'login', '/content/getServiceMessage', 'catalogue'])
  })

  it.each([
    ['in WeChat web mode runs the code login', {}, [['CODE1', '/public/User/Login/loginOnWechat']]],
    ['elsewhere does not', undefined, []],
  ])('%s', async (_name, wx, calls) => {
    const { load, global } = setUp({ catalogue: [] })
    global.wx = wx
    load()
    await Promise.resolve()
    await Promise.resolve()
    expect(global.loginwechatCode.mock.calls).toEqual(calls)
  })
})
