/*
 * Drives the tariff members through a fake request function and a fake device clock. A test asks
 * for a tariff or a price, hands an answer to the recorded call, waits for the promise
 * continuations and then looks at the callback. The caches and the requests in flight belong to
 * one set of members, so each test builds its own with `setup` and starts without a cached tariff.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerOf, fakeAjaxRequest, ok, settle } from '@/test'
import { createTariffMembers } from './tariff'
import type { TariffRecord } from './types'

const API = 'https://ev.example/OpenApi'
/**
 * The last period has its times as text, so a lookup after noon also covers their conversion.
 */
const tariff: TariffRecord = {
  periods: [
    { startTime: 0, endTime: 759, periodType: '0' },
    { startTime: 800, endTime: 1159, periodType: '2' },
    { startTime: '1200', endTime: '2359', periodType: '1' },
  ],
  peak_price: 100, peak_servicefee: 60,
  flat_price: 70, flat_servicefee: 50,
  valley_price: 30, valley_servicefee: 40,
}

/** Sets the device clock to a China wall-clock time on 1 July 2024. */
const setChinaTime = (hhmm: string) => vi.setSystemTime(new Date(`2024-07-01T${hhmm}:00+08:00`))

/**
 * `config` is returned because the members read it at each call, so a test can change it after
 * they are built.
 */
function setup() {
  const fake = fakeAjaxRequest()
  const config = { openApiServer: API, difftime: 0 }
  return { ...fake, config, members: createTariffMembers({ ajaxRequest: fake.ajaxRequest, config }) }
}

// This must come before `setup`: the members take hold of `Date.now` when they are created, and
// would keep the real clock if the fake one were installed later.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('sysTime and filterPeriod on the device clock', () => {
  it.each([
    ['00:00', 0, '0'],
    ['07:59', 759, '0'],
    ['08:00', 800, '2'],
    ['12:00', 1200, '1'],
    ['23:59', 2359, '1'],
  ])('at %s in China', (hhmm, now, type) => {
    const { members } = setup()
    setChinaTime(hhmm)
    expect(members.sysTime()).toBe(now)
    expect(members.filterPeriod(tariff.periods)?.periodType).toBe(type)
  })

  it('adds difftime to the device clock', () => {
    const { members, config } = setup()
    setChinaTime('23:30')
    config.difftime = 45 * 60_000
    // 23:30 plus 45 minutes is 00:15 on the next day, and HHMM 0015 is the number 15.
    expect(members.sysTime()).toBe(15)
  })
})

describe('requestTimefee and requestTimefee2', () => {
  it.each([
    ['station', 'requestTimefee', 'timeFee', '/public/getTimeFeeByRegionId', { regionId: 'R1', stationId: 'S1' }],
    ['pile', 'requestTimefee2', 'timeFee2', '/public/getTimeFeeByMachineCode', { regionId: 'R1', machineCode: 'S1' }],
  ] as const)('by %s: asks once, then answers from the cache at once', async (_name, member, cache, path, fields) => {
    const { members, calls } = setup()
    // The two members take their arguments in opposite order: region first for a station, machine
    // code first for a pile.
    const ask = (onRecord: (r: TariffRecord | undefined) => void) =>
      member === 'requestTimefee' ? members.requestTimefee('R1', 'S1', onRecord) : members.requestTimefee2('S1', 'R1', onRecord)
    const first = vi.fn()
    ask(first)
    expect(calls.map((c) => [c.method, c.url, c.fields])).toEqual([['get', API + path, fields]])
    calls[0].answer(answerOf(3, tariff))
    // The answer reaches the callback through promise continuations, so nothing has arrived before
    // this wait.
    await settle()
    expect(first).toHaveBeenCalledWith(tariff)
    expect(members[cache].S1).toBe(tariff)
    const second = vi.fn()
    ask(second)
    // There is no wait here on purpose: a cached record is handed over before the call returns.
    expect(second).toHaveBeenCalledWith(tariff)
    expect(calls).toHaveLength(1)
  })

  it('keeps the two caches apart', async () => {
    const { members, calls } = setup()
    members.requestTimefee('R1', 'X', vi.fn())
    members.requestTimefee2('X', 'R1', vi.fn())
    // Both calls use the key `X`. A shared cache or joiner would send only one request, and a pile
    // could get a station's tariff.
    expect(calls).toHaveLength(2)
  })

  it('keeps a station id such as __proto__ as an ordinary key', async () => {
    const { members, calls } = setup()
    // On a plain object, reading this key gives the prototype, which would pass for a cached
    // tariff, so no request would go out. The caches have no prototype.
    members.requestTimefee('R1', '__proto__', vi.fn())
    calls[0].answer(ok(tariff))
    await settle()
    expect(Object.keys(members.timeFee)).toEqual(['__proto__'])
    expect(members.timeFee.S1).toBeUndefined()
  })

  it('caches nothing from an answer without a record', async () => {
    const { members, calls } = setup()
    const onRecord = vi.fn()
    members.requestTimefee('R1', 'S1', onRecord)
    calls[0].answer(answerOf(1))
    await settle()
    expect(onRecord).toHaveBeenCalledWith(undefined)
    members.requestTimefee('R1', 'S1', vi.fn())
    // The joiner drops its entry once the answer is in, and no record was cached, so the same key
    // is sent again.
    expect(calls).toHaveLength(2)
  })

  it('hands a transport failure to the failure callback', async () => {
    const { members, calls } = setup()
    const onFailure = vi.fn()
    members.requestTimefee('R1', 'S1', vi.fn(), onFailure)
    calls[0].fail('timeout')
    await settle()
    expect(onFailure).toHaveBeenCalledWith('timeout')
  })
})

describe('getCurrentTimeFee and getCurrentTimeFee2', () => {
  // Energy plus service fee of the period in force: 30 + 40 at 07:00, 100 + 60 at 09:30 and 70 +
  // 50 at 12:00.
  it.each([
    ['07:00', 70],
    ['09:30', 160],
    ['12:00', 120],
  ])('at %s the station price is %s fen', async (hhmm, fen) => {
    const { members, calls } = setup()
    setChinaTime(hhmm)
    const onPrice = vi.fn()
    members.getCurrentTimeFee('R1', 'S1', onPrice)
    calls[0].answer(ok(tariff))
    await settle()
    expect(onPrice).toHaveBeenCalledWith(fen)
  })

  it('prices a pile through its own tariff', async () => {
    const { members, calls } = setup()
    setChinaTime('09:30')
    const onPrice = vi.fn()
    members.getCurrentTimeFee2('1000000000000001', 'R1', onPrice)
    expect(calls[0].url).toBe(API + '/public/getTimeFeeByMachineCode')
    calls[0].answer(ok({ ...tariff, peak_price: 90 }))
    await settle()
    expect(onPrice).toHaveBeenCalledWith(150)
  })

  // These records do have a period list, so the caller hears that there is no price. Without a
  // list, as in the next group, it hears nothing.
  it.each([
    ['an empty period list', { ...tariff, periods: [] }],
    ['no period at the time', { ...tariff, periods: [{ startTime: 0, endTime: 100, periodType: '1' }] }],
    ['an unknown period type', { ...tariff, periods: [{ startTime: 0, endTime: 2359, periodType: '9' }] }],
  ])('calls back without a price for %s', async (_name, record) => {
    const { members, calls } = setup()
    setChinaTime('12:00')
    const onPrice = vi.fn()
    members.getCurrentTimeFee('R1', 'S1', onPrice)
    calls[0].answer(ok(record))
    await settle()
    expect(onPrice).toHaveBeenCalledOnce()
    expect(onPrice).toHaveBeenCalledWith(undefined)
  })

  it.each([
    ['no record', answerOf(1)],
    ['a record without periods', ok({ flat_price: 1, flat_servicefee: 1 })],
  ])('never calls back for %s', async (_name, answer) => {
    const { members, calls } = setup()
    const onPrice = vi.fn()
    members.getCurrentTimeFee('R1', 'S1', onPrice)
    calls[0].answer(answer)
    await settle()
    expect(onPrice).not.toHaveBeenCalled()
  })

  it('works out the period in force anew on every call', async () => {
    const { members, calls } = setup()
    setChinaTime('07:00')
    members.getCurrentTimeFee('R1', 'S1', vi.fn())
    calls[0].answer(ok(tariff))
    await settle()
    setChinaTime('12:30')
    const onPrice = vi.fn()
    members.getCurrentTimeFee('R1', 'S1', onPrice)
    // The cache holds the tariff, not the price: the valley price of 70 from 07:00 is not reused,
    // and the flat price of 120 comes without a new request.
    expect(onPrice).toHaveBeenCalledWith(120)
  })

  it('rows asking while the request is out share it and all get the price', async () => {
    const { members, calls } = setup()
    setChinaTime('12:00')
    const rows = [vi.fn(), vi.fn(), vi.fn()]
    // The fake clock stands still, so the later rows fall within the join window. `S2` is another
    // key and needs its own request.
    rows.forEach((onPrice) => members.getCurrentTimeFee('R1', 'S1', onPrice))
    members.getCurrentTimeFee('R1', 'S2', vi.fn())
    expect(calls.map((c) => c.fields.stationId)).toEqual(['S1', 'S2'])
    calls[0].answer(ok(tariff))
    await settle()
    rows.forEach((onPrice) => expect(onPrice).toHaveBeenCalledWith(120))
  })

  it('a row whose callback throws does not keep the price from the others', async () => {
    const { members, calls } = setup()
    setChinaTime('12:00')
    const thrown: unknown[] = []
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try { task() } catch (error) { thrown.push(error) }
    })
    const after = vi.fn()
    // The throwing row is registered first, so the second gets its price only if the loop carries
    // on after the error.
    members.getCurrentTimeFee('R1', 'S1', () => { throw new Error('row gone') })
    members.getCurrentTimeFee('R1', 'S1', after)
    calls[0].answer(ok(tariff))
    await settle()
    spy.mockRestore()
    expect(after).toHaveBeenCalledWith(120)
    expect(thrown).toEqual([new Error('row gone')])
  })
})
