import { afterEach, describe, expect, it, vi } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { pileSimulatorOf } from '../src/charging/index.ts'
import { chargingMessages } from '../src/charging/messages.ts'
import type { ChargeRequestsTables } from '../src/charging/requests.ts'
import type { OrderAnswer, RefusalReason } from '../src/piles/gateway.ts'
import { setPileStatus } from '../src/stations/index.ts'
import { apiGet, apiPost, device, dialects, useTestApp, type TestApp } from './support/app.ts'
import { call, manualPiles, newDriver, pilePicker, startCharge, tick, type Driver } from './support/charging-fixtures.ts'

/** An answer the test gives when it chooses. */
function held<T>() {
  let release!: (value: T) => void
  let fail!: (error: unknown) => void
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve
    fail = reject
  })
  return { promise, release, fail }
}

const keyed = (t: () => TestApp, driver: Driver) => ({
  switchOn: (machineCode: string, requestId?: string) =>
    apiPost(t().app, '/private/switchOn', { token: driver.token, machineName: device, machineCode, platform: 'Browser', requestId }),
  switchOff: (machineCode: string, requestId?: string) =>
    apiPost(t().app, '/private/switchOff', { token: driver.token, machineName: device, machineCode, requestId }),
})

const sessionsOf = (t: () => TestApp, userId: number) =>
  t().ctx.db.selectFrom('charge_sessions').select(['id', 'state']).where('user_id', '=', userId).orderBy('id').execute()

// the app gives up a request after 5 s; the answer must come well before
const ANSWER_WAIT_MS = 30

describe.each(dialects)('a start or a stop sent again with its request id (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: manualPiles({ answerWaitMs: ANSWER_WAIT_MS }) })
  const pile = pilePicker(() => t().ctx)
  afterEach(() => vi.restoreAllMocks())

  it('answers a repeated start with the first answer and makes one charge', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    const first = await keyed(t, driver).switchOn(code, 'start-1')
    expect(first).toMatchObject({ result: 0 })
    expect(await keyed(t, driver).switchOn(code, 'start-1')).toEqual(first)
    expect(await sessionsOf(t, driver.userId)).toHaveLength(1)
    // a new key is a new request: refused, as the charge runs
    expect(await keyed(t, driver).switchOn(code, 'start-2')).toMatchObject({ message: '您已有正在进行的充电，请先结束当前充电' })
  })

  it('answers a repeated refusal with the first refusal, though the refusal no longer holds', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    await setPileStatus(t().ctx, code, 'fault')
    const first = await keyed(t, driver).switchOn(code, 'faulted-1')
    expect(first).toEqual({ result: ResultCode.FAILED, message: '电桩故障，请换一个电桩' })
    await setPileStatus(t().ctx, code, 'standby')
    expect(await keyed(t, driver).switchOn(code, 'faulted-1')).toEqual(first)
    expect(await sessionsOf(t, driver.userId)).toHaveLength(0)
    expect(await keyed(t, driver).switchOn(code, 'faulted-2')).toMatchObject({ result: 0 })
  })

  it('lets a repeat that arrives while the first start waits for the pile wait for it, and sends one order', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    const simulator = pileSimulatorOf(t().ctx)!
    const original = simulator.start.bind(simulator)
    const answer = held<void>()
    const start = vi.spyOn(simulator, 'start').mockImplementation(async (order) => {
      const taken = await original(order)
      await answer.promise
      return taken
    })
    const answers = Promise.all([keyed(t, driver).switchOn(code, 'twice'), keyed(t, driver).switchOn(code, 'twice')])
    const [a, b] = await answers
    expect(a).toEqual(b)
    expect(a).toMatchObject({ result: 0 })
    expect(start).toHaveBeenCalledTimes(1)
    expect(await sessionsOf(t, driver.userId)).toHaveLength(1)
    answer.release()
    await tick(t().ctx)
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: 0 })
    expect(await keyed(t, driver).switchOn(code, 'twice')).toEqual(a)
  })

  it('answers a repeated stop with the first answer after the charge ended, and stops the pile once', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    await startCharge(t().app, driver, code)
    await tick(t().ctx)
    const stop = vi.spyOn(pileSimulatorOf(t().ctx)!, 'stop')
    const first = await keyed(t, driver).switchOff(code, 'stop-1')
    expect(first).toMatchObject({ result: 0, message: '已发送结束充电指令，请稍候' })
    expect(await keyed(t, driver).switchOff(code, 'stop-1')).toEqual(first)
    await tick(t().ctx, 0)
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING })
    expect(await keyed(t, driver).switchOff(code, 'stop-1')).toEqual(first)
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('waits for a first attempt running in another process and answers what it answered', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    // the claim another server process holds while its pile has not answered
    const requests = t().ctx.db.withTables<ChargeRequestsTables>()
    await requests.insertInto('charge_requests').values({ user_id: driver.userId, request_id: 'elsewhere', action: 'switchOn', machine_code: code, session_id: null, result: null, message: null, created_at: t().ctx.now() }).execute()
    const repeat = keyed(t, driver).switchOn(code, 'elsewhere')
    await requests.updateTable('charge_requests').set({ result: ResultCode.FAILED, message: chargingMessages.pileBusy }).where('request_id', '=', 'elsewhere').execute()
    expect(await repeat).toMatchObject({ result: ResultCode.FAILED, message: '该电桩正在为其他车辆充电，请换一个电桩' })
    expect(await sessionsOf(t, driver.userId)).toHaveLength(0)
  })

  it('answers a repeat whose first attempt never finished as still being handled, and starts nothing', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    const requests = t().ctx.db.withTables<ChargeRequestsTables>()
    await requests.insertInto('charge_requests').values({ user_id: driver.userId, request_id: 'lost', action: 'switchOn', machine_code: code, session_id: null, result: null, message: null, created_at: t().ctx.now() }).execute()
    const answer = await keyed(t, driver).switchOn(code, 'lost')
    expect(answer.result).not.toBe(0)
    expect(answer.message).not.toBe('')
    expect(await sessionsOf(t, driver.userId)).toHaveLength(0)
  })

  it('keeps keys for a day', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    const first = await keyed(t, driver).switchOn(code, 'daily')
    await tick(t().ctx)
    await keyed(t, driver).switchOff(code, 'daily-stop')
    await tick(t().ctx, 0)
    t().clock.advance(23 * 3600_000)
    expect(await keyed(t, driver).switchOn(code, 'daily')).toEqual(first)
    t().clock.advance(2 * 3600_000)
    // a request of anyone prunes what is older than a day
    await keyed(t, await newDriver(t().app, 0)).switchOn(code, 'prune')
    const left = await t().ctx.db.withTables<ChargeRequestsTables>()
      .selectFrom('charge_requests').select('request_id').where('user_id', '=', driver.userId).execute()
    expect(left).toEqual([])
  })

  it.each([
    ['too long', 'a'.repeat(65)],
    ['a space', 'start 1'],
    ['a slash', 'start/1'],
    ['Chinese', '开始'],
    ['given twice', ['a', 'b']],
  ])('refuses a request id with %s as bad input and starts nothing', async (_case, requestId) => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    const answer = await apiPost(t().app, '/private/switchOn', { token: driver.token, machineName: device, machineCode: code, platform: 'Browser', requestId })
    expect(answer.result).toBe(ResultCode.BAD_INPUT)
    expect(answer.message).toContain('requestId')
    expect(await sessionsOf(t, driver.userId)).toHaveLength(0)
  })

  it('takes the longest request id and behaves as before without one', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    expect(await keyed(t, driver).switchOn(code, `A-z_9${'x'.repeat(59)}`)).toMatchObject({ result: 0 })
    expect(await keyed(t, driver).switchOn(code)).toMatchObject({ message: '您已有正在进行的充电，请先结束当前充电' })
  })

  it('refuses a key sent with another pile or for the other request', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    expect(await keyed(t, driver).switchOn(code, 'mixed')).toMatchObject({ result: 0 })
    expect(await keyed(t, driver).switchOn(await pile('standby'), 'mixed')).toMatchObject({ result: ResultCode.BAD_INPUT })
    expect(await keyed(t, driver).switchOff(code, 'mixed')).toMatchObject({ result: ResultCode.BAD_INPUT })
    expect(await sessionsOf(t, driver.userId)).toHaveLength(1)
  })

  it('keeps one user\'s key apart from another\'s', async () => {
    const [one, two] = [await newDriver(t().app, 10_000), await newDriver(t().app, 10_000)]
    expect(await keyed(t, one).switchOn(await pile('standby'), 'same-key')).toMatchObject({ result: 0 })
    expect(await keyed(t, two).switchOn(await pile('standby'), 'same-key')).toMatchObject({ result: 0 })
    expect(await sessionsOf(t, two.userId)).toHaveLength(1)
  })
})

describe.each(dialects)('answering within the app\'s time-out while a pile is slow (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: manualPiles({ answerWaitMs: ANSWER_WAIT_MS }) })
  const pile = pilePicker(() => t().ctx)
  afterEach(() => vi.restoreAllMocks())

  /** The pile answers the start order only when the test says: as it would (undefined), or as given. */
  function slowStart() {
    const simulator = pileSimulatorOf(t().ctx)!
    const original = simulator.start.bind(simulator)
    const answer = held<OrderAnswer | undefined>()
    const given = held<void>()
    vi.spyOn(simulator, 'start').mockImplementationOnce(async (order) => {
      try {
        return (await answer.promise) ?? (await original(order))
      } finally {
        given.release()
      }
    })
    return { ...answer, given: given.promise }
  }

  it('answers a start at once and shows the charge on the poll once the pile confirms', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    const answer = slowStart()
    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.FAILED, message: '电桩正在启动，请稍候' })
    expect(await call(t().app, driver).doing()).toMatchObject({ result: 0, data: [code] })
    answer.release(undefined)
    await answer.given
    await tick(t().ctx)
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: 0 })
  })

  it.each<[string, (answer: ReturnType<typeof slowStart>) => void, string]>([
    ['refuses it as faulted', (a) => a.release({ accepted: false, reason: 'faulted' }), '电桩故障，请换一个电桩'],
    ['refuses it as charging for another', (a) => a.release({ accepted: false, reason: 'busy' }), '该电桩正在为其他车辆充电，请换一个电桩'],
    ['never answers the order', (a) => a.fail(new Error('RemoteStartTransaction timed out')), '电桩没有响应，请稍后再试'],
  ])('tells through the poll, once, that a start failed when the pile later %s', async (_case, answerLate, message) => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    const answer = slowStart()
    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })
    answerLate(answer)
    await vi.waitFor(async () => expect((await sessionsOf(t, driver.userId))[0]!.state).toBe('failed'))
    expect(await call(t().app, driver).info(code)).toEqual({ result: ResultCode.CHARGE_START_FAILED, message })
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING, message: '当前没有正在进行的充电' })
    expect(await call(t().app, driver).doing()).toMatchObject({ result: ResultCode.NO_CHARGING })
    // and a new start on the same pile goes through
    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })
  })

  it('records a stop at once and settles when the pile reports the end', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    await startCharge(t().app, driver, code)
    await tick(t().ctx, 2)
    const simulator = pileSimulatorOf(t().ctx)!
    const original = simulator.stop.bind(simulator)
    const answer = held<void>()
    vi.spyOn(simulator, 'stop').mockImplementationOnce(async (order) => {
      await answer.promise
      return original(order)
    })
    expect(await call(t().app, driver).switchOff(code)).toEqual({ result: 0, message: '已发送结束充电指令，请稍候' })
    expect((await sessionsOf(t, driver.userId))[0]!.state).toBe('stopping')
    // still running until the pile says it ended: the poll shows the figures
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: 0 })
    answer.release()
    await vi.waitFor(async () => {
      await tick(t().ctx, 0)
      expect((await sessionsOf(t, driver.userId))[0]!.state).toBe('settled')
    })
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING, message: '充电已结束' })
  })

  it('still answers a stop the pile refuses at once as refused', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    await startCharge(t().app, driver, code)
    vi.spyOn(pileSimulatorOf(t().ctx)!, 'stop').mockResolvedValueOnce({ accepted: false, reason: 'offline' })
    expect(await call(t().app, driver).switchOff(code)).toMatchObject({ result: ResultCode.FAILED, message: '电桩没有响应结束指令，请稍后重试' })
    expect(await call(t().app, driver).switchOff(code)).toMatchObject({ result: 0 })
    await tick(t().ctx, 0)
  })
})

describe.each(dialects)('what the pile said when it refused a start (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: manualPiles() })
  const pile = pilePicker(() => t().ctx)
  afterEach(() => vi.restoreAllMocks())

  it.each<[RefusalReason, string]>([
    ['unplugged', '请先插好充电枪，再点击开始充电'],
    ['busy', '该电桩正在为其他车辆充电，请换一个电桩'],
    ['faulted', '电桩故障，请换一个电桩'],
    ['offline', '电桩离线，请换一个电桩'],
    ['unknownPile', '电桩不存在'],
    ['unreachable', '暂时无法连接电桩，请稍后再试'],
    ['noSuchCharge', '电桩未能启动充电，请检查充电枪后重试'],
  ])('answers a start refused as %s with its own text, and keeps the pile free', async (reason, message) => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    vi.spyOn(pileSimulatorOf(t().ctx)!, 'start').mockResolvedValueOnce({ accepted: false, reason })
    expect(await call(t().app, driver).switchOn(code)).toEqual({ result: ResultCode.FAILED, message })
    // told in the answer: the poll does not tell it again
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING })
    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })
  })

  it('answers the pile states the catalogue knows with the same texts before any order', async () => {
    const driver = await newDriver(t().app, 10_000)
    for (const [status, message] of [['offline', '电桩离线，请换一个电桩'], ['fault', '电桩故障，请换一个电桩']] as const) {
      expect(await call(t().app, driver).switchOn(await pile(status))).toEqual({ result: ResultCode.FAILED, message })
    }
  })
})

describe.each(dialects)('what the charge poll answers in each state (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: manualPiles() })
  const pile = pilePicker(() => t().ctx)

  it('answers each state of a charge as the charger screens read it', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    const info = () => call(t().app, driver).info(code)
    expect(await info()).toEqual({ result: ResultCode.NO_CHARGING, message: '当前没有正在进行的充电' })
    await call(t().app, driver).switchOn(code)
    expect(await info()).toEqual({ result: ResultCode.FAILED, message: '电桩正在启动，请稍候' })
    await tick(t().ctx)
    expect(await info()).toMatchObject({ result: 0, data: { totalPower: expect.any(Number) } })
    await call(t().app, driver).switchOff(code)
    await tick(t().ctx, 0)
    expect(await info()).toEqual({ result: ResultCode.NO_CHARGING, message: '充电已结束' })
    expect(await apiGet(t().app, '/private/getDoingMachineCode', { token: driver.token, machineName: device })).toMatchObject({ result: ResultCode.NO_CHARGING })
  })
})
