/*
 * Checks the station members: loading the city's catalogue, waiting for a position, looking up a
 * station, refreshing the counts and opening a pile. Most tests build the members over a fake
 * request function that records its calls, then answer or fail those calls by hand. Callbacks run
 * through promises, so a test lets pending work settle, or awaits the returned promise, before it
 * checks the outcome. The last block instead runs the started global over a stubbed `fetch`,
 * mostly with fake timers, to check timing across the layers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '../index'
import { answerOf, fakeAjaxRequest, ok, settle, startGlobal, stubFetch, type AjaxCall } from '@/test'
import type { PageEntry } from '@/frame/types'
import { createStationMembers, POSITION_WAIT_MS } from './catalogue'
import { readCatalogueBody } from './catalogueStream'
import type { StationRecord } from './types'

const API = 'https://ev.example/OpenApi'
const station = (id: string, idleCount = 0) =>
  ({ id, name: `站${id}`, address: '', lng: '114', lat: '22', regionId: 1, contractName: 'Orvane自营站', idleCount, totalCount: 5 }) as StationRecord

/**
 * Gives no `position` or `positionQuery`, so the catalogue request goes out within the call itself
 * and `calls[0]` can be answered on the next line.
 */
function setup() {
  const fake = fakeAjaxRequest()
  const open = vi.fn(async (name: string, params?: Record<string, unknown>) => ({ id: 9, name, params: params ?? {} }))
  const error = vi.fn()
  const config = { openApiServer: API, cityName: '深圳市' }
  const members = createStationMembers({ ajaxRequest: fake.ajaxRequest, config, pageStack: { open }, messages: { error } })
  return { ...fake, open, error, config, members }
}

describe('requestAllStation', () => {
  it('fetches the city once, then hands the cache over before returning', async () => {
    const { members, calls } = setup()
    const first = vi.fn()
    members.requestAllStation(first)
    expect(calls.map((c) => [c.method, c.url, c.fields])).toEqual([['get', `${API}/public/getAllStationByCityName2`, { cityName: '深圳市' }]])
    const list = [station('S1')]
    // The result here is 5, not 0, and the list is still taken and cached: the catalogue looks
    // only at whether `data` is an array.
    calls[0].answer(answerOf(5, list))
    await settle()
    expect(first).toHaveBeenCalledWith(list)
    expect(members.allStation['深圳市']).toBe(list)

    const second = vi.fn()
    members.requestAllStation(second)
    // Checked without settling first, because a cached list is handed over synchronously, before
    // `requestAllStation` returns.
    expect(second).toHaveBeenCalledWith(list)
    expect(calls).toHaveLength(1)
  })

  it('shares one request between callers that ask while it is out', async () => {
    const { members, calls } = setup()
    const a = vi.fn()
    const b = vi.fn()
    members.requestAllStation(a)
    members.requestAllStation(b)
    expect(calls).toHaveLength(1)
    const list = [station('S1')]
    calls[0].answer(ok(list))
    await settle()
    // `toBe` checks identity: both callers get the very array that is cached, not copies, so an
    // in-place change of a record shows for everyone who holds the list.
    expect(a.mock.calls[0][0]).toBe(list)
    expect(b.mock.calls[0][0]).toBe(list)
  })

  // Data that is no array becomes `[]` for the caller but is not written to `allStation`, hence
  // the second request. An empty array in the answer would be cached, as the cache check is only
  // for a truthy value.
  it.each([
    ['no data', answerOf(1)],
    ['data that is no list', ok({ stations: [] })],
  ])('an answer with %s gives no stations and is asked again next time', async (_name, answer) => {
    const { members, calls } = setup()
    const onList = vi.fn()
    members.requestAllStation(onList)
    calls[0].answer(answer)
    await settle()
    expect(onList).toHaveBeenCalledWith([])
    members.requestAllStation(vi.fn())
    expect(calls).toHaveLength(2)
  })

  // The failing request is shared, so its one reason has to reach both callers. Nothing is cached
  // on failure, and the third call therefore sends a second request.
  it('passes transport failures to every waiting caller and asks again next time', async () => {
    const { members, calls } = setup()
    const failA = vi.fn()
    const failB = vi.fn()
    members.requestAllStation(vi.fn(), failA)
    members.requestAllStation(vi.fn(), failB)
    calls[0].fail('timeout')
    await settle()
    expect(failA).toHaveBeenCalledWith('timeout')
    expect(failB).toHaveBeenCalledWith('timeout')
    members.requestAllStation(vi.fn())
    expect(calls).toHaveLength(2)
  })

  it('sends afresh when the shared request never settled', async () => {
    let clock = 0
    const fake = fakeAjaxRequest()
    const members = createStationMembers({
      ajaxRequest: fake.ajaxRequest,
      config: { openApiServer: API, cityName: '深圳市' },
      pageStack: { open: vi.fn() },
      messages: { error: vi.fn() },
      now: () => clock,
    })
    members.requestAllStation(vi.fn())
    // The first request is never answered. With the injected clock moved on by 60,000 ms, a new
    // caller is no longer joined to it but gets a request of its own.
    clock = 60_000
    const late = vi.fn()
    members.requestAllStation(late)
    expect(fake.calls).toHaveLength(2)
    fake.calls[1].answer(ok([station('S1')]))
    await settle()
    expect(late).toHaveBeenCalledOnce()
  })
})

describe('requestAllStation from a position', () => {
  afterEach(() => vi.useRealTimers())

  /** Members over a request function that, like the real one, lets the catalogue add its last fields when sending. */
  function setupWithPosition(position: () => { lng: number; lat: number } | undefined, positionQuery?: () => Promise<void> | undefined) {
    const sent: Array<Record<string, unknown>> = []
    const members = createStationMembers({
      ajaxRequest: (_method, _url, fields, _s, _f, _d, options) => {
        // `atSend` runs just before the fields are recorded, so the position that counts is the
        // one known at sending, not the one at the time of the call.
        options?.atSend?.(fields)
        sent.push({ ...fields })
        // Never settles: these tests look only at what was sent and when.
        return new Promise<never>(() => {})
      },
      config: { openApiServer: API, cityName: '深圳市' },
      pageStack: { open: vi.fn() },
      messages: { error: vi.fn() },
      position,
      positionQuery,
    })
    return { members, sent }
  }

  // Longitude must be finite and within 180 either way, latitude within 90. One bad coordinate
  // drops both: with lng 190, the valid lat 22.54 is not sent either.
  it.each([
    ['a known position', { lng: 114.05, lat: 22.54 }, { cityName: '深圳市', lng: 114.05, lat: 22.54 }],
    ['no position', undefined, { cityName: '深圳市' }],
    ['a position out of range', { lng: 190, lat: 22.54 }, { cityName: '深圳市' }],
    ['a position that is no number', { lng: Number.NaN, lat: 22.54 }, { cityName: '深圳市' }],
  ])('sends the fields of %s', (_name, pos, fields) => {
    const { members, sent } = setupWithPosition(() => pos)
    members.requestAllStation(vi.fn())
    expect(sent).toEqual([fields])
  })

  it('waits for a position the device is about to give, and sends it', async () => {
    // Stands in for the device: `pos` is what `position` reads, and `fix` ends the outstanding
    // query. The query itself carries no position, so `pos` is set before `fix` is called.
    const device: { pos?: { lng: number; lat: number }; fix?: () => void } = {}
    const query = new Promise<void>((resolve) => { device.fix = resolve })
    const { members, sent } = setupWithPosition(() => device.pos, () => query)
    members.requestAllStation(vi.fn())
    await settle()
    expect(sent).toEqual([])
    device.pos = { lng: 114.05, lat: 22.54 }
    device.fix!()
    await vi.waitFor(() => expect(sent).toEqual([{ cityName: '深圳市', lng: 114.05, lat: 22.54 }]))
  })

  it('waits no longer than its bound for a position that does not come', async () => {
    // Fake timers have to be in place before the request is made, or its waiting timer would run
    // on the real clock.
    vi.useFakeTimers()
    const { members, sent } = setupWithPosition(() => undefined, () => new Promise<void>(() => {}))
    members.requestAllStation(vi.fn())
    // With a bound of 800 ms, nothing is sent at 799. The next millisecond lets the timer win the
    // race against the query, and the request goes out with the city alone.
    await vi.advanceTimersByTimeAsync(POSITION_WAIT_MS - 1)
    expect(sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toEqual([{ cityName: '深圳市' }])
  })
})

describe('getstation', () => {
  it.each([
    ['finds the first station with that id', 'S2', 'S2'],
    ['never calls back for an unknown id', 'S9', undefined],
  ])('%s', async (_name, id, expected) => {
    const { members, calls } = setup()
    const onStation = vi.fn()
    members.getstation(id, onStation)
    // Two records share the id S2, with idle counts 1 and 2. The expected count of 1 shows that
    // the earlier one wins.
    calls[0].answer(ok([station('S1'), station('S2', 1), station('S2', 2)]))
    await settle()
    if (expected === undefined) expect(onStation).not.toHaveBeenCalled()
    else expect(onStation).toHaveBeenCalledWith(expect.objectContaining({ id: expected, idleCount: 1 }))
  })
})

describe('updatechargercount', () => {
  // Uses up `calls[0]` for the catalogue, so in the tests below the count request is `calls[1]`.
  async function withCatalogue() {
    const s = setup()
    s.members.requestAllStation(vi.fn())
    s.calls[0].answer(ok([station('A1001', 0), station('B2', 0)]))
    await settle()
    return s
  }

  it('asks nothing while the city has no catalogue', async () => {
    const { members, calls } = setup()
    await members.updatechargercount()
    expect(calls).toHaveLength(0)
  })

  it('copies the counts into the cached records', async () => {
    const { members, calls } = await withCatalogue()
    const done = members.updatechargercount()
    expect(calls[1].url).toBe(`${API}/public/getAllChargerCountByCityName2`)
    expect(calls[1].fields).toEqual({ cityName: '深圳市' })
    // The rows come in another order than the cache, and the row for A10 reaches the record A1001,
    // whose id begins with it. So A1001 ends with 1 of 2 and B2 with 3 of 4.
    calls[1].answer(ok([{ stationId: 'B2', idleCount: 3, totalCount: 4 }, { stationId: 'A10', idleCount: 1, totalCount: 2 }]))
    await done
    expect(members.allStation['深圳市'].map((s) => [s.id, s.idleCount, s.totalCount])).toEqual([['A1001', 1, 2], ['B2', 3, 4]])
  })

  // The `settle` of each row ends the count request and hides the imported helper of that name.
  // Unlike the catalogue, the counts are used only with result 0. The promise resolves in both
  // cases, so a caller needs no catch.
  it.each([
    ['a result other than 0', (c: AjaxCall) => c.answer(answerOf(1, [{ stationId: 'A', idleCount: 9, totalCount: 9 }]))],
    ['a transport failure', (c: AjaxCall) => c.fail('error')],
  ])('keeps the counts on %s', async (_name, settle) => {
    const { members, calls } = await withCatalogue()
    const done = members.updatechargercount()
    settle(calls[1])
    await expect(done).resolves.toBeUndefined()
    expect(members.allStation['深圳市'].map((s) => s.idleCount)).toEqual([0, 0])
  })
})

describe('toCharge', () => {
  const caller: PageEntry = { id: 3, name: 'scan', params: {} }
  const charger = { machineCode: '1000000000000001', stationId: 'S1', code: '01', status: 1, power: 60, type: 1 }

  it('fetches the pile and opens the charger screen, closing the caller once shown', async () => {
    const { members, calls, open, error } = setup()
    const done = members.toCharge('1000000000000001', caller)
    expect(calls[0].url).toBe(`${API}/public/getCharger/1000000000000001`)
    expect(calls[0].fields).toEqual({})
    calls[0].answer(ok(charger))
    await done
    // `toCharge` does not close the caller itself; it passes it to `open` as an option.
    expect(open).toHaveBeenCalledWith('charge', { data: charger }, { closeCaller: caller })
    expect(error).not.toHaveBeenCalled()
  })

  // An object with an `entry` property is taken as a view-model and its entry is used; one without
  // is taken as the entry itself.
  it('takes a calling view-model for its entry', async () => {
    const { members, calls, open } = setup()
    const done = members.toCharge('1000000000000001', { entry: caller })
    calls[0].answer(ok(charger))
    await done
    expect(open).toHaveBeenCalledWith('charge', { data: charger }, { closeCaller: caller })
  })

  it('opens without closing anything when no caller is given', async () => {
    const { members, calls, open } = setup()
    const done = members.toCharge('1000000000000001')
    calls[0].answer(ok(charger))
    await done
    expect(open).toHaveBeenCalledWith('charge', { data: charger }, undefined)
  })

  // Each row fails another part of the check: a result other than 0, data that is no object, and
  // no answer at all.
  it.each([
    ['an unknown code', answerOf(4004)],
    ['an answer without a charger record', ok(null)],
    ['no answer object', undefined],
  ])('shows the unknown-pile toast and leaves the caller open on %s', async (_name, answer) => {
    const { members, calls, open, error } = setup()
    const done = members.toCharge('1234', caller)
    calls[0].answer(answer as never)
    await done
    expect(error).toHaveBeenCalledWith('您输入 的电桩编号不存在')
    expect(open).not.toHaveBeenCalled()
  })

  // The code is trimmed first, so blanks alone count as empty and the toast comes before any
  // request is made.
  it('refuses an empty code without asking the back end', async () => {
    const { members, calls, error } = setup()
    await members.toCharge('  ')
    expect(calls).toHaveLength(0)
    expect(error).toHaveBeenCalledWith('您输入 的电桩编号不存在')
  })

  // The slash and the question mark are percent-encoded, so a scanned text can neither add path
  // segments nor start a query. The URLs are recorded during the calls, which is why the promises
  // are left unawaited.
  it('keeps a scanned code inside its own path segment', () => {
    const { members, calls } = setup()
    void members.toCharge('../private/x?y=1')
    void members.toCharge('..')
    expect(calls.map((c) => c.url)).toEqual([
      `${API}/public/getCharger/%2E%2E%2Fprivate%2Fx%3Fy%3D1`,
      `${API}/public/getCharger/%2E%2E`,
    ])
  })

  it('leaves a network failure to the request layer', async () => {
    const { members, calls, error, open } = setup()
    const done = members.toCharge('1000000000000001', caller)
    calls[0].fail('')
    await done
    expect(error).not.toHaveBeenCalled()
    expect(open).not.toHaveBeenCalled()
  })
})

describe('the started global', () => {
  // Fake timers, the started global and the stubbed `fetch` would otherwise carry over into the
  // next test.
  afterEach(() => {
    vi.useRealTimers()
    resetGlobalForTests()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it.each([
    ['read whole', undefined],
    ['read by a screen that shows its first stations', { read: readCatalogueBody, onHead: () => {} }],
  ])('a catalogue that keeps arriving for longer than the request time-out is taken whole (%s)', async (_name, watch) => {
    vi.useFakeTimers()
    const list = [station('S1'), station('S2'), station('S3')]
    const text = JSON.stringify(ok(list))
    // Set by the stream's `start`, which runs as soon as the stub is called, so it can be used
    // only after the request has gone out.
    let body!: ReadableStreamDefaultController<Uint8Array>
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => {
      const stream = new ReadableStream<Uint8Array>({ start: (controller) => { body = controller } })
      // Ends the body with an error on abort, as a real `fetch` does, so that a time-out during
      // the download would reach `onFailure`.
      init.signal?.addEventListener('abort', () => body.error(new DOMException('aborted', 'AbortError')))
      return Promise.resolve(new Response(stream))
    }))
    const { g } = startGlobal()
    const onList = vi.fn()
    const onFailure = vi.fn()
    g.requestAllStation(onList, onFailure, watch)
    await vi.advanceTimersByTimeAsync(0)
    // Three pieces with 4,000 ms after each make the body take 12 seconds. Each piece that is read
    // reports that the body is still arriving, which keeps the request alive.
    const third = Math.ceil(text.length / 3)
    for (let at = 0; at < text.length; at += third) {
      body.enqueue(new TextEncoder().encode(text.slice(at, at + third)))
      await vi.advanceTimersByTimeAsync(4000)
    }
    body.close()
    await vi.advanceTimersByTimeAsync(0)
    expect(onFailure).not.toHaveBeenCalled()
    expect(onList).toHaveBeenCalledWith(list)
  })

  // A user may take any time to answer a permission prompt, so that case does not hold the
  // catalogue back. When the platform has no `asksUser`, the full bound applies.
  it.each([
    { who: 'the user is being asked for the permission', asksUser: true, waitMs: 0 },
    { who: 'the device is finding the position', asksUser: false, waitMs: POSITION_WAIT_MS },
    { who: 'the platform cannot tell who answers', asksUser: undefined, waitMs: POSITION_WAIT_MS },
  ])('the catalogue waits $waitMs ms for a position that never comes when $who', async ({ asksUser, waitMs }) => {
    vi.useFakeTimers()
    const calls = stubFetch('hang')
    const { g } = startGlobal({
      geolocation: {
        getCurrentPosition: () => new Promise(() => {}),
        ...(asksUser === undefined ? {} : { asksUser: async () => asksUser }),
      },
    })
    await g.wxReady
    g.getMyPos()
    g.requestAllStation(vi.fn())
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1)
      expect(calls).toHaveLength(0)
    }
    await vi.advanceTimersByTimeAsync(1)
    // The single `false` checks two things: exactly one request went out, and it carried no
    // longitude.
    expect(calls.map((call) => new URL(call.url).searchParams.has('lng'))).toEqual([false])
  })

  it('sends nothing without a cached catalogue', () => {
    const calls = stubFetch({ body: { result: 0, message: '', data: [] } })
    const { g } = startGlobal()
    // Not awaited: without a cached list the method returns before it reaches the request.
    g.updatechargercount()
    expect(calls).toHaveLength(0)
  })
})
