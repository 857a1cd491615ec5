/*
 * Checks the screen that follows a running charge: its polling, its figures, stopping, the end of
 * the charge and its behaviour without a connection. The first groups use `setUp`, whose routes
 * hold each request until the test answers it, so answers can be made to arrive late or not at
 * all. The last group uses `setUpPile`, where a small simulated pile answers by itself and the
 * connection can be cut and mended. Both run on faked timers, but fake different sets of them,
 * which decides what a timer count or an advance covers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ResultCode, type ApiResponse } from '@orvane/contract'
import { global, resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, heldRoute, ok, refused, settle, startTestApp, type HeldRoute } from '@/test'
import { Model, CHARGING_POLL_MS, STOPPING_POLL_MS } from './Model'

const CODE = '4403050000000001'
const POLL = '/private/chargingInfo'
const SWITCH_OFF = '/private/switchOff'

/** The app on a phone whose device id is already known, as once it has started. */
async function setUp() {
  // A held route collects requests in `waiting` until the test answers them, so the length of that
  // list is the number of requests still open, not the number sent.
  const held: Record<string, HeldRoute> = { [POLL]: heldRoute(), [SWITCH_OFF]: heldRoute() }
  const backEnd = fakeBackEnd({ [POLL]: held[POLL].route, [SWITCH_OFF]: held[SWITCH_OFF].route })
  const app = startTestApp({ loggedIn: true, screens: ['charging-jl'] })
  const { frame } = app
  // requests on a phone wait for the device id, which comes a few turns after start
  await settle()
  const open = vi.mocked(frame.pageStack.open)
  const stops: unknown[] = []
  frame.events.on('OV_CHARGER_STOP', () => stops.push('stop'))

  /** Creates the view the way the home tab does: parameters first, then the load. */
  const newView = (params: Record<string, unknown> = { machineCode: CODE }) => {
    // `reactive` returns an unwrapped type, so the cast restores the class type for the tests.
    const view = reactive(new Model(frame.newEntry('charge-in', params))) as InstanceType<typeof Model>
    view.modelParamsReceive(params)
    view.modelLoad()
    return view
  }
  /** Requests still waiting for their answer. */
  const requests = () => [...held[POLL].waiting, ...held[SWITCH_OFF].waiting]
  const polls = () => held[POLL].waiting
  /** Answers the oldest open request to `path`. */
  const answer = async (path: string, res: Partial<ApiResponse>) => {
    // Fields the test leaves out default to an accepted answer with no message. The settling
    // afterwards lets the view handle the answer before the test goes on.
    held[path].answer({ result: 0, message: '', ...res })
    await settle()
  }
  const info = vi.spyOn(global, 'info')
  const error = vi.spyOn(global, 'error')
  return { frame, backEnd, open, stops, requests, polls, answer, newView, info, error }
}

/**
 * Keeps just the screen names, the first argument of each `open` call.
 */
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
    vi.advanceTimersByTime(CHARGING_POLL_MS - 1)
    // No poll has been answered yet, so the open requests add up: one at the start, a second at
    // exactly 30000 ms and a third at 60000 ms. An open request therefore does not hold back the
    // next tick.
    expect(polls()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(polls()).toHaveLength(2)
    vi.advanceTimersByTime(CHARGING_POLL_MS)
    expect(polls()).toHaveLength(3)
  })

  // A machine code made only of spaces counts as missing. The empty object really reaches the
  // view, since the default parameters of `newView` replace only undefined.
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
    view.modelParamsReceive({ machineCode: CODE })
    expect(vi.getTimerCount()).toBe(1)
    // Receiving the parameters again polls at once, which makes two open requests. After 30000 ms
    // there are three; a leftover second timer would have made it four.
    expect(polls()).toHaveLength(2)
    vi.advanceTimersByTime(CHARGING_POLL_MS)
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
    expect(polls()).toHaveLength(1)
  })

  it('stops on logout and ignores answers that arrive afterwards', async () => {
    const { newView, frame, answer, requests, stops, info } = await setUp()
    const view = newView()
    // The view is not unloaded here: the logout event alone has to stop the timer and make the
    // later end answer count for nothing.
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
    // Emptying the list drops the request without answering it, so it stays pending for the view.
    // The polls at 30000 and 60000 ms must still go out, and the error answer in between must
    // leave the figures at their initial values.
    polls().splice(0) // never answered
    vi.advanceTimersByTime(CHARGING_POLL_MS)
    await answer('/private/chargingInfo', { result: 5000, message: '出错' })
    vi.advanceTimersByTime(CHARGING_POLL_MS)
    expect(polls()).toHaveLength(1)
    expect(view.totalPower).toBe('0.00')
  })
})

describe('figures', () => {
  it('read 0.00 before the first answer', async () => {
    const { newView } = await setUp()
    const view = newView()
    // The initial power has two decimals, whereas an answered power has three, even when it is
    // zero, as the next table shows.
    expect([view.totalPower, view.outputCurrent, view.outputVolt, view.soc]).toEqual(['0.00', '0.00', '0.00', ''])
  })

  // Current and voltage are hundredths: 12345 reads 123.45. Power is also shown in hundredths with
  // a third decimal added: 5 when the second-last digit of the raw value is odd (534 gives 5.345),
  // 3 when it is even (524 gives 5.243), and 0 for zero. A state of charge of 0 or below is shown
  // as empty, and numeric texts are treated like numbers.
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
    // This answer carries power alone. Power moves from 3.003 to 3.105, while the current, the
    // voltage and the state of charge must stay as the first answer set them.
    await answer('/private/chargingInfo', { data: { totalPower: 310 } })
    expect([view.totalPower, view.outputCurrent, view.outputVolt, view.soc]).toEqual(['3.105', '10.00', '400.00', '60%'])
  })
})

describe('stop', () => {
  it('shows the answer, then polls at once and every 1000 ms once the stop is accepted', async () => {
    const { newView, polls, answer, backEnd, error } = await setUp()
    const view = newView()
    await answer('/private/chargingInfo', { data: { totalPower: 100 } })
    view.switchoff()
    expect(backEnd.calls.at(-1)).toMatchObject({ method: 'POST', path: '/private/switchOff', fields: { machineCode: CODE } })
    await answer('/private/switchOff', { result: 0, message: '停止指令已发送' })
    // The back end's wording is shown through `error` even when the stop is accepted.
    expect(error).toHaveBeenCalledWith('停止指令已发送')
    // The first poll was answered above, so this open request is the one sent right after the stop
    // was accepted, before any time has passed.
    expect(polls()).toHaveLength(1)
    vi.advanceTimersByTime(STOPPING_POLL_MS)
    expect(polls()).toHaveLength(2)
    vi.advanceTimersByTime(STOPPING_POLL_MS)
    expect(polls()).toHaveLength(3)
    // A single timer means the 1000 ms one has replaced the 30000 ms one; with both running, the
    // polls would double up at every thirtieth second.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('goes on at 30000 ms when the stop is refused', async () => {
    const { newView, polls, answer, error } = await setUp()
    const view = newView()
    await answer('/private/chargingInfo', { data: {} })
    view.switchoff()
    await answer('/private/switchOff', { result: 1, message: '电桩离线' })
    expect(error).toHaveBeenCalledWith('电桩离线')
    // Ten seconds without a poll show that the refusal did not switch to the fast rhythm. The next
    // advance reaches 40000 ms in total and so passes the 30000 ms tick once.
    vi.advanceTimersByTime(STOPPING_POLL_MS * 10)
    expect(polls()).toHaveLength(0)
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
    // The records screen is opened by name alone, with no parameters passed along.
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
    // Four polls are open: the first one, the one sent when the stop was accepted and two from the
    // 1000 ms ticks. The first end answer finishes the charge, and the other three must not repeat
    // the message, the event or the opening of the records.
    for (let i = 0; i < 4; i++) await answer('/private/chargingInfo', { result: 7001, message: '充电已结束' })
    expect(info).toHaveBeenCalledOnce()
    expect(stops).toHaveLength(1)
    expect(opened(open)).toEqual(['charging-jl'])
    // an accepted stop that arrives after the end does not start polling again
    view.switchoff()
    await answer('/private/switchOff', { result: 0, message: '已停止' })
    expect(error).toHaveBeenLastCalledWith('已停止')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is noticed at the next 30000 ms poll when the charge was stopped at the pile', async () => {
    const { newView, answer, stops } = await setUp()
    newView()
    await answer('/private/chargingInfo', { data: { totalPower: 100 } })
    // No stop was sent from the phone, so the slow rhythm still applies and the end is learnt only
    // with this tick.
    vi.advanceTimersByTime(CHARGING_POLL_MS)
    await answer('/private/chargingInfo', { result: 7001, message: '充电已结束' })
    expect(stops).toHaveLength(1)
  })
})

describe('without a connection', () => {
  type PileState = 'starting' | 'running' | 'ended' | 'failed'
  const FAILURE_TEXT = '电桩未能启动充电，请检查充电枪后重试'
  const ENDED_TEXT = '充电已结束'
  const figuresAt = (power: number) => ({ outputCurrent: 1000, outputVolt: 40000, totalPower: power, soc: 50 })
  // the window's listeners outlive a test: every view built here is unloaded after it
  const built: Array<InstanceType<typeof Model>> = []
  // `splice(0)` empties the list while handing over its views, so none is unloaded again after a
  // later test.
  afterEach(() => { for (const view of built.splice(0)) view.modelUnload() })

  /** A back end behind a connection the test cuts and mends, answering for one pile whose state it sets. */
  async function setUpPile(options: { state?: PileState; storage?: Record<string, string>; up?: boolean } = {}) {
    // The outer set-up has faked only the intervals. Those are dropped first, then time-outs and
    // the date are faked as well, because this group also measures retry delays and the age of the
    // figures.
    vi.useRealTimers()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    // Routes read this object at every request, so a test changes the pile or the connection
    // simply by assigning to it.
    const net = { up: options.up ?? true, state: options.state ?? 'running' as PileState, power: 500 }
    const answerInfo = () => {
      switch (net.state) {
        case 'starting': return refused(1, '电桩正在启动，请稍候')
        case 'running': return ok(figuresAt(net.power))
        case 'failed': return refused(ResultCode.CHARGE_START_FAILED, FAILURE_TEXT)
        case 'ended': return refused(ResultCode.NO_CHARGING, ENDED_TEXT)
      }
    }
    const backEnd = fakeBackEnd({
      [POLL]: () => (net.up ? answerInfo() : 'offline'),
      [SWITCH_OFF]: () => {
        if (!net.up) return 'offline'
        if (net.state !== 'running') return refused(ResultCode.NO_CHARGING, '当前没有正在进行的充电')
        // An accepted stop ends the charge at once on the pile's side; the view learns of it from
        // the next poll, which gets `NO_CHARGING`.
        net.state = 'ended'
        return { result: 0, message: '已发送结束充电指令，请稍候' }
      },
    })
    const app = startTestApp({ loggedIn: true, screens: ['charging-jl'], storage: options.storage, listen: ['OV_CHARGER_STOP'] })
    await settle()
    const view = reactive(new Model(app.frame.newEntry('charge-in', { machineCode: CODE }))) as InstanceType<typeof Model>
    built.push(view)
    view.modelParamsReceive({ machineCode: CODE })
    view.modelLoad()
    await settle()
    // The spies are set after the first poll has been handled, so whatever that first answer
    // showed is not counted.
    const error = vi.spyOn(global, 'error')
    const info = vi.spyOn(global, 'info')
    // Counts the polls sent so far, answered or not, unlike `polls` in `setUp`, which holds the
    // open ones.
    const polls = () => backEnd.callsTo(POLL).length
    /** Cuts the connection; the browser tells nobody until it is back. */
    const cut = () => { net.up = false }
    const mend = async () => {
      net.up = true
      window.dispatchEvent(new Event('online'))
      await settle()
    }
    const stored = (key: string) => app.device.storage.getItem(key)
    return { ...app, net, backEnd, view, error, info, polls, cut, mend, stored }
  }

  const shown = (view: InstanceType<typeof Model>) => [view.totalPower, view.outputCurrent, view.outputVolt, view.soc]

  it('says so once the poll gets no answer, keeps the figures with their age and backs its polls off up to 30 s', async () => {
    const t = await setUpPile()
    expect(shown(t.view)).toEqual(['5.003', '10.00', '400.00', '50%'])
    t.cut()
    await vi.advanceTimersByTimeAsync(CHARGING_POLL_MS)
    expect([t.view.offline, t.view.ageText]).toEqual([true, '数据更新于 30 秒前'])
    expect(shown(t.view)).toEqual(['5.003', '10.00', '400.00', '50%'])
    const sentAt: number[] = []
    let asked = t.polls()
    // Time moves in steps of a second so that each poll's moment is known to the second. The clock
    // of `sentAt` starts at the failed poll, which is why the first gap is measured from 0.
    for (let waited = 0; waited < 120_000; waited += 1000) {
      await vi.advanceTimersByTimeAsync(1000)
      if (t.polls() > asked) sentAt.push(waited + 1000)
      asked = t.polls()
    }
    const gaps = sentAt.map((at, i) => at - (sentAt[i - 1] ?? 0))
    // The wait doubles from 2 s and is capped at 30 s. These gaps add up to exactly 120 s, so the
    // last poll falls on the final step of the loop.
    expect(gaps).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000])
    // The last answer came at the start: 30 s until the failed poll plus 120 s in the loop make
    // 150 s, shown in whole minutes as 2.
    expect(t.view.ageText).toBe('数据更新于 2 分钟前')
    expect(t.error).not.toHaveBeenCalled()
    expect(t.messages.error).not.toHaveBeenCalled()
  })

  // `lostIn` and `backIn` are the pile's states when the connection goes and when it returns.
  // `stops` is the number of stop requests sent after the return, `records` tells whether the
  // records open, and `told` names the spy and the text it must receive.
  it.each<{ name: string; lostIn: PileState; tapStop: boolean; backIn: PileState; stops: number; records: boolean; told?: [string, string] }>([
    { name: 'lost while starting, running when back', lostIn: 'starting', tapStop: false, backIn: 'running', stops: 0, records: false },
    { name: 'lost while running, running when back', lostIn: 'running', tapStop: false, backIn: 'running', stops: 0, records: false },
    { name: 'stop tapped offline, sent when back', lostIn: 'running', tapStop: true, backIn: 'running', stops: 1, records: true, told: ['info', ENDED_TEXT] },
    { name: 'stop tapped offline, the car unplugged meanwhile', lostIn: 'running', tapStop: true, backIn: 'ended', stops: 0, records: true, told: ['info', ENDED_TEXT] },
    { name: 'lost while starting, the start failed meanwhile', lostIn: 'starting', tapStop: false, backIn: 'failed', stops: 0, records: false, told: ['error', FAILURE_TEXT] },
  ])('$name: the true state shows as soon as the browser is online again', async ({ lostIn, tapStop, backIn, stops, records, told }) => {
    const t = await setUpPile({ state: lostIn })
    t.cut()
    await vi.advanceTimersByTimeAsync(CHARGING_POLL_MS)
    expect(t.view.offline).toBe(true)
    if (tapStop) {
      t.view.switchoff()
      await settle()
      expect(t.view.stopKept).toBe(true)
      expect(JSON.parse(t.stored('keptSwitchOff')!)).toMatchObject({ machineCode: CODE })
    }
    // The first attempt went out when the stop was tapped and failed, but its key was recorded by
    // the back end's call list. It is taken here to compare with the request sent after the
    // return.
    const keyTried = t.backEnd.callsTo(SWITCH_OFF).map((call) => call.fields.requestId)
    // the pile goes on meanwhile
    t.net.state = backIn
    t.net.power = 2400
    await vi.advanceTimersByTimeAsync(5000)
    // Attempts made while still offline are counted now, so that the slice below holds only what
    // was sent from the reconnection on.
    const sentBefore = t.backEnd.callsTo(SWITCH_OFF).length
    await t.mend()
    if (!records && !told) {
      expect(t.view.offline).toBe(false)
      expect(t.view.totalPower).toBe('24.003')
    }
    // The resent stop ends the charge on the pile, but the view may need one tick of the fast
    // rhythm before a poll reports it.
    if (stops > 0) await vi.advanceTimersByTimeAsync(STOPPING_POLL_MS)
    const sentAfter = t.backEnd.callsTo(SWITCH_OFF).slice(sentBefore)
    expect(sentAfter).toHaveLength(stops)
    // the stop sent on reconnect is the one tapped: the same key
    for (const call of sentAfter) expect(call.fields.requestId).toBe(keyTried[0])
    expect(t.opened()).toEqual(records ? ['charging-jl'] : [])
    // A failed start fires the event too, although it opens no records. Only a charge still
    // running leaves it unfired.
    expect(t.fired()).toEqual(records || told ? ['OV_CHARGER_STOP'] : [])
    if (told) expect(t[told[0] as 'info' | 'error']).toHaveBeenCalledWith(told[1])
    expect(t.stored('keptSwitchOff')).toBeNull()
    // The remembered charge stays stored while the charge goes on and is removed once it has ended
    // or failed to start.
    expect(t.stored('runningCharge') !== null).toBe(!records && !told)
    expect(t.messages.error).not.toHaveBeenCalledWith('网络请求错误')
  })

  it('goes back to its one 30 s timer once back', async () => {
    const t = await setUpPile()
    t.cut()
    await vi.advanceTimersByTimeAsync(CHARGING_POLL_MS)
    await t.mend()
    const asked = t.polls()
    await vi.advanceTimersByTimeAsync(CHARGING_POLL_MS - 1)
    expect(t.polls()).toBe(asked)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.polls()).toBe(asked + 1)
    // Just the regular timer is left: the retry timer used while offline must be gone, or polls
    // would come from two sources.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('a stop whose answer was lost is sent again with the same key, and its line shows', async () => {
    let lose = true
    const t = await setUpPile()
    const answered: string[] = []
    // Replaces the pile's own stop route after the set-up; `lose` is read at each request, so the
    // same route can first drop and later give the answer.
    t.backEnd.routes[SWITCH_OFF] = (fields) => {
      answered.push(fields.requestId)
      // the back end got it; only the answer goes missing
      if (lose) return 'offline'
      return { result: 0, message: '已发送结束充电指令，请稍候' }
    }
    t.view.switchoff()
    await settle()
    expect(t.view.offline).toBe(true)
    expect(t.view.stopKept).toBe(true)
    lose = false
    // The first retry comes 2000 ms after the failure, the same delay with which the poll back-off
    // starts.
    await vi.advanceTimersByTimeAsync(2000)
    expect(answered).toHaveLength(2)
    expect(answered[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(answered[1]).toBe(answered[0])
    expect(t.view.stopKept).toBe(false)
    // a later stop is another order with a key of its own
    t.view.switchoff()
    await settle()
    expect(answered[2]).not.toBe(answered[0])
  })

  it('a stop tapped after the end keeps nothing when it gets no answer', async () => {
    const t = await setUpPile({ state: 'ended' })
    // The pile had already ended, so the very first poll closed the charge. A stop tapped now has
    // nothing to end, and keeping it could send it into a later charge.
    expect(t.view.ended).toBe(true)
    t.cut()
    t.view.switchoff()
    await settle()
    expect(t.stored('keptSwitchOff')).toBeNull()
  })

  it('a stop kept by an app that was closed offline is sent with its key once a poll finds the charge', async () => {
    const kept = { machineCode: CODE, requestId: 'a'.repeat(32) }
    const t = await setUpPile({ storage: { keptSwitchOff: JSON.stringify(kept) } })
    // No tap happens in this test: the set-up's first poll finds the pile running, and that alone
    // sends the stored stop, once and with its stored key.
    expect(t.backEnd.callsTo(SWITCH_OFF).map((call) => call.fields)).toEqual([expect.objectContaining(kept)])
    expect(t.view.stopKept).toBe(false)
    expect(t.stored('keptSwitchOff')).toBeNull()
  })

  it('opened without a connection, shows what the phone remembers of the charge with its age', async () => {
    // The date is still the real one here, and the fake clock set up next starts from the real
    // time. A moment may pass in between, so the age check below accepts 50 to 59 seconds.
    const remembered = { machineCode: CODE, figures: figuresAt(1200), at: Date.now() - 50_000 }
    const t = await setUpPile({ up: false, storage: { runningCharge: JSON.stringify(remembered) } })
    expect(t.view.offline).toBe(true)
    expect(shown(t.view)).toEqual(['12.003', '10.00', '400.00', '50%'])
    expect(t.view.ageText).toMatch(/^数据更新于 5\d 秒前$/)
    await vi.advanceTimersByTimeAsync(15_000)
    // 50 s and 15 s make at least 65 s, so the age switches from seconds to whole minutes.
    expect(t.view.ageText).toBe('数据更新于 1 分钟前')
    await t.mend()
    // The pile's own power of 500 replaces the remembered 1200, on the screen and then in the
    // storage, so what was remembered only bridges the time without an answer.
    expect([t.view.offline, t.view.totalPower]).toEqual([false, '5.003'])
    expect(JSON.parse(t.stored('runningCharge')!)).toMatchObject({ machineCode: CODE, figures: figuresAt(500) })
  })
})
