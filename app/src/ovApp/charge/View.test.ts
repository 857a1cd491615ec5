/*
 * Drives the charger screen through its mounted view, from the figures it opens with to the start
 * of a charge and the polls that confirm it. backEnd() supplies answers for a normal pile, and a
 * test overrides just the routes it is about; open() puts the page on the frame's stack and mounts
 * the view on that entry, so closing the screen can be seen on the stack. The two later groups run
 * on fake timers, because the polls, the resends and the offline back-off are checked to the
 * second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { ResultCode, type ApiResponse } from '@orvane/contract'
import type { ScreenParams } from '@/frame'
import { resetGlobalForTests } from '@/ovApp/global'
import type { TariffRecord } from '@/ovApp/global/tariff'
import { fakeBackEnd, ok, refused, settle, startTestApp, type FakeRoute } from '@/test'
import View from './View.vue'

/**
 * stationId has to match the id of the station below: the region needed for both tariff requests
 * comes from that station's record.
 */
const charger = {
  machineCode: '4403050000000012', code: '12号桩', status: '待机', power: '60kW', type: '直流', stationId: 'A1001',
}
const station = { id: 'A1001', name: '福田站', address: '福华路1号', lng: '114.05', lat: '22.54', regionId: 7, contractName: 'Orvane自营站' }
/**
 * The price is split into a base part and a service fee of 45 that add up again: 125 becomes 80 +
 * 45 and is shown as 1.25. The single period from 0 to 2359 keeps the price the same at whatever
 * hour the tests run.
 */
const allDay = (price: number): TariffRecord => ({ periods: [{ startTime: 0, endTime: 2359, periodType: '1' }], flat_price: price - 45, flat_servicefee: 45 })
const balance = (fen: number) => ok({ total_amount: fen, amount: fen, ticket_amount: 0, refund: 0 })

/**
 * The overrides are spread last, so they replace the defaults. The default answer to the charging
 * poll is NO_CHARGING, which the model takes as "not running yet", so a started charge goes on
 * waiting until a test changes that route.
 */
function backEnd(overrides: Record<string, FakeRoute> = {}) {
  return fakeBackEnd({
    '/public/getAllStationByCityName2': ok([station]),
    '/public/getTimeFeeByMachineCode': ok(allDay(125)),
    '/public/getTimeFeeByRegionId': ok(allDay(125)),
    '/private/getUserBalance': balance(2350),
    '/private/switchOn': ok(),
    '/private/chargingInfo': refused(ResultCode.NO_CHARGING, '当前没有正在进行的充电'),
    ...overrides,
  })
}

async function open(params: ScreenParams = { data: charger }) {
  const app = startTestApp({ loggedIn: true, listen: ['OV_CHARGER', 'OV_CHARGER_STOP'] })
  const entry = (await app.frame.pageStack.open('charge', params))!
  const wrapper = mount(View, { props: { entry } })
  await settle()
  const text = (testId: string) => wrapper.get(`[data-testid="${testId}"]`).text()
  // Entries are compared by id, not by name, because a lookup by pile code opens a second page
  // that is also called "charge".
  const isOpen = () => app.frame.pageStack.entries.some((e) => e.id === entry.id)
  const waitingShown = () => wrapper.findComponent(Popup).props('show') === true
  const start = async () => {
    await wrapper.get('[data-testid="charge-start"]').trigger('click')
    await settle()
  }
  return { ...app, entry, wrapper, text, isOpen, waitingShown, start }
}

// The waiting picture is rendered into the document body, outside the wrapper, so the body is
// emptied by hand. Real timers are restored here for the groups that fake them.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
  resetGlobalForTests()
})

describe('charger screen', () => {
  it('shows the pile, its station, its price and the balance', async () => {
    backEnd()
    const { text } = await open()
    expect(['charge-station', 'charge-machine-code', 'charge-code', 'charge-total'].map(text))
      .toEqual(['充电点名称福田站', '充电桩编号4403050000000012', '充电桩名称12号桩', '23.50'])
    expect(text('charge-price')).toContain('1.25元/度(包含服务费)')
    expect(['charge-status', 'charge-power', 'charge-type'].map(text)).toEqual(['状态：待机', '功率：60kW', '类型：直流'])
  })

  // The station's price stays at the default 125 while the pile's varies. 100 is below it and gets
  // the cheaper mark, 150 is above it and gets the dearer one, and an equal price must leave out
  // the mark's element altogether.
  it.each([
    ['cheaper than its station', 100, '优惠电价'],
    ['dearer than its station', 150, '上调电价'],
    ['priced as its station', 125, ''],
  ])('marks a pile %s', async (_case, pilePrice, flag) => {
    const server = backEnd({ '/public/getTimeFeeByMachineCode': ok(allDay(pilePrice)) })
    const { text, wrapper } = await open()
    const priceRow = wrapper.get('[data-testid="charge-price"]')
    expect(priceRow.find('[data-testid="charge-price-flag"]').exists()).toBe(flag !== '')
    if (flag) expect(text('charge-price-flag')).toBe(flag)
    expect(server.callsTo('/public/getTimeFeeByMachineCode')[0].fields).toMatchObject({ machineCode: charger.machineCode, regionId: '7' })
    expect(server.callsTo('/public/getTimeFeeByRegionId')[0].fields).toMatchObject({ stationId: 'A1001', regionId: '7' })
  })

  // Zero is a real balance and must not look like a missing one: 0 fen reads 0.00, while a refused
  // request leaves the field empty.
  it('shows a zero balance as 0.00 and leaves a refused balance empty', async () => {
    backEnd({ '/private/getUserBalance': balance(0) })
    expect((await open()).text('charge-total')).toBe('0.00')
    // afterEach runs only once the whole test is over, so the state has to be reset here between
    // the two openings.
    resetGlobalForTests()
    backEnd({ '/private/getUserBalance': refused(1, '查询失败') })
    expect((await open()).text('charge-total')).toBe('')
  })

  // Without a station record there is no region, and showPrice() runs only once a station is
  // found. Hence no tariff request goes out, and the tariff link leaves regionId out of its
  // parameters.
  it('shows no station, price or mark for a pile outside the catalogue, and its tariff link passes no region', async () => {
    const server = backEnd({ '/public/getAllStationByCityName2': ok([]) })
    const { text, wrapper, frame } = await open()
    expect(text('charge-station')).toBe('充电点名称')
    // The pattern is anchored at the start, so it matches only if nothing stands between the label
    // and the unit.
    expect(text('charge-price')).toMatch(/^实时电价元\/度/)
    expect(server.callsTo('/public/getTimeFeeByMachineCode')).toHaveLength(0)
    const opened = vi.spyOn(frame.pageStack, 'open')
    await wrapper.get('[data-testid="charge-timefee"]').trigger('click')
    expect(opened).toHaveBeenCalledWith('timefee', { machineCode: charger.machineCode })
  })

  // The spy lets calls through, so the pages really open. The tariff page goes on top of this
  // screen, while the balance page takes its place, which is why isOpen() turns false.
  it('opens the tariff with the region, and the balance screen in its own place', async () => {
    backEnd()
    const { wrapper, frame, isOpen } = await open()
    const opened = vi.spyOn(frame.pageStack, 'open')
    await wrapper.get('[data-testid="charge-timefee"]').trigger('click')
    expect(opened).toHaveBeenLastCalledWith('timefee', { machineCode: charger.machineCode, regionId: 7 })
    await wrapper.get('[data-testid="charge-balance"]').trigger('click')
    await settle()
    expect(frame.pageStack.active()?.name).toBe('balance')
    expect(isOpen()).toBe(false)
  })

  it('closes with "参数有误！" when opened without a pile, and looks a bare pile code up', async () => {
    backEnd()
    const bare = await open({})
    expect(bare.messages.error).toHaveBeenCalledWith('参数有误！')
    expect(bare.isOpen()).toBe(false)
    resetGlobalForTests()

    // With only a code, the model hands over to global.toCharge. The first page closes and a new
    // "charge" page opens with the full record as its data, so the checks look at the active page
    // instead of the entry opened here.
    backEnd({ '/public/getCharger/4403050000000012': ok(charger) })
    const byCode = await open({ machineCode: '4403050000000012' })
    expect(byCode.isOpen()).toBe(false)
    const shown = byCode.frame.pageStack.active()!
    expect([shown.name, shown.params]).toEqual(['charge', { data: charger }])
  })

  // Such a record opens the screen normally; the code is checked only when the start is tapped,
  // before any request is made.
  it('closes with "电桩编号不存在" when the pile record has no machine code', async () => {
    const server = backEnd()
    const { start, messages, isOpen } = await open({ data: { ...charger, machineCode: '' } })
    await start()
    expect(messages.error).toHaveBeenCalledWith('电桩编号不存在')
    expect(isOpen()).toBe(false)
    expect(server.callsTo('/private/switchOn')).toHaveLength(0)
  })

  it('shows a refused start\'s message, queues no waiting picture and lets the user try again', async () => {
    const server = backEnd({ '/private/switchOn': refused(1, '电桩未插枪') })
    const { start, messages, queue, waitingShown } = await open()
    await start()
    expect(messages.error).toHaveBeenCalledWith('电桩未插枪')
    expect(queue.fadeList).toHaveLength(0)
    expect(waitingShown()).toBe(false)
    // A refusal is an answer: it clears the starting flag and the order's key, so this second tap
    // reaches the back end.
    await start()
    expect(server.callsTo('/private/switchOn')).toHaveLength(2)
  })
})

describe('start confirmation', () => {
  beforeEach(() => {
    // Only the functions named here are faked; others, such as setImmediate and queueMicrotask,
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  })

  const polls = (server: ReturnType<typeof backEnd>) => server.callsTo('/private/chargingInfo')

  it('switches the pile on, queues the waiting picture without a hide, and polls first 5000 ms later', async () => {
    const server = backEnd()
    const { start, queue, waitingShown, global } = await open()
    await start()
    expect(server.callsTo('/private/switchOn')[0]).toMatchObject({ method: 'POST', fields: { machineCode: charger.machineCode, platform: global.platform } })
    expect(queue.fadeList).toHaveLength(1)
    expect(queue.fadeList[0].hide).toBeUndefined()
    expect(waitingShown()).toBe(true)
    // Closing the queue's current item does not take the picture down: it was queued with a show
    // and no hide, and only stopWaiting() sets the flag back.
    queue.onCloseDiv()
    expect(waitingShown()).toBe(true)

    await vi.advanceTimersByTimeAsync(4999)
    expect(polls(server)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls(server)).toHaveLength(1)
    expect(polls(server)[0].fields).toMatchObject({ machineCode: charger.machineCode })
  })

  it('keeps one poll pending however often the start is tapped, and polls again every 5000 ms until the charge runs', async () => {
    let running = false
    const server = backEnd({
      '/private/chargingInfo': () => (running ? ok({}) : refused(ResultCode.NO_CHARGING, '当前没有正在进行的充电')),
    })
    const { start, firedWith, isOpen, waitingShown } = await open()
    await start()
    // The starting flag is still set after a successful start, so this tap is dropped before it
    // can send an order or arm another timer.
    await start()
    expect(server.callsTo('/private/switchOn')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(15000)
    expect(polls(server)).toHaveLength(3)
    expect(waitingShown()).toBe(true)
    expect(firedWith).toEqual([])

    running = true
    // Polls went out at 5, 10 and 15 s; this fourth one, at 20 s, finds the charge running.
    // Success arms no further poll, so the count is still 4 after another 20 s.
    await vi.advanceTimersByTimeAsync(5000)
    expect(firedWith).toEqual([{ name: 'OV_CHARGER', param: { machineCode: charger.machineCode } }])
    expect(isOpen()).toBe(false)
    await vi.advanceTimersByTimeAsync(20000)
    expect(polls(server)).toHaveLength(4)
  })

  it('ends the wait when the back end says the start failed', async () => {
    const server = backEnd({ '/private/chargingInfo': refused(ResultCode.CHARGE_START_FAILED, '电桩启动失败，请重新插枪') })
    const { start, queue, messages, waitingShown, isOpen, firedWith } = await open()
    await start()
    await vi.advanceTimersByTimeAsync(5000)
    expect(messages.error).toHaveBeenCalledWith('电桩启动失败，请重新插枪')
    expect(queue.onClossAllDiv).toHaveBeenCalled()
    expect(queue.fadeList).toHaveLength(0)
    expect(waitingShown()).toBe(false)
    // Unlike a confirmed start, a failed one leaves the screen open, and stopWaiting() clears the
    // starting flag so that the tap below can send a new order.
    expect(isOpen()).toBe(true)
    await vi.advanceTimersByTimeAsync(20000)
    expect(polls(server)).toHaveLength(1)
    expect(firedWith).toEqual([])

    await start()
    expect(server.callsTo('/private/switchOn')).toHaveLength(2)
  })

  it('tries again at the next step when a poll gets no answer', async () => {
    let lost = true
    const server = backEnd({ '/private/chargingInfo': () => (lost ? 'offline' : ok({})) })
    const { start, firedWith } = await open()
    await start()
    await vi.advanceTimersByTimeAsync(5000)
    expect(polls(server)).toHaveLength(1)
    lost = false
    // The first back-off step is as long as the usual interval, so a single lost poll does not
    // delay the next one: it is due exactly 5000 ms later.
    await vi.advanceTimersByTimeAsync(4999)
    expect(polls(server)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls(server)).toHaveLength(2)
    expect(firedWith.map((event) => event.name)).toEqual(['OV_CHARGER'])
  })

  it('stops polling when the screen closes while the next poll waits', async () => {
    const server = backEnd()
    const { start, wrapper, frame, entry } = await open()
    await start()
    // 3000 ms in, the first poll still has 2000 ms to wait, so unloading has a timer to clear.
    await vi.advanceTimersByTimeAsync(3000)
    frame.pageStack.close(entry)
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(30000)
    expect(polls(server)).toHaveLength(0)
  })

  it('does not poll again when the screen closes while a poll is out', async () => {
    let answer: (() => void) | undefined
    // The answer is held back until the screen has gone. By then the timer has already fired and
    // there is nothing to clear; the unloaded flag alone keeps this NO_CHARGING answer from arming
    // another poll.
    const server = backEnd({
      '/private/chargingInfo': () => new Promise((resolve) => {
        answer = () => resolve(refused(ResultCode.NO_CHARGING, '当前没有正在进行的充电'))
      }),
    })
    const { start, wrapper, frame, entry } = await open()
    await start()
    await vi.advanceTimersByTimeAsync(5000)
    expect(polls(server)).toHaveLength(1)
    frame.pageStack.close(entry)
    wrapper.unmount()
    answer!()
    await vi.advanceTimersByTimeAsync(30000)
    expect(polls(server)).toHaveLength(1)
  })
})

describe('start without a connection', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  })

  /** Answers of "/private/switchOn" in turn, the last one for every later call. */
  function startAnswers(...answers: Array<ApiResponse | 'offline'>): FakeRoute {
    // The last answer is never taken off the list, so a lone "offline" stands for a back end that
    // stays away however often it is asked.
    return () => (answers.length > 1 ? answers.shift()! : answers[0])
  }
  const keys = (server: ReturnType<typeof backEnd>) => server.callsTo('/private/switchOn').map((call) => call.fields.requestId)

  it.each<{ name: string; answers: Array<ApiResponse | 'offline'>; sends: number; waiting: boolean }>([
    { name: 'answered at once', answers: [ok()], sends: 1, waiting: true },
    { name: 'answered after two lost tries', answers: ['offline', 'offline', ok()], sends: 3, waiting: true },
    { name: 'refused after a lost try', answers: ['offline', refused(1, '电桩未插枪')], sends: 2, waiting: false },
    { name: 'never answered', answers: ['offline'], sends: 4, waiting: false },
  ])('$name: the start goes $sends times with one key, and one network toast at most', async ({ answers, sends, waiting }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const server = backEnd({ '/private/switchOn': startAnswers(...answers) })
    const { start, waitingShown, messages } = await open()
    await start()
    // The resends wait 1, 2 and 4 s, so an order that is never answered goes out four times within
    // these 7 s. One answered on the third try gets through at 3 s, and its first confirmation
    // poll is not due until 8 s.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000)
    expect(keys(server)).toHaveLength(sends)
    expect(keys(server)[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(new Set(keys(server)).size).toBe(1)
    expect(waitingShown()).toBe(waiting)
    // Only the first attempt may raise the network toast; the resends ask for quiet errors.
    expect(messages.error.mock.calls.filter(([text]) => text === '网络请求错误').length).toBeLessThanOrEqual(1)
  })

  it('a tap after a start that never got an answer sends the same order; one after an answer a new one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The four lost answers use up the first tap and its resends. The fifth answers the second tap
    // and the sixth the third.
    const server = backEnd({ '/private/switchOn': startAnswers('offline', 'offline', 'offline', 'offline', refused(1, '电桩未插枪'), refused(1, '电桩未插枪')) })
    const { start } = await open()
    await start()
    await vi.advanceTimersByTimeAsync(7000)
    await start()
    await start()
    const [first, ...rest] = keys(server)
    // The key outlives an unanswered order, so the three resends and the second tap repeat it. The
    // refusal then ends that order, and the third tap gets a new key.
    expect(rest).toEqual([first, first, first, first, expect.not.stringMatching(first)])
  })

  it('while confirming offline says so, waits 5, 10, 20, 30 s, and polls at once when the browser is online again', async () => {
    let up = true
    let running = false
    const server = backEnd({
      '/private/chargingInfo': () => (!up ? 'offline' : running ? ok({}) : refused(1, '电桩正在启动，请稍候')),
    })
    const { start, messages, firedWith, isOpen } = await open()
    await start()
    up = false
    const polledAt: number[] = []
    let asked = 0
    for (let t = 0; t < 70_000; t += 1000) {
      await vi.advanceTimersByTimeAsync(1000)
      if (server.callsTo('/private/chargingInfo').length > asked) polledAt.push(t + 1000)
      asked = server.callsTo('/private/chargingInfo').length
    }
    // Each failed poll sets the next wait: 5 s leads to 10, 10 s to 20, 20 s to 40, and then 30 s,
    // the upper limit, to 70.
    expect(polledAt).toEqual([5000, 10000, 20000, 40000, 70000])
    expect(document.querySelector('[data-testid="charge-waiting-caption"]')?.textContent).toBe('网络不可用，充电仍在进行')
    expect(messages.error).not.toHaveBeenCalled()

    up = true
    running = true
    // The last poll failed at 70 s and the next would wait another 30 s. The event cancels that
    // wait and polls right away, so no timer is moved on here.
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(firedWith).toEqual([{ name: 'OV_CHARGER', param: { machineCode: charger.machineCode } }])
    expect(isOpen()).toBe(false)
  })

  it('a started charge is never ended by a stop kept from an earlier charge on the pile', async () => {
    backEnd()
    const app = await open()
    // The stop is stored after the screen has opened, so it is the start itself that must remove
    // it. Left in place, it would be sent by the progress view's first successful poll and end the
    // new charge.
    app.device.storage.setItem('keptSwitchOff', JSON.stringify({ machineCode: charger.machineCode, requestId: 'k'.repeat(32) }))
    await app.start()
    expect(app.device.storage.getItem('keptSwitchOff')).toBeNull()
  })

  it('a start that fails after its success answer ends the wait with the reason, and the phone forgets the charge', async () => {
    const server = backEnd({ '/private/chargingInfo': refused(1, '电桩正在启动，请稍候') })
    const { start, messages, waitingShown, device } = await open()
    await start()
    // Only the pile code is stored at this point, since no figures have arrived yet.
    expect(JSON.parse(device.storage.getItem('runningCharge')!)).toEqual({ machineCode: charger.machineCode })
    await vi.advanceTimersByTimeAsync(5000)
    expect(waitingShown()).toBe(true)
    // An accepted order does not mean that the pile has started. The earlier refusal with code 1
    // only prolongs the wait, whereas CHARGE_START_FAILED ends it and removes the remembered
    // charge.
    server.routes['/private/chargingInfo'] = refused(ResultCode.CHARGE_START_FAILED, '请先插好充电枪，再点击开始充电')
    await vi.advanceTimersByTimeAsync(5000)
    expect(messages.error).toHaveBeenCalledWith('请先插好充电枪，再点击开始充电')
    expect(waitingShown()).toBe(false)
    expect(device.storage.getItem('runningCharge')).toBeNull()
  })
})
