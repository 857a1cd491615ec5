/*
 * Follows the view of a running charge from its first poll to the end of the charge. `setUp` holds
 * back the answers to both routes, so each test decides when a poll or a stop request is answered,
 * and in which state the view then is. Faked intervals supply the ticks, and the number of timers
 * shows whether polling is still on. Most cases turn on the same rule: one timer at a time, and no
 * effect from answers that arrive after the view was unloaded, the user logged out or the charge
 * ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ApiResponse } from '@orvane/contract'
import { global, resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, heldRoute, settle, startTestApp, type HeldRoute } from '@/test'
import { Model, CHARGING_POLL_MS, STOPPING_POLL_MS } from './Model'

const CODE = '4403050000000001'
const POLL = '/private/chargingInfo'
const SWITCH_OFF = '/private/switchOff'

/** The app on a phone whose device id is already known, as once it has started. */
async function setUp() {
  // Requests stay in each route's `waiting` list until a test answers them, so their count is the
  // number of open requests and not of requests ever made.
  const held: Record<string, HeldRoute> = { [POLL]: heldRoute(), [SWITCH_OFF]: heldRoute() }
  const backEnd = fakeBackEnd({ [POLL]: held[POLL].route, [SWITCH_OFF]: held[SWITCH_OFF].route })
  const app = startTestApp({ loggedIn: true, screens: ['charging-jl'] })
  const { frame } = app
  // requests on a phone wait for the device id, which comes a few turns after start
  await settle()
  // `vi.mocked` changes nothing but the type; `open` has to be a mock already for its calls to be
  // read later.
  const open = vi.mocked(frame.pageStack.open)
  const stops: unknown[] = []
  frame.events.on('OV_CHARGER_STOP', () => stops.push('stop'))

  /** Creates the view the way the home tab does: parameters first, then the load. */
  const newView = (params: Record<string, unknown> = { machineCode: CODE }) => {
    const view = reactive(new Model(frame.newEntry('charge-in', params))) as InstanceType<typeof Model>
    // Receiving the parameters is what starts the polling; `modelLoad` merely adds the logout
    // listener.
    view.modelParamsReceive(params)
    view.modelLoad()
    return view
  }
  /** Requests still waiting for their answer. */
  const requests = () => [...held[POLL].waiting, ...held[SWITCH_OFF].waiting]
  // Hands out the waiting list itself, not a copy, so a test can drop a request by splicing it.
  const polls = () => held[POLL].waiting
  /** Answers the oldest open request to `path`. */
  const answer = async (path: string, res: Partial<ApiResponse>) => {
    // Defaults to an accepted answer; the fields of `res` override it.
    held[path].answer({ result: 0, message: '', ...res })
    await settle()
  }
  const info = vi.spyOn(global, 'info')
  const error = vi.spyOn(global, 'error')
  return { frame, backEnd, open, stops, requests, polls, answer, newView, info, error }
}

const opened = (open: Awaited<ReturnType<typeof setUp>>['open']) => open.mock.calls.map((call) => call[0])

beforeEach(() => {
  // Only the screen's poll timers are faked: each request's own time-out stays on the real clock, so
  // counting timers counts the screen's, and a request left unanswered stays so.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('polling', () => {
  it('polls at once with the machine code, then every 30000 ms', async () => {
    const { newView, polls, backEnd } = await setUp()
    const view = newView()
    expect(view.machineCodeText).toBe(CODE)
    expect(polls()).toHaveLength(1)
    expect(backEnd.callsTo(POLL)[0]).toMatchObject({ method: 'GET', fields: { machineCode: CODE } })
    // One millisecond short of the interval, at 29999 ms, there is still just the immediate poll;
    // the next millisecond brings the second.
    vi.advanceTimersByTime(CHARGING_POLL_MS - 1)
    expect(polls()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(polls()).toHaveLength(2)
    vi.advanceTimersByTime(CHARGING_POLL_MS)
    expect(polls()).toHaveLength(3)
  })

  // A missing, empty or blank code is trimmed to nothing, and the model returns before it sets a
  // text or a timer.
  it.each([{}, { machineCode: '' }, { machineCode: '  ' }])('starts nothing with the parameters %j', async (params) => {
    const { newView, requests } = await setUp()
    const view = newView(params)
    vi.advanceTimersByTime(CHARGING_POLL_MS * 2)
    expect(requests()).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
    expect(view.machineCodeText).toBe('')
  })

  it('keeps one timer when loaded twice', async () => {
    const { newView, polls } = await setUp()
    const view = newView()
    // Receiving the code again restarts the polling: the old timer is cleared and a second
    // immediate poll goes out.
    view.modelParamsReceive({ machineCode: CODE })
    expect(vi.getTimerCount()).toBe(1)
    expect(polls()).toHaveLength(2)
    vi.advanceTimersByTime(CHARGING_POLL_MS)
    // Two polls at the start plus one tick make three; a leftover timer would have made it four.
    expect(polls()).toHaveLength(3)
  })

  it('stops with the view, and a view that replaces it runs the only timer', async () => {
    const { newView, polls, answer, stops } = await setUp()
    const first = newView()
    first.modelUnload()
    expect(vi.getTimerCount()).toBe(0)
    newView()
    expect(vi.getTimerCount()).toBe(1)
    // the old view's answer was on its way: it must not end the new view's charge
    await answer('/private/chargingInfo', { result: 7001, message: '充电已结束' })
    expect(stops).toHaveLength(0)
    // The answer went to the oldest request, which was the first view's, so the new view's own
    // poll is the one still waiting.
    expect(polls()).toHaveLength(1)
  })

  it('stops on logout and ignores answers that arrive afterwards', async () => {
    const { newView, frame, answer, requests, stops, info } = await setUp()
    const view = newView()
    // Logout halts for good by clearing `active`, so the 7001 answer below neither fires the stop
    // event nor shows its message.
    frame.events.fire('OV_LOGOUT')
    expect(vi.getTimerCount()).toBe(0)
    await answer('/private/chargingInfo', { result: 7001, message: '充电已结束' })
    vi.advanceTimersByTime(CHARGING_POLL_MS * 3)
    expect(requests()).toHaveLength(0)
    expect(stops).toHaveLength(0)
    expect(info).not.toHaveBeenCalled()
    expect(view.active).toBe(false)
  })

  it('polls on at the next tick after a poll without an answer or with another result', async () => {
    const { newView, polls, answer } = await setUp()
    const view = newView()
    polls().splice(0) // never answered
    vi.advanceTimersByTime(CHARGING_POLL_MS)
    // Neither accepted nor the end of the charge, so it changes no figure and leaves the timer
    // running.
    await answer('/private/chargingInfo', { result: 5000, message: '出错' })
    vi.advanceTimersByTime(CHARGING_POLL_MS)
    // The dropped poll and the answered one are gone from the list, which leaves the poll of the
    // second tick.
    expect(polls()).toHaveLength(1)
    expect(view.totalPower).toBe('0.00')
  })
})

describe('figures', () => {
  it('read 0.00 before the first answer', async () => {
    const { newView } = await setUp()
    const view = newView()
    expect([view.totalPower, view.outputCurrent, view.outputVolt, view.soc]).toEqual(['0.00', '0.00', '0.00', ''])
  })

  // Current and voltage come in hundredths: 12345 reads 123.45 and 38010 reads 380.10. Power is
  // divided by 100 too, but its text comes from `global.showPower`, which gives 5.345 for 534. The
  // state of charge is shown only above zero, so 0 and -1 both leave it empty, and figures sent as
  // text are converted first.
  it.each([
    ['a full answer', { outputCurrent: 12345, outputVolt: 38010, totalPower: 534, soc: 57 }, ['5.345', '123.45', '380.10', '57%']],
    ['an even tenth', { outputCurrent: 5, outputVolt: 22000, totalPower: 524, soc: 0 }, ['5.243', '0.05', '220.00', '']],
    ['nothing charged yet', { outputCurrent: 0, outputVolt: 0, totalPower: 0 }, ['0.000', '0.00', '0.00', '']],
    ['figures as texts', { outputCurrent: '1000', outputVolt: '40000', totalPower: '1224', soc: '80' }, ['12.243', '10.00', '400.00', '80%']],
    ['a negative state of charge', { outputCurrent: 100, outputVolt: 100, totalPower: 100, soc: -1 }, ['1.003', '1.00', '1.00', '']],
  ])('from %s', async (_name, data, [power, current, volt, soc]) => {
    const { newView, answer } = await setUp()
    const view = newView()
    await answer('/private/chargingInfo', { data })
    expect([view.totalPower, view.outputCurrent, view.outputVolt, view.soc]).toEqual([power, current, volt, soc])
  })

  it('keeps the last state of charge and figures that an answer lacks', async () => {
    const { newView, answer } = await setUp()
    const view = newView()
    await answer('/private/chargingInfo', { data: { outputCurrent: 1000, outputVolt: 40000, totalPower: 300, soc: 60 } })
    vi.advanceTimersByTime(CHARGING_POLL_MS)
    // Current, voltage and state of charge are missing here, and each keeps its earlier text
    // instead of falling back to 0.00.
    await answer('/private/chargingInfo', { data: { totalPower: 310 } })
    expect([view.totalPower, view.outputCurrent, view.outputVolt, view.soc]).toEqual(['3.105', '10.00', '400.00', '60%'])
  })
})

describe('stop', () => {
  it('shows the answer, then polls at once and every 1000 ms once the stop is accepted', async () => {
    const { newView, polls, answer, backEnd, error } = await setUp()
    const view = newView()
    // Answering the first poll empties the waiting list, so the counts below start with the poll
    // that the accepted stop sends at once.
    await answer('/private/chargingInfo', { data: { totalPower: 100 } })
    view.switchoff()
    expect(backEnd.calls.at(-1)).toMatchObject({ method: 'POST', path: '/private/switchOff', fields: { machineCode: CODE } })
    await answer('/private/switchOff', { result: 0, message: '停止指令已发送' })
    // The stop's answer goes through `global.error` whether it was accepted or refused.
    expect(error).toHaveBeenCalledWith('停止指令已发送')
    expect(polls()).toHaveLength(1)
    vi.advanceTimersByTime(STOPPING_POLL_MS)
    expect(polls()).toHaveLength(2)
    vi.advanceTimersByTime(STOPPING_POLL_MS)
    expect(polls()).toHaveLength(3)
    // The one second timer has replaced the 30000 ms one instead of running beside it.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('goes on at 30000 ms when the stop is refused', async () => {
    const { newView, polls, answer, error } = await setUp()
    const view = newView()
    await answer('/private/chargingInfo', { data: {} })
    view.switchoff()
    await answer('/private/switchOff', { result: 1, message: '电桩离线' })
    expect(error).toHaveBeenCalledWith('电桩离线')
    // Ten seconds without a poll show that a refusal did not switch to the short interval.
    vi.advanceTimersByTime(STOPPING_POLL_MS * 10)
    expect(polls()).toHaveLength(0)
    // 40000 ms have now passed since the load, so the original timer has ticked once, at 30000 ms.
    vi.advanceTimersByTime(CHARGING_POLL_MS)
    expect(polls()).toHaveLength(1)
  })
})

describe('end of the charge', () => {
  it('stops, tells the user, fires OV_CHARGER_STOP and opens the records', async () => {
    const { newView, answer, open, stops, info, requests } = await setUp()
    newView()
    await answer('/private/chargingInfo', { result: 7001, message: '充电已结束' })
    expect(info).toHaveBeenCalledWith('充电已结束')
    expect(stops).toHaveLength(1)
    expect(opened(open)).toEqual(['charging-jl'])
    // The records screen is opened by name alone, without the machine code as a parameter.
    expect(open.mock.calls[0]).toHaveLength(1)
    vi.advanceTimersByTime(CHARGING_POLL_MS * 2)
    expect(requests()).toHaveLength(0)
  })

  it('is handled once when several end answers were on their way', async () => {
    const { newView, answer, open, stops, info, error } = await setUp()
    const view = newView()
    view.switchoff()
    await answer('/private/switchOff', { result: 0, message: '停止指令已发送' })
    vi.advanceTimersByTime(STOPPING_POLL_MS * 2)
    // Four polls are waiting: the one at the load, the one sent when the stop was accepted, and
    // two ticks of one second. The first end answer sets `ended`, and the other three are then
    // ignored.
    for (let i = 0; i < 4; i++) await answer('/private/chargingInfo', { result: 7001, message: '充电已结束' })
    expect(info).toHaveBeenCalledOnce()
    expect(stops).toHaveLength(1)
    expect(opened(open)).toEqual(['charging-jl'])
    // an accepted stop that arrives after the end does not start polling again
    view.switchoff()
    await answer('/private/switchOff', { result: 0, message: '已停止' })
    expect(error).toHaveBeenLastCalledWith('已停止')
    // The message is still shown because the view is active, but `start` returns without a timer
    // once the charge has ended.
    expect(vi.getTimerCount()).toBe(0)
  })

  // Without `switchoff` the short interval never begins, so an end from elsewhere can stay
  // unnoticed for up to 30 seconds.
  it('is noticed at the next 30000 ms poll when the charge was stopped at the pile', async () => {
    const { newView, answer, stops } = await setUp()
    newView()
    await answer('/private/chargingInfo', { data: { totalPower: 100 } })
    vi.advanceTimersByTime(CHARGING_POLL_MS)
    await answer('/private/chargingInfo', { result: 7001, message: '充电已结束' })
    expect(stops).toHaveLength(1)
  })
})
