/*
 * Mounts the real details view on a faked back end and checks what the user sees, which requests
 * go out and where the actions lead. Each test first sets up its routes, replacing single answers
 * where it needs a refusal or an empty result, and then opens the screen through the page stack.
 * Clicks are followed by a settling step wherever the outcome depends on an answer. The favourites
 * store is shared by the whole module, so global state is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { resetGlobalForTests } from '@/ovApp/global'
import type { TariffRecord } from '@/ovApp/global/tariff'
import { myFavStation } from '@/ovApp/myFavStation'
import { fakeBackEnd, ok, settle, startTestApp, type FakeRoute } from '@/test'
import View from './View.vue'

/**
 * The coordinates are strings, which the model has to parse for navigation, and the delay fee is
 * in fen: 50 is shown as 0.50 yuan.
 */
const station = {
  id: 'A1001', name: '福田站', address: '福华路1号', lng: '114.05', lat: '22.54', regionId: 7,
  contractName: 'Orvane自营站', idleCount: 3, totalCount: 8, unusedFee: 50, parkingRate: '首小时免费', workTime: '08:00-22:00',
}
/**
 * One period covers the whole day, so the price does not depend on when the tests run: 80 + 45 =
 * 125 fen, shown as 1.25.
 */
const allDay: TariffRecord = { periods: [{ startTime: 0, endTime: 2359, periodType: '1' }], flat_price: 80, flat_servicefee: 45 }
const chargers = [
  { machineCode: '4403050000000001', code: '1号桩', status: '离线' },
  { machineCode: '4403050000000002', code: '2号桩', status: '工作中' },
  { machineCode: '4403050000000003', code: '3号桩', status: '待机' },
]

/**
 * The overrides are spread last, so a test's own answer replaces the default for the same path and
 * the other routes stay.
 */
function backEnd(overrides: Record<string, FakeRoute> = {}) {
  return fakeBackEnd({
    '/public/getAllStationByCityName2': ok([station]),
    '/public/getTimeFeeByRegionId': ok(allDay),
    '/public/getStationPic': ok('/upload/station/A1001.jpg'),
    '/public/getChargerListByStationId/A1001': ok(chargers),
    '/private/getListByFavorite': ok([]),
    '/private/addFavorite': ok(),
    '/private/removeFavorite': ok(),
    '/public/getCharger/4403050000000002': ok(chargers[1]),
    ...overrides,
  })
}

/**
 * Routes must be faked before this runs, as mounting the view starts the loading. The view gets
 * the very entry the page stack opened, which lets a test check later whether that entry is still
 * on the stack. The user is logged in unless the options say otherwise.
 */
async function open(params: Record<string, unknown> = { stationId: 'A1001' }, options: { loggedIn?: boolean } = {}) {
  const app = startTestApp({ loggedIn: true, ...options })
  const entry = await app.frame.pageStack.open('details', params)
  const wrapper = mount(View, { props: { entry: entry! } })
  await settle()
  const text = (testId: string) => wrapper.get(`[data-testid="${testId}"]`).text()
  return { ...app, entry: entry!, wrapper, text }
}

afterEach(() => {
  resetGlobalForTests()
})

describe('station details', () => {
  it('shows the station, its fees, its picture and its chargers in their status colours', async () => {
    backEnd()
    const { wrapper, text, global } = await open()
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('充电站详情')
    expect([text('details-name'), text('details-address'), text('details-idle'), text('details-total')])
      .toEqual(['福田站', '福华路1号', '3台', '8台'])
    expect([text('details-parking'), text('details-unused-fee'), text('details-price'), text('details-worktime')])
      .toEqual(['停车费：首小时免费', '延时费：0.50元/分钟', '实时电费：1.25元/度', '营业时间：08:00-22:00'])
    expect(wrapper.get('[data-testid="details-picture"]').attributes('src')).toBe(global.rooturl + '/upload/station/A1001.jpg')
    const rows = wrapper.findAll('[data-testid="details-charger"]')
    // Name, status text and inline style are compared row by row, which also fixes the order of
    // the chargers. 待机 has no colour of its own and gets the normal one.
    expect(rows.map((row) => [row.get('b').text(), row.get('.details-charger__status').text(), row.get('.details-charger__status').attributes('style')]))
      .toEqual([
        ['1号桩', '当前电桩离线状态', 'color: #c81e1e;'],
        ['2号桩', '当前电桩工作中状态', 'color: #b45309;'],
        ['3号桩', '当前电桩待机状态', 'color: #0f766e;'],
      ])
  })

  it('shows the start values before the station is found, and no more for a station outside the catalogue', async () => {
    // With an empty catalogue the station record never arrives, while the picture and charger
    // requests need only the id and are still answered.
    const server = backEnd({
      '/public/getAllStationByCityName2': ok([]),
      '/public/getStationPic': ok(''),
      '/public/getChargerListByStationId/B9': ok([chargers[0]]),
    })
    const { wrapper, text, global } = await open({ stationId: 'B9' })
    expect([text('details-name'), text('details-idle'), text('details-total')]).toEqual(['', '-台', '-台'])
    // The price is blank here, not "-": it is asked for only once the station record is known, so
    // its text was never set.
    expect([text('details-parking'), text('details-unused-fee'), text('details-price'), text('details-worktime')])
      .toEqual(['停车费：免停车费', '延时费：0.00元/分钟', '实时电费：元/度', '营业时间：24小时'])
    expect(wrapper.get('[data-testid="details-picture"]').attributes('src')).toBe(global.rooturl + '/upload/station/bg.jpg')
    expect(wrapper.findAll('[data-testid="details-charger"]')).toHaveLength(1)
    expect(wrapper.find('[data-testid="details-timefee"]').exists()).toBe(false)
    // Adding a favourite needs the station record, so this tap must end without a request.
    await wrapper.get('[data-testid="details-fav"]').trigger('click')
    await settle()
    expect(server.pathsAsked()).not.toContain('/private/addFavorite')
  })

  it('loads nothing without a station id', async () => {
    const server = backEnd()
    const { text } = await open({})
    // Not even the favourites list is asked for, although the user is logged in.
    expect(server.calls).toEqual([])
    expect(text('details-idle')).toBe('-台')
  })

  it('shows the charger list refusal as an error and keeps the list empty', async () => {
    backEnd({ '/public/getChargerListByStationId/A1001': { result: 5000, message: '服务器忙' } })
    const { wrapper, messages } = await open()
    expect(messages.error).toHaveBeenCalledWith('服务器忙')
    expect(wrapper.findAll('[data-testid="details-charger"]')).toHaveLength(0)
  })

  it('shows "-" for the price when no tariff period covers the time of day', async () => {
    // The tariff does answer, but without periods, so there is no current price to show. This
    // differs from a station that was not found, where the price stays blank.
    backEnd({ '/public/getTimeFeeByRegionId': ok({ ...allDay, periods: [] }) })
    const { text } = await open()
    expect(text('details-price')).toBe('实时电费：-元/度')
  })

  it('toggles the favourite: "收藏成功", then "删除成功", and the store follows both', async () => {
    const server = backEnd()
    const { wrapper, messages } = await open()
    // Looked up anew on each use, so the checks after a tap read the element as it is then.
    const fav = () => wrapper.get('[data-testid="details-fav"]')
    expect(fav().attributes('data-fav')).toBe('false')
    await fav().trigger('click')
    await settle()
    expect(messages.info).toHaveBeenLastCalledWith('收藏成功')
    expect(fav().attributes('data-fav')).toBe('true')
    // The shared store is checked beside the icon, because the two are updated separately.
    expect(myFavStation.list!.map((s) => s.id)).toEqual(['A1001'])
    await fav().trigger('click')
    await settle()
    expect(messages.info).toHaveBeenLastCalledWith('删除成功')
    expect(fav().attributes('data-fav')).toBe('false')
    expect(myFavStation.list).toEqual([])
    // Loading the list sends no station id, hence the undefined; the add and the removal must
    // follow in this order, once each.
    expect(server.calls.filter((c) => c.path.includes('Favorite')).map((c) => [c.path, c.fields.stationId]))
      .toEqual([['/private/getListByFavorite', undefined], ['/private/addFavorite', 'A1001'], ['/private/removeFavorite', 'A1001']])
  })

  it('marks a station that is already a favourite and ignores a second tap while the first is out', async () => {
    const server = backEnd({ '/private/getListByFavorite': ok([station]) })
    const { wrapper, messages } = await open()
    const fav = wrapper.get('[data-testid="details-fav"]')
    expect(fav.attributes('data-fav')).toBe('true')
    await fav.trigger('click')
    // Nothing is settled between the two taps, so the second comes while the removal is still out.
    // Had it been acted on, there would be a second request or a second message.
    await fav.trigger('click')
    await settle()
    expect(server.pathsAsked().filter((p) => p === '/private/removeFavorite')).toHaveLength(1)
    expect(messages.info.mock.calls).toEqual([['删除成功']])
  })

  it('keeps the icon when the back end refuses the change, without a message', async () => {
    // Any result other than 0 is a refusal; the success callback, which would switch the icon and
    // show the message, must then not run.
    backEnd({ '/private/addFavorite': { result: 1, message: '失败' } })
    const { wrapper, messages } = await open()
    await wrapper.get('[data-testid="details-fav"]').trigger('click')
    await settle()
    expect(wrapper.get('[data-testid="details-fav"]').attributes('data-fav')).toBe('false')
    expect(messages.info).not.toHaveBeenCalled()
    expect(messages.error).not.toHaveBeenCalled()
  })

  it('opens the login instead of changing the favourite when nobody is logged in, and never asks for the list', async () => {
    // Both sides have to agree that nobody is logged in: the app starts logged out and the login
    // check is refused as well.
    const server = backEnd({ '/public/User/Login/checkLogined': { result: 1001, message: '未登录' } })
    const { wrapper, frame } = await open(undefined, { loggedIn: false })
    await wrapper.get('[data-testid="details-fav"]').trigger('click')
    await settle()
    expect(frame.pageStack.active()?.name).toBe('login')
    // No private path at all may be asked, which covers the favourites list on loading as well as
    // the change itself.
    expect(server.pathsAsked().filter((p) => p.startsWith('/private/'))).toEqual([])
  })

  it('dials customer service and navigates to the station; the time-fee table is the charger screen\'s', async () => {
    backEnd()
    const { wrapper, device, owner, global } = await open()
    await wrapper.get('[data-testid="details-tel"]').trigger('click')
    expect(device.control.effects).toContainEqual({ kind: 'dial', tel: global.serviceTel })
    await wrapper.get('[data-testid="details-nav"]').trigger('click')
    // The strings "114.05" and "22.54" of the record arrive as numbers.
    expect(owner.showNavDiv).toHaveBeenCalledWith({ lng: 114.05, lat: 22.54, address: '福田站' })
    expect(wrapper.find('[data-testid="details-timefee"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('更多时段收费状态')
  })

  it('a charger row opens the charger screen and closes the details behind it', async () => {
    backEnd()
    const { wrapper, frame, entry } = await open()
    // Index 1 is the second charger, the one whose single-charger route is faked above; its record
    // is what the charger screen must receive.
    await wrapper.findAll('[data-testid="details-start"]')[1].trigger('click')
    await settle()
    expect(frame.pageStack.active()).toMatchObject({ name: 'charge', params: { data: chargers[1] } })
    // Looked for by id in the whole stack, since not being the active screen would not prove that
    // the details were closed.
    expect(frame.pageStack.entries.some((e) => e.id === entry.id)).toBe(false)
  })
})
