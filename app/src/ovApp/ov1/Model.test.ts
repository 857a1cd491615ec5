/*
 * Checks the model of the station tab: the list of self-run stations with distances and prices,
 * the scan button, the switch between list and charge progress, the banners and the order of
 * loading. Apart from the pure label and first-row checks, cases go through setUp, which starts
 * the app over a fake back end. Held routes keep a request open until the case answers it, so a
 * case decides the order in which answers arrive. Models listen to the window, so they are
 * collected as they are built and unloaded after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ApiResponse } from '@orvane/contract'
import { global, resetGlobalForTests } from '@/ovApp/global'
import type { StationRecord } from '@/ovApp/global/station'
import { wgs84ToGcj02 } from '@/ovApp/global/station/gcj02'
import type { LngLat, WxJsSdk } from '@/platform'
import {
  allDayTariff, answerOf, fakeBackEnd, heldRoute, ok, refused, settle, startTestApp, stationRecord as station,
} from '@/test'
import { REQUEST_TIMEOUT_MS } from '@/ovApp/global/request'
import { Model, VIEW_LIST, VIEW_PROGRESS, feeLabel, provenFirstRows } from './Model'

const ROOT = 'https://ev.example'
const CATALOGUE = '/public/getAllStationByCityName2'

/**
 * north places its stations on this meridian, so a distance depends on latitude alone: 0.1 degree
 * is 11.13 km.
 */
const here: LngLat = { lng: 114.0, lat: 22.5 }
/** Stations due north of `here`, `tenths` tenths of a degree away. */
const north = (id: string, tenths: number, fields: Partial<StationRecord> = {}) =>
  station(id, { lng: '114.0', lat: String(22.5 + tenths / 10), ...fields })

interface SetUpOptions {
  loggedIn?: boolean
  /** The city's catalogue, already cached when the screen loads; none: it cannot be had. */
  catalogue?: StationRecord[]
  /** The position `global` knew before the screen loaded. */
  position?: LngLat
  /** The catalogue is still on its way when the screen loads; `deliverCatalogue` answers it. */
  catalogueLater?: boolean
  /** Where the device finds itself once asked; it has no position service unless told. */
  devicePosition?: LngLat
  /** The session check waits until `answer('/public/User/Login/checkLogined', …)`; else it is refused at once. */
  sessionLater?: boolean
}

/**
 * Filled by newModel and emptied in afterEach.
 */
const models: Array<InstanceType<typeof Model>> = []

async function setUp(options: SetUpOptions = {}) {
  // Gives the app the root address that the banner case expects in front of each cover path.
  vi.stubEnv('VITE_MAIN_SERVER_URL', ROOT)
  // Each city has its own cached catalogue, so moving to another city gives the screen different data.
  const catalogues: Record<string, StationRecord[] | undefined> = { '深圳市': options.catalogue }
  // A held route leaves its requests waiting, so a case can look at the state before the answer.
  const heldCatalogue = heldRoute()
  const banners = heldRoute()
  const doing = heldRoute()
  const tariffs = heldRoute()
  const session = heldRoute()
  // A city without a catalogue answers 'offline', which stands for no answer at all and not for a
  // refusal.
  const backEnd = fakeBackEnd({
    [CATALOGUE]: options.catalogueLater
      ? heldCatalogue.route
      : ({ cityName }) => (catalogues[cityName] ? ok(catalogues[cityName]) : 'offline'),
    '/content/getServiceMessage': banners.route,
    '/private/getDoingMachineCode': doing.route,
    '/public/getTimeFeeByRegionId': tariffs.route,
    '/public/User/Login/checkLogined': options.sessionLater ? session.route : refused(1, '未登录'),
  })
  const app = startTestApp({ loggedIn: options.loggedIn, screens: ['content'], position: options.devicePosition ?? null })
  // Fills the city's cache up front, so the load can build its list at once; cases with a
  // catalogue can therefore read stationlist right after load().
  if (options.catalogue && !options.catalogueLater) {
    global.requestAllStation(() => {})
    await settle()
  }
  // Set after the catalogue was fetched, so that request went out without this position.
  if (options.position) global.mypos = options.position
  const fired: unknown[] = []
  // Registered before the model is built, so events fired while it loads are recorded too.
  app.frame.events.on('OV_CHARGER', (params) => fired.push(params))
  const newModel = () => {
    // Methods called on the proxy also write through it, so a case reads the same state as the
    // model's own code.
    const built = reactive(new Model(app.frame.newEntry('ov1'))) as InstanceType<typeof Model>
    models.push(built)
    return built
  }
  const model = newModel()
  const open = vi.mocked(app.frame.pageStack.open)
  // Price requests are not in this table; replyPrice answers them by station, in any order.
  const answers: Record<string, (res: ApiResponse | 'offline') => void> = {
    '/content/getServiceMessage': banners.answer,
    '/private/getDoingMachineCode': doing.answer,
    '/public/User/Login/checkLogined': session.answer,
  }
  let city = 0
  return {
    ...app, backEnd, model, newModel, open, fired, events: app.frame.events,
    // Left to the case, which can then set spies or storage before the load.
    load: () => model.modelLoad(),
    tariffs,
    /** Screens asked to open, the login screen left out. */
    screensOpened: () => open.mock.calls.filter((call) => call[0] !== 'login'),
    // A tap while logged out opens login in place of its target, so logins are counted apart from
    // other screens.
    loginsOpened: () => open.mock.calls.filter((call) => call[0] === 'login').length,
    /** Moves to another city whose catalogue is `list`, or cannot be had. */
    setCatalogue(list: StationRecord[] | undefined) {
      // 'city1', 'city2' and so on are new to the cache, so the next build has to ask the back
      // end.
      const next = 'city' + ++city
      catalogues[next] = list
      global.cityName = next
    },
    async deliverCatalogue(list: StationRecord[]) {
      heldCatalogue.answer(ok(list))
      await settle()
    },
    /** Answers the oldest open request to `path`. */
    async answer(path: string, res: ApiResponse | 'offline') {
      answers[path](res)
      await settle()
    },
  }
}

/** The price requests so far, as [regionId, stationId]. */
const priceAsks = (t: Awaited<ReturnType<typeof setUp>>) =>
  t.backEnd.callsTo('/public/getTimeFeeByRegionId').map((call) => [call.fields.regionId, call.fields.stationId])

/** Answers the price request of that station with `fen` per kWh. */
async function replyPrice(t: Awaited<ReturnType<typeof setUp>>, stationId: string, fen: number) {
  const index = t.tariffs.waiting.findIndex((request) => request.fields.stationId === stationId)
  // Without this throw, splice(-1, 1) would take the last waiting request and answer the wrong
  // station.
  if (index < 0) throw new Error('no price request for ' + stationId)
  t.tariffs.waiting.splice(index, 1)[0].reply(ok(allDayTariff(fen)))
  await settle()
}

/**
 * A list and its order compare as one string, such as 'B C A'; an empty list gives ''.
 */
const ids = (rows: StationRecord[]) => rows.map((row) => row.id).join(' ')

afterEach(() => {
  // a model listens to the window, which outlives the test
  for (const model of models.splice(0)) model.modelUnload()
  // The models are unloaded first, while the global they work with is still in place.
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('station list', () => {
  // The contract name has to match exactly: C, with a space at the end of its name, is left out,
  // while A and D pass with the default one. In the sorting rows, tenths of 5, 1 and 3 put B
  // first, then C, then A.
  it.each([
    ['keeps only the self-run stations', undefined, [station('A'), station('B', { contractName: '合作站' }), station('C', { contractName: 'Orvane自营站 ' }), station('D')], 'A D'],
    ['is empty when no station is self-run', undefined, [station('B', { contractName: '合作站' })], ''],
    ['keeps the catalogue order without a position', undefined, [north('A', 5), north('B', 1), north('C', 3)], 'A B C'],
    ['puts the nearest first with a position', here, [north('A', 5), north('B', 1), north('C', 3)], 'B C A'],
    ['puts a station at 0.00 first', here, [north('A', 2), north('B', 0), north('C', 1)], 'B C A'],
  ])('%s', async (_name, position, catalogue, expected) => {
    const { model, load } = await setUp({ catalogue, position })
    load()
    expect(ids(model.stationlist)).toBe(expected)
  })

  it('shows no distance without a position, then rebuilds nearest first when the position arrives', async () => {
    const { model, load } = await setUp({ catalogue: [north('A', 5), north('B', 1)], devicePosition: here })
    load()
    // The list is there at once, while the position is still being looked up.
    expect(model.stationlist.map((row) => row.km ?? '')).toEqual(['', ''])
    await settle()
    expect(ids(model.stationlist)).toBe('B A')
    // The device's fix is kept in the stations' datum, a few hundred metres off the raw one (11.13, 55.66).
    expect(model.stationlist.map((row) => row.km)).toEqual(['11.46', '55.98'])
    expect(model.mypos).toEqual(wgs84ToGcj02(here))
  })

  it('builds once, nearest first, when the position arrives while the catalogue is on its way', async () => {
    const { model, load, deliverCatalogue } = await setUp({ catalogueLater: true, devicePosition: here })
    load()
    await settle()
    expect(model.mypos).toEqual(wgs84ToGcj02(here))
    await deliverCatalogue([north('A', 5), north('B', 1)])
    expect(ids(model.stationlist)).toBe('B A')
    // The position found no list to rebuild when it arrived, so the catalogue makes the one and
    // only build.
    expect(model.build).toBe(1)
  })

  it('stores the distance in the shared record and shows a stored one without a position', async () => {
    const first = await setUp({ catalogue: [north('A', 1)], position: here })
    first.load()
    let shared: StationRecord | undefined
    // The cached catalogue reaches the callback before the call returns, so shared is set on the
    // next line.
    global.requestAllStation((stations) => { shared = stations[0] })
    expect(shared!.km).toBe('11.13')
    // This model is not loaded and has no position of its own, so the distance can come just from
    // the record.
    const second = first.newModel()
    expect(second.getkm(shared!)).toBe('11.13')
  })

  it('leaves the list as it was when the catalogue cannot be had', async () => {
    const { model, load, setCatalogue } = await setUp({ catalogue: [station('A')] })
    load()
    // The new city answers 'offline', so the refresh has nothing to build from, yet it still has
    // to end.
    setCatalogue(undefined)
    model.refreshing = true
    model.onRefresh()
    await settle()
    expect(ids(model.stationlist)).toBe('A')
    expect(model.refreshing).toBe(false)
  })

  it('pulling down rebuilds with the current data and ends the refresh', async () => {
    const { model, load, setCatalogue } = await setUp({ catalogue: [station('A')] })
    load()
    setCatalogue([station('A'), station('B')])
    model.refreshing = true
    model.onRefresh()
    await settle()
    expect(ids(model.stationlist)).toBe('A B')
    expect(model.refreshing).toBe(false)
  })
})

describe('price labels', () => {
  // The label shows yuan with two decimals: 80.4 fen is 0.804 and reads 0.80. Zero is a real price
  // and reads 0.00, while undefined gives no label.
  it.each([
    [125, '实时电费1.25元'],
    [0, '实时电费0.00元'],
    [1999, '实时电费19.99元'],
    [80.4, '实时电费0.80元'],
    [undefined, ''],
  ])('%s fen per kWh gives "%s"', (fen, label) => {
    expect(feeLabel(fen)).toBe(label)
  })

  it('asks once per row near the screen and build, with the row region and id, and shows the answer', async () => {
    const t = await setUp({ catalogue: [station('A'), station('B'), station('C')] })
    t.load()
    expect(priceAsks(t)).toHaveLength(0)
    // The end of a window is exclusive, so this covers A and B and the next one B and C. B is in
    // both and is still asked for once.
    t.model.rowsNearScreen(0, 2)
    t.model.rowsNearScreen(1, 3)
    // Polled, because the requests do not go out within the rowsNearScreen call itself.
    await vi.waitFor(() => expect(priceAsks(t)).toEqual([['RA', 'A'], ['RB', 'B'], ['RC', 'C']]))
    expect(t.model.stationlist.map((row) => row.fee)).toEqual(['', '', ''])
    // B is answered while A and C still wait, so the label has to find its own row.
    await replyPrice(t, 'B', 125)
    expect(t.model.stationlist[1].fee).toBe('实时电费1.25元')
  })

  it('gives every row a fresh label on a rebuild; answers of the earlier build change nothing', async () => {
    const t = await setUp({ catalogue: [station('A'), station('B')] })
    // Counts asks and not requests: the second build asks again for both rows, though a known
    // price needs no new request.
    const asked = vi.spyOn(global, 'getCurrentTimeFee')
    t.load()
    t.model.rowsNearScreen(0, 2)
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2))
    await replyPrice(t, 'A', 100)
    // B's request is still open here, so its answer below belongs to the build that this refresh
    // replaces.
    t.model.onRefresh()
    expect(t.model.stationlist.map((row) => row.fee)).toEqual(['', ''])
    await replyPrice(t, 'B', 200)
    expect(t.model.stationlist[1].fee).toBe('')
    t.model.rowsNearScreen(0, 2)
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(4))
    // Both prices are known by now, so the new build's rows take them as soon as they ask.
    expect(t.model.stationlist.map((row) => row.fee)).toEqual(['实时电费1.00元', '实时电费2.00元'])
  })

  it('sends no price request for rows of a build replaced before the requests went out', async () => {
    const t = await setUp({ catalogue: [station('A'), station('B')] })
    const asked = vi.spyOn(global, 'getCurrentTimeFee')
    t.load()
    t.model.rowsNearScreen(0, 2)
    // The two rows were announced but not yet asked for; the refresh replaces their build, so just
    // row A of the new window is sent.
    t.model.onRefresh()
    t.model.rowsNearScreen(0, 1)
    // the first build's turn came before the second's, which has asked by now
    await vi.waitFor(() => expect(asked).toHaveBeenCalled())
    expect(priceAsks(t)).toEqual([['RA', 'A']])
  })

  it('at start wait for the session check\'s answer, and go behind the running charge query it brings', async () => {
    const t = await setUp({ catalogue: [station('A')], sessionLater: true })
    t.load()
    t.model.rowsNearScreen(0, 1)
    await vi.waitFor(() => expect(t.backEnd.callsTo('/public/User/Login/checkLogined')).toHaveLength(1))
    // the rows have painted by now
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(priceAsks(t)).toHaveLength(0)
    // A good session brings the query for a running charge, and the price request has to come
    // after it.
    await t.answer('/public/User/Login/checkLogined', ok())
    await vi.waitFor(() => expect(priceAsks(t)).toHaveLength(1))
    const asked = t.backEnd.pathsAsked().filter((path) => /getDoingMachineCode|getTimeFee/.test(path))
    expect(asked).toEqual(['/private/getDoingMachineCode', '/public/getTimeFeeByRegionId'])
  })

  it('go out in the end when the session check is lost on the way', async () => {
    const t = await setUp({ catalogue: [station('A')], sessionLater: true })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Switched on before the load, so the timers that the load sets run on the fake clock as well.
    vi.useFakeTimers()
    try {
      t.load()
      t.model.rowsNearScreen(0, 1)
      // the check goes out once the screen has painted
      const checks = () => t.backEnd.callsTo('/public/User/Login/checkLogined').length
      // The time of painting is not fixed, so the clock moves in steps of 10 ms until the check is
      // out.
      while (checks() === 0) await vi.advanceTimersByTimeAsync(10)
      await t.answer('/public/User/Login/checkLogined', 'offline')
      // A lost check does not release the prices at once: they are still held 20 ms short of the
      // limit and are out once those 20 ms have passed.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 20)
      expect(priceAsks(t)).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(20)
      expect(priceAsks(t)).toEqual([['RA', 'A']])
    } finally {
      // Runs even when a check above fails; fake timers left on would stall the waits of later
      // cases.
      vi.useRealTimers()
    }
  })

  it('ignores a window beyond the list', async () => {
    const t = await setUp({ catalogue: [station('A')] })
    t.load()
    // The window from -3 to 50 is cut down to the one row there is.
    t.model.rowsNearScreen(-3, 50)
    await vi.waitFor(() => expect(priceAsks(t).map((ask) => ask[1])).toEqual(['A']))
  })
})

describe('scan button', () => {
  it('opens the login screen and asks nothing when logged out', async () => {
    const { model, load, backEnd, screensOpened, loginsOpened } = await setUp({ catalogue: [] })
    load()
    // Lets the load's own session check finish before the tap.
    await settle()
    model.scan()
    await settle()
    expect(loginsOpened()).toBe(1)
    expect(backEnd.callsTo('/private/getDoingMachineCode')).toHaveLength(0)
    expect(screensOpened()).toEqual([])
  })

  // With two running charges the first is the one shown. An empty list, an error and a success
  // without a list tell nothing usable, so neither a screen nor an event follows.
  it.each([
    ['no running charge opens the scan screen', answerOf(7001), ['scan'], []],
    ['a running charge shows it instead', answerOf(0, ['4403050000000001', '4403050000000002']), [], [{ machineCode: '4403050000000001' }]],
    ['an empty list does nothing', answerOf(0, []), [], []],
    ['an error result does nothing', answerOf(1), [], []],
    ['a success without a list does nothing', answerOf(0, { code: 'x' }), [], []],
  ])('%s', async (_name, res, opened, charges) => {
    const { model, load, answer, open, fired } = await setUp({ catalogue: [], loggedIn: true })
    load()
    model.scan()
    await answer('/private/getDoingMachineCode', res)
    expect(open.mock.calls.map((call) => call[0])).toEqual(opened)
    expect(fired).toEqual(charges)
  })
})

describe('views', () => {
  it('starts on the list and shows it when the login check at load fails', async () => {
    const { model, load } = await setUp({ catalogue: [] })
    // Starts from the other view, so the list at the end comes from the failed check and not from
    // the initial value.
    model.viewIndex = VIEW_PROGRESS
    load()
    await settle()
    expect(model.viewIndex).toBe(VIEW_LIST)
  })

  it('shows the progress view with the event parameters, built afresh each time', async () => {
    const { model, load, events } = await setUp({ catalogue: [], loggedIn: true })
    load()
    const params = { machineCode: '4403050000000001' }
    events.fire('OV_CHARGER', params)
    expect([model.viewIndex, model.chargeInParams, model.chargeInGeneration]).toEqual([VIEW_PROGRESS, params, 1])
    // The view is already on progress, yet the generation goes from 1 to 2, so the second charge
    // does not reuse the first one's screen.
    events.fire('OV_CHARGER', { machineCode: '4403050000000002' })
    expect(model.chargeInGeneration).toBe(2)
  })

  it.each(['OV_CHARGER_STOP', 'OV_LOGOUT'] as const)('%s shows the list', async (event) => {
    const { model, load, events } = await setUp({ catalogue: [], loggedIn: true })
    load()
    // Leaves the list first; it is also the starting view, so without this step the check would
    // prove nothing.
    events.fire('OV_CHARGER', { machineCode: '4403050000000001' })
    events.fire(event)
    expect(model.viewIndex).toBe(VIEW_LIST)
  })

  // The view is on progress before the login. 7001 says that no charge runs and brings the list
  // back, while result 1 says nothing about a charge and leaves the view alone.
  it.each([
    ['no running charge shows the list', answerOf(7001), VIEW_LIST],
    ['a running charge shows its progress', answerOf(0, ['4403050000000009']), VIEW_PROGRESS],
    ['another answer leaves the view', answerOf(1), VIEW_PROGRESS],
  ])('after a login, %s', async (_name, res, view) => {
    const { model, load, events, answer } = await setUp({ catalogue: [], loggedIn: true })
    load()
    events.fire('OV_CHARGER', { machineCode: '4403050000000001' })
    events.fire('OV_LOGIN')
    await answer('/private/getDoingMachineCode', res)
    expect(model.viewIndex).toBe(view)
  })
})

describe('a charge remembered on the phone', () => {
  const REMEMBERED = '4403050000000007'
  const CHECK = '/public/User/Login/checkLogined'

  // Puts a charge and a kept stop into storage and then loses the session check, so the phone's
  // own record is all there is to go by.
  async function startedOffline() {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = await setUp({ catalogue: [], sessionLater: true })
    // Written before the load, which starts the check that falls back on it.
    t.device.storage.setItem('runningCharge', JSON.stringify({ machineCode: REMEMBERED }))
    t.device.storage.setItem('keptSwitchOff', JSON.stringify({ machineCode: REMEMBERED, requestId: 'k'.repeat(32) }))
    t.load()
    // The check goes out some time after the load, and it has to be waiting before it can be
    // answered.
    await vi.waitFor(() => expect(t.backEnd.callsTo(CHECK)).toHaveLength(1))
    await t.answer(CHECK, 'offline')
    return t
  }

  it('is shown when the session check at start gets no answer', async () => {
    const { model, fired } = await startedOffline()
    expect(fired).toEqual([{ machineCode: REMEMBERED }])
    expect(model.viewIndex).toBe(VIEW_PROGRESS)
  })

  // The back end's answer wins over the phone's record. Without a charge both stored records are
  // removed; with another charge that one is shown, and both records still name the remembered
  // machine.
  it.each([
    ['no running charge: the list, and the phone forgets it and its kept stop', answerOf(7001), VIEW_LIST, [{ machineCode: REMEMBERED }], null],
    ['another running charge: that one', answerOf(0, ['4403050000000008']), VIEW_PROGRESS,
      [{ machineCode: REMEMBERED }, { machineCode: '4403050000000008' }], REMEMBERED],
  ])('gives way to the back end once the connection is back, %s', async (_name, res, view, charges, kept) => {
    const t = await startedOffline()
    // The browser fires this event when the connection returns; here it brings the second session
    // check.
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(t.backEnd.callsTo(CHECK)).toHaveLength(2)
    await t.answer(CHECK, ok())
    await t.answer('/private/getDoingMachineCode', res)
    expect(t.model.viewIndex).toBe(view)
    expect(t.fired).toEqual(charges)
    // getItem gives null for a missing key and && passes it on, so the same line serves both rows.
    expect(t.device.storage.getItem('runningCharge') && JSON.parse(t.device.storage.getItem('runningCharge')!).machineCode).toBe(kept)
    expect(t.device.storage.getItem('keptSwitchOff') && JSON.parse(t.device.storage.getItem('keptSwitchOff')!).machineCode).toBe(kept)
  })

  // A record that cannot be parsed counts as none: it must neither throw nor bring up a charge.
  it.each([
    ['remembered', JSON.stringify({ machineCode: REMEMBERED }), [{ machineCode: REMEMBERED }]],
    ['none remembered', null, []],
    ['an unreadable record', '{"machineCode":', []],
  ])('is shown when the running charge query gets no answer: %s', async (_name, stored, charges) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { model, load, answer, fired, device } = await setUp({ catalogue: [], loggedIn: true })
    if (stored !== null) device.storage.setItem('runningCharge', stored)
    load()
    model.scan()
    await answer('/private/getDoingMachineCode', 'offline')
    expect(fired).toEqual(charges)
  })
})

describe('banners', () => {
  it('shows the slides with full addresses in answer order; a slide opens its article', async () => {
    const { model, load, answer, open } = await setUp({ catalogue: [] })
    load()
    await answer('/content/getServiceMessage', answerOf(0, { top: [{ id: 7, cover: '/upload/a.jpg' }, { id: 3, cover: '/upload/b.jpg' }], hot: [] }))
    expect(model.tops.map((t) => [t.id, t.cover])).toEqual([[7, ROOT + '/upload/a.jpg'], [3, ROOT + '/upload/b.jpg']])
    expect(model.bannerAdvance).toBe(1)
    // The argument is the slide's index and not its id: index 1 is the slide with id 3.
    model.tocontent(1)
    expect(open).toHaveBeenCalledWith('content', { id: 3 })
  })

  // A success without slides is a normal state, so it gives no error, unlike the failed answer in
  // the next case.
  it.each([
    ['an empty list', answerOf(0, { top: [] })],
    ['no list', answerOf(0, {})],
  ])('%s gives no slides and no message', async (_name, res) => {
    const { model, load, answer } = await setUp({ catalogue: [] })
    const error = vi.spyOn(global, 'error')
    load()
    await answer('/content/getServiceMessage', res)
    expect(model.tops).toEqual([])
    expect(error).not.toHaveBeenCalled()
  })

  it('a failed answer shows "出错了" once and keeps the slides', async () => {
    const { model, load, answer } = await setUp({ catalogue: [] })
    const error = vi.spyOn(global, 'error')
    load()
    // Gives the model a slide first, so the failed answer has something it could wrongly remove.
    await answer('/content/getServiceMessage', answerOf(0, { top: [{ id: 1, cover: '/a.jpg' }] }))
    model.getBanners()
    await answer('/content/getServiceMessage', answerOf(500))
    expect(error.mock.calls).toEqual([['出错了']])
    expect(model.tops).toHaveLength(1)
  })
})

describe('rows', () => {
  it.each([
    ['logged in opens the station', true, [['details', { stationId: 'A' }]], 0],
    ['logged out opens the login screen instead', false, [], 1],
  ])('tapping a row %s', async (_name, loggedIn, opened, logins) => {
    const { model, load, screensOpened, loginsOpened } = await setUp({ catalogue: [station('A')], loggedIn })
    load()
    model.tostation(model.stationlist[0])
    await settle()
    expect(screensOpened()).toEqual(opened)
    expect(loginsOpened()).toBe(logins)
  })

  it('the flag opens the navigation chooser with numeric coordinates and the station name', async () => {
    const { model, owner } = await setUp()
    model.tonav(station('A', { lng: '114.0579', lat: 22.5431 }))
    // Number('') is 0, which would pass as a coordinate, so a station with an empty one has to be
    // left out before the conversion.
    model.tonav(station('B', { lng: '', lat: '22.5' }))
    expect(vi.mocked(owner.showNavDiv).mock.calls).toEqual([[{ lng: 114.0579, lat: 22.5431, address: '站A' }]])
  })
})

describe('load', () => {
  it('asks for the position, then banners and catalogue, and checks the login once the screen has painted', async () => {
    const { load } = await setUp({ catalogue: [] })
    // These spies still call the real functions, so the load takes its usual course while it is
    // recorded.
    const steps = {
      position: vi.spyOn(global, 'getMyPos'),
      login: vi.spyOn(global, 'checkLogin'),
      request: vi.spyOn(global, 'ajaxRequest'),
      catalogue: vi.spyOn(global, 'requestAllStation'),
    }
    load()
    expect(steps.login).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(steps.login).toHaveBeenCalled())
    // invocationCallOrder counts across all mocks, so sorting by it merges the calls of the four
    // spies into one sequence.
    const order = Object.entries(steps)
      .flatMap(([step, spy]) => spy.mock.calls.map((call, i) => ({
        at: spy.mock.invocationCallOrder[i],
        step: step === 'request' ? String(call[1]).replace(/.*OpenApi/, '') : step,
      })))
      // The login check's own request is part of the login step.
      .filter(({ step }) => step !== '/public/User/Login/checkLogined')
      .sort((a, b) => a.at - b.at)
      .map(({ step }) => step)
    expect(order).toEqual(['position', '/content/getServiceMessage', 'catalogue', 'login'])
  })

  // The presence of wx marks WeChat web mode. The code is set in both rows, so the second one
  // shows that a code alone is not enough.
  it.each([
    ['in WeChat web mode runs the code login', {} as WxJsSdk, [['CODE1', '/public/User/Login/loginOnWechat']]],
    ['elsewhere does not', undefined, []],
  ])('%s', async (_name, wx, calls) => {
    const { load } = await setUp({ catalogue: [] })
    // Replaced by an empty function, so no login request goes out.
    const loginwechatCode = vi.spyOn(global, 'loginwechatCode').mockImplementation(() => {})
    global.wx = wx
    global.wechatCode = 'CODE1'
    load()
    await settle()
    expect(loginwechatCode.mock.calls).toEqual(calls)
  })
})

describe('station list from a catalogue still arriving', () => {
  /** `km` kilometres due north of `here`. */
  const kmNorth = (id: string, km: number, fields: Partial<StationRecord> = {}) =>
    station(id, { lng: here.lng, lat: here.lat + (km / 6378.137) * (180 / Math.PI), ...fields })
  // c1 and c3 both show 1.00 km: the finished list keeps catalogue order between them, though c3 is nearer
  const catalogue = [
    kmNorth('c0', 3), kmNorth('c1', 1.004), kmNorth('c2', 0.5, { contractName: '合作站' }),
    kmNorth('c3', 1.001), kmNorth('c4', 2), kmNorth('c5', 5),
  ]
  // Catalogue indexes from nearest to farthest: c2 at 0.5 km, c3 at 1.001, c1 at 1.004, c4 at 2,
  // c0 at 3 and c5 at 5.
  const nearestIndex = [2, 1, 3, 4, 0, 5]

  /** A catalogue answer whose body the test sends piece by piece. */
  function heldBody() {
    // start runs inside the stream's constructor, so the controller is set before heldBody
    // returns.
    let controller!: ReadableStreamDefaultController<Uint8Array>
    const response = new Response(new ReadableStream<Uint8Array>({ start: (c) => { controller = c } }))
    const bytes = new TextEncoder()
    return {
      response,
      send: (text: string) => controller.enqueue(bytes.encode(text)),
      end: () => controller.close(),
      // Breaks the body midway, as a connection lost after the headers does.
      fail: () => controller.error(new TypeError('network error')),
    }
  }
  const json = (stations: StationRecord[]) => stations.map((s) => JSON.stringify(s)).join(',')
  const nearest = nearestIndex.map((i) => catalogue[i])
  // Five whole stations in an array that is still open. This is not valid JSON until tail follows,
  // so early rows have to come from reading a partial body.
  const head = `{"result":0,"message":"","data":[${json(nearest.slice(0, 5))}`
  // These properties come after the rows: nearestFrom names the position the order belongs to, and
  // catalogueIndex lets the cache go back to catalogue order.
  const tail = `,${json(nearest.slice(5))}],"properties":{"nearestFrom":${JSON.stringify(here)},"catalogueIndex":${JSON.stringify(nearestIndex)}}}`

  async function setUpStreaming(position: LngLat | undefined, devicePosition?: LngLat) {
    const t = await setUp({ position, devicePosition })
    const body = heldBody()
    // Replaced before the load, which is what asks for the catalogue.
    t.backEnd.routes[CATALOGUE] = () => body.response
    return { ...t, body }
  }

  it('asks for the catalogue from the known position and paints its first final rows before the body ends', async () => {
    const t = await setUpStreaming(here)
    t.load()
    await settle()
    expect(t.backEnd.callsTo(CATALOGUE)[0].fields).toMatchObject({ lng: String(here.lng), lat: String(here.lat) })
    t.body.send(head)
    // c0 at 3.00 km is the last read: nothing still to come lies nearer than it, but it may have company
    await vi.waitFor(() => expect(ids(t.model.stationlist)).toBe('c1 c3 c4'))
    expect(t.model.stationlist.map((row) => row.km)).toEqual(['1.00', '1.00', '2.00'])
    t.body.send(tail)
    t.body.end()
    // With the body complete, c0 is settled and c5 from the tail follows it; c2 is left out, as it
    // is not self-run.
    await vi.waitFor(() => expect(ids(t.model.stationlist)).toBe('c1 c3 c4 c0 c5'))
    // the cache is back in catalogue order, which the search screen shows as it is
    expect(ids(global.allStation['深圳市'])).toBe('c0 c1 c2 c3 c4 c5')
  })

  it('builds the same list from the streamed answer as from the whole catalogue', async () => {
    // Copied, so that distances written into these records cannot reach the shared catalogue.
    const whole = await setUp({ catalogue: catalogue.map((s) => ({ ...s })), position: here })
    whole.load()
    const expected = whole.model.stationlist.map((row) => [row.id, row.km])
    // Ends the first app's state, so the second one has to fetch the catalogue itself.
    resetGlobalForTests()
    const t = await setUpStreaming(here)
    t.load()
    t.body.send(head + tail)
    t.body.end()
    await vi.waitFor(() => expect(t.model.stationlist.map((row) => [row.id, row.km])).toEqual(expected))
  })

  // undefined means that the order cannot be relied on, while '' means that it can but no row is
  // final yet. Without a position on either side the catalogue order is the final one, so every
  // self-run station read counts. In the last row c3 shows 1.00 km and c1, still to come, shows
  // the same and belongs before it, so c3 has to wait; c2 is nearer but not self-run.
  it.each([
    ['every self-run station read, without a position on either side', undefined, undefined, [0, 1, 2, 3], 'c0 c1 c3'],
    ['nothing from an answer ordered from a position the screen does not have', here, undefined, [2, 1, 3, 4], undefined],
    ['nothing from an answer ordered from another position', here, { lng: 114.01, lat: 22.5 }, [2, 1, 3, 4], undefined],
    ['nothing from an answer that is not nearest first', here, here, [4, 1, 0], undefined],
    ['the rows nearer than the last station read', here, here, [2, 1, 3, 4, 0], 'c1 c3 c4'],
    ['not the rows as far as the last one read: more may follow at that distance', here, here, [2, 1], ''],
  ])('the first rows known final are %s', (_name, pos: LngLat | undefined, orderedFrom: LngLat | undefined, read, expected) => {
    const rows = provenFirstRows(read.map((i) => ({ ...catalogue[i] })), orderedFrom, pos)
    // Keeps undefined apart from an empty list, which ids turns into ''.
    expect(rows && ids(rows)).toBe(expected)
  })

  it('paints catalogue order early when neither side has a position', async () => {
    const t = await setUpStreaming(undefined)
    t.load()
    // c2 is in this piece too but is not self-run, so c0 and c1 are what shows.
    t.body.send(`{"result":0,"message":"","data":[${json(catalogue.slice(0, 3))}`)
    await vi.waitFor(() => expect(ids(t.model.stationlist)).toBe('c0 c1'))
  })

  it('paints nothing early from an answer that is not nearest first', async () => {
    const t = await setUpStreaming(here)
    t.load()
    // The distances run 2, 1.004 and 3 km; the drop after the first station shows that this is not
    // nearest first.
    t.body.send(`{"result":0,"message":"","data":[${json([catalogue[4], catalogue[1], catalogue[0]])}`)
    await settle()
    expect(t.model.stationlist).toEqual([])
  })

  it('takes the first rows away again when the rest never comes, and asks again next time', async () => {
    const t = await setUpStreaming(here)
    t.load()
    t.body.send(head)
    await vi.waitFor(() => expect(t.model.stationlist).toHaveLength(3))
    t.body.fail()
    await vi.waitFor(() => expect(t.model.stationlist).toEqual([]))
    // This answer is whole, in catalogue order and without the position properties, so the model
    // has to sort it itself.
    t.backEnd.routes[CATALOGUE] = ok(catalogue)
    t.model.getData()
    await settle()
    expect(ids(t.model.stationlist)).toBe('c1 c3 c4 c0 c5')
    // The broken answer was not cached, hence the second request.
    expect(t.backEnd.callsTo(CATALOGUE)).toHaveLength(2)
  })
})
