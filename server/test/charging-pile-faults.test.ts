/*
 * Plays an OCPP 1.6 charge point over a real RPC connection against the test app and checks that
 * misbehaving piles still lead to correct bills. A scripted pile sends starts, readings, stops and
 * status reports while the test moves the server's clock, so when a message is received and when
 * it is stamped vary separately. Every scenario in the case table returns what was really
 * delivered, and that truth is priced and compared with the settled session row and the ledger.
 * Further tests cover a reused idTag, a stop for no known transaction, and randomly repeated,
 * delayed and skewed messages. In each charge the driver's start has to reach the pile first,
 * because the pile learns its idTag from that order.
 */
import fc from 'fast-check'
import { RPCClient } from 'ocpp-rpc'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { TariffRecord } from '@orvane/contract'
import { ResultCode, type ApiResponse } from '@orvane/contract'
import { chargingEngineOf, ocppGatewayOf } from '../src/charging/index.ts'
import { refundsOf } from '../src/refunds/index.ts'
import { billOf, costOfReadings } from '../src/charging/pricing.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { apiPost, device, dialects, useTestApp, type TestApp } from './support/app.ts'
import { newDriver, nextChinaTime, pilePicker, type Driver } from './support/charging-fixtures.ts'
import { ocppPiles, ocppUrlOf, registerChargePoint, type TestChargePoint } from './support/ocpp.ts'

/**
 * Retries the check every 20 ms until it stops throwing, and fails after 8 s of real time. Orders
 * to the pile and settlements finish asynchronously, so a single look could come too early.
 */
const eventually = (check: () => Promise<unknown> | unknown) => vi.waitFor(check, { timeout: 8_000, interval: 20 })

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/**
 * The test that uses this moves the clock one second beyond it, so that the sweep finds the period
 * over.
 */
const UNPLUGGED_CLOSE_MS = 2 * MINUTE
/**
 * Callers of silence() add a further minute, so the sweep runs past the limit and not exactly on
 * it.
 */
const SILENT_CLOSE_MS = 30 * MINUTE

// three prices a day, so a reading priced at the wrong hour shows in the bill
const timeOfUse: TariffRecord = {
  periods: [
    { startTime: 0, endTime: 759, periodType: '3' },
    { startTime: 800, endTime: 1759, periodType: '0' },
    { startTime: 1800, endTime: 2359, periodType: '1' },
  ],
  valley_price: 30,
  valley_servicefee: 20,
  peak_price: 150,
  peak_servicefee: 80,
  flat_price: 80,
  flat_servicefee: 50,
}

/**
 * Affects only the timestamps the pile writes into its messages. The time of receipt comes from
 * the app's clock, which the tests move separately.
 */
type Clock = 'right' | 'dayAhead' | 'year2000'

/** What the pile really did, on the server's clock: the oracle of the bill. */
interface Truth {
  startAt: number
  /**
   * An absolute register value, like those in the readings. Energy is a reading minus this:
   * 512_000 after a start at 500_000 is 12_000 Wh.
   */
  meterStartWh: number
  /**
   * Holds the meterStop of the StopTransaction as its last entry when a stop was sent, and a
   * repeated message is entered once.
   */
  readings: Array<{ at: number; registerWh: number }>
}

/**
 * A charge point that says what a test scripts: each message stamped by its own clock (right, a
 * day ahead, or set to 2000-01-01 when the charge began) and sent `attempts` times, as a pile with
 * TransactionMessageAttempts does when its answers are lost. It answers remote orders as a pile does.
 */
async function scriptedPile(t: TestApp, url: string, pile: string | TestChargePoint, options: { clock: Clock; attempts: number; epoch: number; holdStart?: boolean }) {
  // A machine code is registered here, while a ready charge point is reused as it is. The property
  // test needs the second form, since it connects the same pile again in every run.
  const point = typeof pile === 'string' ? await registerChargePoint(t.ctx, pile) : pile
  const client = new RPCClient({ endpoint: url, identity: point.id, password: point.secret, protocols: ['ocpp1.6'], reconnect: false, pingIntervalMs: 0 } as ConstructorParameters<typeof RPCClient>[0])
  let idTag = ''
  let remoteStarts = 0
  // a pile slower to answer than the start's answer budget, until the test lets it answer
  let releaseStart = () => {}
  // A promise's executor runs at once, so releaseStart is already the real resolver when the pile
  // is returned. Without holdStart it stays a function that does nothing and the order is answered
  // straight away.
  const startAnswered = options.holdStart ? new Promise<void>((resolve) => (releaseStart = resolve)) : Promise.resolve()
  client.handle('RemoteStartTransaction', async ({ params }) => {
    // The count and the idTag are recorded before the wait, so a test can see that the order
    // arrived while its answer is still held back.
    remoteStarts++
    idTag = (params as { idTag: string }).idTag
    await startAnswered
    return { status: 'Accepted' }
  })
  client.handle('RemoteStopTransaction', async () => ({ status: 'Accepted' }))
  // Refusing the trigger keeps the script in charge: the pile sends no reading or status that the
  // test did not ask for.
  client.handle('TriggerMessage', async () => ({ status: 'Rejected' }))
  client.handle('ChangeConfiguration', async () => ({ status: 'Accepted' }))
  await client.connect()
  // Kept as a variable because heartbeat() sets it to 'right', after which later stamps are true
  // while earlier ones stay wrong.
  let clock = options.clock
  const stamp = (at: number) => {
    // For 'year2000' the epoch maps to midnight UTC of 2000-01-01 and time runs on from there, so
    // a message at epoch + 10 minutes is stamped 2000-01-01T00:10:00Z. For 'dayAhead' the same
    // message is stamped 24 hours late.
    const shown = clock === 'dayAhead' ? at + DAY : clock === 'year2000' ? Date.UTC(2000, 0, 1) + (at - options.epoch) : at
    return new Date(shown).toISOString()
  }
  const send = async (action: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const answers: unknown[] = []
    // The copies go out one after another, each waiting for the answer to the one before, and all
    // carry the same payload and so the same timestamp.
    for (let i = 0; i < options.attempts; i++) answers.push(await client.call(action, payload))
    // a message sent again is answered as the first time
    for (const answer of answers) expect(answer).toEqual(answers[0])
    return answers[0] as Record<string, unknown>
  }
  const energy = (registerWh: number) => [{ value: String(registerWh), measurand: 'Energy.Active.Import.Register', unit: 'Wh' }]
  return {
    client,
    // A function and not a plain value, because the idTag is still empty when the pile is returned
    // and changes with each remote start.
    idTag: () => idTag,
    remoteStarts: () => remoteStarts,
    releaseStart: () => releaseStart(),
    // Sends the idTag held at this moment, so the remote order must have arrived first. The
    // transaction id returned is the one later readings and stops should name.
    start: async (at: number, meterStart: number) => (await send('StartTransaction', { connectorId: 1, idTag, meterStart, timestamp: stamp(at) })).transactionId as number,
    meter: (transactionId: number, at: number, registerWh: number) =>
      send('MeterValues', { connectorId: 1, transactionId, meterValue: [{ timestamp: stamp(at), sampledValue: energy(registerWh) }] }),
    stop: (transactionId: number, at: number, registerWh: number) => send('StopTransaction', { transactionId, meterStop: registerWh, timestamp: stamp(at), reason: 'Local' }),
    /** A heartbeat, whose currentTime the pile sets its clock by. */
    heartbeat: async () => {
      // Called directly and not through send(), which would demand equal answers to every copy,
      // whereas currentTime may move on between two heartbeats.
      const answer = (await client.call('Heartbeat', {})) as { currentTime: string }
      // Compared with the app's clock, which the tests push forward, and not with the machine's
      // real time.
      expect(Math.abs(Date.parse(answer.currentTime) - t.clock.now())).toBeLessThan(1_000)
      clock = 'right'
    },
    status: (at: number, status: string) => send('StatusNotification', { connectorId: 1, errorCode: 'NoError', status, timestamp: stamp(at) }),
    close: () => client.close({ force: true }),
  }
}
type Pile = Awaited<ReturnType<typeof scriptedPile>>

interface Case {
  name: string
  clock: Clock
  /**
   * Applies to what goes through send(): starts, readings, stops and status reports. Heartbeats
   * are sent once.
   */
  attempts: number
  /** The key the driver's start carries; with `slowStart` the pile answers it only when the case says. */
  requestId?: string
  slowStart?: boolean
  /** Drives the pile from the moment the driver's start reached it; gives what it really delivered. */
  run: (pile: Pile, t: TestApp, at: (minutes: number) => number, driver: { startAgain: () => Promise<ApiResponse> }) => Promise<Truth>
}

/**
 * The idTag is "S" followed by the session id, as startedBy() checks, so "S42" gives 42.
 */
const sessionOf = (idTag: string) => Number(idTag.slice(1))

/** The clock moves to `when` (it never goes back), as the message is received then. */
const receivedAt = (t: TestApp, when: number) => t.clock.advance(Math.max(0, when - t.clock.now()))

/** Nothing heard until `until`, the sweeps running as they do: the pile turns "离线", its charge is closed. */
async function silence(t: TestApp, until: number): Promise<void> {
  // Leaves the settlement to finish by itself; callers wait for it through expectSound(). The
  // second move makes 131 s, one second more than 60 + 60 + 10.
  receivedAt(t, until)
  await ocppGatewayOf(t.ctx)!.sweep()
  // silent past two heartbeats of 60 s and 10 s
  receivedAt(t, until + 131_000)
  await ocppGatewayOf(t.ctx)!.sweep()
}

/** A charge as it happens, every message received when it is sent; `setClock`: the pile takes the time of a heartbeat after its start. */
async function liveCharge(pile: Pile, t: TestApp, at: (m: number) => number, registers: number[], setClock = false): Promise<{ truth: Truth; transactionId: number }> {
  // The charge starts at minute 1 and the registers follow at minutes 10, 20, 30 and so on. The
  // clock is moved before each message, so receipt and event coincide.
  receivedAt(t, at(1))
  const transactionId = await pile.start(at(1), 500_000)
  // Placed between the start and the first reading so that one charge carries both kinds of stamp,
  // a wrong one on its start and right ones on the rest.
  if (setClock) await pile.heartbeat()
  const truth: Truth = { startAt: at(1), meterStartWh: 500_000, readings: [] }
  for (const [i, registerWh] of registers.entries()) {
    receivedAt(t, at(10 * (i + 1)))
    await pile.meter(transactionId, at(10 * (i + 1)), registerWh)
    truth.readings.push({ at: at(10 * (i + 1)), registerWh })
  }
  // what the driver's screen shows meanwhile, and what the balance guard watches
  await chargingEngineOf(t.ctx).idle()
  const live = await t.ctx.db.selectFrom('charge_sessions').select('energy_wh').where('id', '=', sessionOf(pile.idTag())).executeTakeFirstOrThrow()
  // Needs at least one register, the last being the highest. With [505_000, 512_000] the running
  // session must already show 12_000 Wh before any stop arrives.
  expect(Number(live.energy_wh)).toBe(registers.at(-1)! - 500_000)
  return { truth, transactionId }
}

const cases: Case[] = [
  {
    name: 'a charge running when the link dropped, told three hours later with its old stamps',
    clock: 'right',
    attempts: 1,
    // The start arrives on time, but both readings and the stop arrive at minute 180 with stamps
    // of minutes 30, 60 and 90. The truth uses those stamps, so the bill must not place the 40_000
    // Wh at the time of receipt.
    run: async (pile, t, at) => {
      receivedAt(t, at(1))
      const transactionId = await pile.start(at(1), 500_000)
      receivedAt(t, at(180))
      await pile.meter(transactionId, at(30), 510_000)
      await pile.meter(transactionId, at(60), 530_000)
      await pile.stop(transactionId, at(90), 540_000)
      return { startAt: at(1), meterStartWh: 500_000, readings: [{ at: at(30), registerWh: 510_000 }, { at: at(60), registerWh: 530_000 }, { at: at(90), registerWh: 540_000 }] }
    },
  },
  {
    name: 'a charge started offline, its StartTransaction arriving after the start was given up',
    clock: 'right',
    attempts: 1,
    run: async (pile, t, at) => {
      receivedAt(t, at(120))
      // Must run before the pile's start is sent, so that the server has given up waiting by then.
      // A session left as failed is accepted by expectSound(), but exactly one settled charge has
      // to come out of it.
      await chargingEngineOf(t.ctx).failLateStarts()
      const transactionId = await pile.start(at(1), 500_000)
      await pile.meter(transactionId, at(40), 520_000)
      await pile.stop(transactionId, at(80), 535_000)
      return { startAt: at(1), meterStartWh: 500_000, readings: [{ at: at(40), registerWh: 520_000 }, { at: at(80), registerWh: 535_000 }] }
    },
  },
  {
    name: 'a stop before the start was confirmed, with transaction id -1',
    clock: 'right',
    attempts: 1,
    // The id returned by the start is thrown away on purpose, so the reading and the stop carry -1
    // while the server does know a running transaction. Both must still count towards that charge.
    run: async (pile, t, at) => {
      receivedAt(t, at(1))
      // its answer is lost: the pile never learns the id
      await pile.start(at(1), 500_000)
      receivedAt(t, at(20))
      await pile.meter(-1, at(20), 506_000)
      receivedAt(t, at(40))
      await pile.stop(-1, at(40), 512_000)
      return { startAt: at(1), meterStartWh: 500_000, readings: [{ at: at(20), registerWh: 506_000 }, { at: at(40), registerWh: 512_000 }] }
    },
  },
  {
    name: 'a StopTransaction sent again after its answer was lost',
    clock: 'right',
    attempts: 1,
    run: async (pile, t, at) => {
      const { truth, transactionId } = await liveCharge(pile, t, at, [505_000, 512_000])
      receivedAt(t, at(30))
      await pile.stop(transactionId, at(30), 515_000)
      receivedAt(t, at(35))
      // Same stamp and register as the first stop, received five minutes later. The truth gets
      // this reading once, so a second settlement or a later stop time would show.
      expect(await pile.stop(transactionId, at(30), 515_000)).toEqual({})
      truth.readings.push({ at: at(30), registerWh: 515_000 })
      return truth
    },
  },
  {
    name: 'the connector reported Available without a StopTransaction, the stop coming later',
    clock: 'right',
    attempts: 1,
    run: async (pile, t, at) => {
      const { truth, transactionId } = await liveCharge(pile, t, at, [507_000, 514_000])
      receivedAt(t, at(21))
      await pile.status(at(21), 'Available')
      // One second beyond the two minutes counted from the Available report, so this sweep is the
      // one that closes the charge.
      receivedAt(t, at(21) + UNPLUGGED_CLOSE_MS + 1_000)
      await ocppGatewayOf(t.ctx)!.sweep()
      await chargingEngineOf(t.ctx).idle()
      const closed = await t.ctx.db.selectFrom('charge_sessions').selectAll().where('id', '=', sessionOf(pile.idTag())).executeTakeFirstOrThrow()
      // The stop time is that of the last reading, minute 20, and not minute 21 when the connector
      // became free. The energy is 514_000 - 500_000.
      expect({ state: closed.state, energyWh: Number(closed.energy_wh), stoppedAt: Number(closed.stopped_at) }).toEqual({ state: 'settled', energyWh: 14_000, stoppedAt: at(20) })
      // the driver is told the charge ended
      expect(await t.ctx.db.selectFrom('push_messages').select('id').where('source', '=', `charge-${closed.id}`).execute()).toHaveLength(1)
      // closed on its last reading, then put right by the stop the pile sends at last
      receivedAt(t, at(60))
      // Received at minute 60 but stamped minute 22, with 500 Wh more than the closing reading.
      // The final bill must therefore cover 14_500 Wh, which expectSound() allows as a correction
      // beside the settlement.
      await pile.stop(transactionId, at(22), 514_500)
      truth.readings.push({ at: at(22), registerWh: 514_500 })
      return truth
    },
  },
  ...(['dayAhead', 'year2000'] as const).flatMap((clock): Case[] => [
    {
      name: `a pile whose clock is ${clock === 'dayAhead' ? 'a day ahead' : 'at 2000-01-01'} when it starts, then set by the heartbeat`,
      clock,
      attempts: 1,
      run: async (pile, t, at) => {
        // Only the start is stamped wrongly. With the clock a day ahead, the first reading appears
        // to precede the start; with the year 2000, decades appear to lie between them. Neither
        // may reach the bill.
        const { truth, transactionId } = await liveCharge(pile, t, at, [520_000, 545_000, 580_000], true)
        receivedAt(t, at(40))
        await pile.stop(transactionId, at(40), 581_000)
        truth.readings.push({ at: at(40), registerWh: 581_000 })
        return truth
      },
    },
    {
      name: `a pile whose clock stays ${clock === 'dayAhead' ? 'a day ahead' : 'at 2000-01-01'}`,
      clock,
      attempts: 1,
      run: async (pile, t, at) => {
        // Every stamp is off by the same amount, so the intervals between messages are right and
        // only their place in time is wrong.
        const { truth, transactionId } = await liveCharge(pile, t, at, [510_000, 520_000])
        receivedAt(t, at(30))
        await pile.stop(transactionId, at(30), 531_000)
        truth.readings.push({ at: at(30), registerWh: 531_000 })
        return truth
      },
    },
  ]),
  {
    name: 'a pile sending every transaction message three times',
    clock: 'right',
    attempts: 3,
    // Each start, reading and stop goes out three times in a row, and send() checks that the
    // answers agree. The truth holds each reading once, giving 20_000 Wh.
    run: async (pile, t, at) => {
      const { truth, transactionId } = await liveCharge(pile, t, at, [508_000, 516_000])
      receivedAt(t, at(30))
      await pile.stop(transactionId, at(30), 520_000)
      truth.readings.push({ at: at(30), registerWh: 520_000 })
      return truth
    },
  },
  ...(['retry-of-the-app', undefined] as const).map(
    (requestId): Case => ({
      name: `a start sent again after the app's time-out, ${requestId ? 'under the same request id' : 'without a request id'}, while the pile has not answered`,
      clock: 'right',
      attempts: 1,
      requestId,
      slowStart: true,
      // The first start has already been answered with result 0, because the wait for the pile is
      // set to 100 ms and its answer is being held. The repeat has to come before releaseStart(),
      // while that order is still pending.
      run: async (pile, t, at, driver) => {
        // the first start was answered as starting; the app heard nothing and asks again
        expect(await driver.startAgain()).toEqual(requestId ? { result: ResultCode.OK, message: '电桩正在启动，请稍候' } : { result: ResultCode.FAILED, message: '您已有正在进行的充电，请先结束当前充电' })
        pile.releaseStart()
        const { truth, transactionId } = await liveCharge(pile, t, at, [505_000, 509_000])
        receivedAt(t, at(30))
        await pile.stop(transactionId, at(30), 511_000)
        truth.readings.push({ at: at(30), registerWh: 511_000 })
        // one order reached the pile: the repeat made no second RemoteStartTransaction
        expect(pile.remoteStarts()).toBe(1)
        return truth
      },
    }),
  ),
  {
    name: 'a refund asked while the charge runs',
    clock: 'right',
    attempts: 1,
    run: async (pile, t, at) => {
      const { truth, transactionId } = await liveCharge(pile, t, at, [506_000])
      // The scenario is not given the driver's user id, so it is read from the session that the
      // pile's idTag points to.
      const { user_id: userId } = await t.ctx.db.selectFrom('charge_sessions').select('user_id').where('id', '=', sessionOf(pile.idTag())).executeTakeFirstOrThrow()
      // the running charge holds the wallet: nothing of it leaves before the bill is paid
      await expect(refundsOf(t.ctx).request(userId, { realCardCode: '', amount: 100, reason: '1', reasonMemo: '' })).rejects.toMatchObject({ message: '正在充电，余额需先支付本次充电费用，请结束充电后再申请退款' })
      // Beyond the refusal itself, no transfer other than a recharge may have debited the user's
      // accounts while the charge is running.
      expect(await t.ctx.db.selectFrom('ledger_transfers').select('id').where('kind', '<>', 'recharge').where('debit', 'like', `user:${userId}:%`).execute()).toEqual([])
      receivedAt(t, at(30))
      await pile.stop(transactionId, at(30), 512_000)
      truth.readings.push({ at: at(30), registerWh: 512_000 })
      return truth
    },
  },
  {
    name: 'a pile that goes silent in the middle of a charge',
    clock: 'right',
    attempts: 1,
    // No StopTransaction is ever sent, so the charge has to be settled on the last reading: 13_000
    // Wh at minute 20, however long the silence lasted.
    run: async (pile, t, at) => {
      const { truth } = await liveCharge(pile, t, at, [506_000, 513_000])
      await silence(t, at(20) + SILENT_CLOSE_MS + MINUTE)
      return truth
    },
  },
]

/** The bill of what the pile really delivered, when it delivered it, on the charge's tariff. */
function oracleBill(tariff: TariffRecord, rate: number, truth: Truth): { energyWh: number; totalAmount: number } {
  // Turns absolute registers into energy since the start: with a start at 500_000, readings of
  // 510_000 and 530_000 become 10_000 and 30_000 Wh.
  const points = truth.readings.map((r) => ({ at: r.at, energyWh: r.registerWh - truth.meterStartWh }))
  // Takes the highest reading and not the last one, with 0 as the floor when there are no
  // readings. The prices come from the imported pricing functions, so what is tested is which
  // readings and times the server fed into its bill.
  const energyWh = Math.max(0, ...points.map((p) => p.energyWh))
  const bill = billOf(costOfReadings(tariff, truth.startAt, points), rate, energyWh)
  return { energyWh: bill.energyWh, totalAmount: bill.totalAmount }
}

/** The ledger adds up and no charge of the pile is left open or settled twice; gives its settled charges. */
async function expectSound(t: TestApp, machineCode: string, since: number) {
  // Pending work of the engine is awaited first, so that the ledger and the sessions are not
  // compared halfway through a settlement.
  await chargingEngineOf(t.ctx).idle()
  expect((await checkLedger(t.ctx.db)).differences).toEqual([])
  // The bound is exclusive, which is why callers pass sessionId - 1 to include their own session.
  // Ordering by id puts a later charge of the same pile second.
  const sessions = await t.ctx.db.selectFrom('charge_sessions').selectAll().where('machine_code', '=', machineCode).where('id', '>', since).orderBy('id').execute()
  expect(sessions.filter((s) => s.state !== 'settled' && s.state !== 'failed')).toEqual([])
  const settled = sessions.filter((s) => s.state === 'settled')
  for (const s of settled) {
    // Reduced to distinct movement ids, so a settlement written as several transfers counts once.
    const movements = await t.ctx.db.selectFrom('ledger_transfers').select('movement_id').distinct().where('kind', '=', 'charge').where('movement_id', 'like', `charge-${s.id}%`).execute()
    // one settlement; a stop after the server closed the charge adds one correction at most
    expect(movements.filter((m) => m.movement_id === `charge-${s.id}`)).toHaveLength(Number(s.total_amount) > 0 ? 1 : 0)
    expect(movements.filter((m) => m.movement_id !== `charge-${s.id}`).every((m) => m.movement_id === `charge-${s.id}-stop`)).toBe(true)
  }
  return settled
}

describe.each(dialects)('charges through piles that misbehave (%s)', (dialect) => {
  // a start the pile has not answered within this is answered as starting
  const t = useTestApp(dialect, { config: { charging: { ...ocppPiles().charging!, answerWaitMs: 100 } } })
  // Takes a function because the app is not yet available when this line runs; the same holds for
  // the url, which is filled in before the tests.
  const pile = pilePicker(() => t().ctx)
  let url = ''
  beforeAll(async () => {
    url = await ocppUrlOf(t().app)
  })

  /** The driver's start reaching the pile, at 09:00 China time of a new day; the charge is on the time-of-use tariff. */
  const switchOn = (driver: Driver, machineCode: string, requestId?: string) =>
    apiPost(t().app, '/private/switchOn', { token: driver.token, machineName: device, machineCode, platform: 'Browser', ...(requestId ? { requestId } : {}) })

  // Brings a charge to the point where the pile may send its StartTransaction: connector free,
  // order placed, tariff set, idTag received. Callers compute the same 09:00 beforehand for the
  // pile's stamps, so they must not move the clock in between.
  async function startedBy(driver: Driver, machineCode: string, p: Pile, requestId?: string) {
    const epoch = nextChinaTime(t().clock.now(), 9, 0)
    receivedAt(t(), epoch)
    await p.status(epoch, 'Available')
    await chargingEngineOf(t().ctx).idle()
    expect(await switchOn(driver, machineCode, requestId)).toMatchObject({ result: 0 })
    const session = await t().ctx.db.selectFrom('charge_sessions').select('id').where('machine_code', '=', machineCode).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Overwrites the tariff on the session row before the pile starts. The tests read the tariff
    // back from that row to work out the expected bill.
    await t().ctx.db.updateTable('charge_sessions').set({ tariff: JSON.stringify(timeOfUse) }).where('id', '=', session.id).execute()
    // The remote order travels separately from the HTTP answer. Without this wait the pile could
    // send a start with an empty idTag, or with that of its previous charge.
    await eventually(() => expect(p.idTag()).toBe(`S${session.id}`))
    return { epoch, sessionId: session.id }
  }

  it.each(cases)('$name: settled once, on what it delivered, at the price of the hour', async ({ clock, attempts, requestId, slowStart, run }) => {
    const machineCode = await pile('standby', 'dc')
    const driver = await newDriver(t().app, 200_000)
    const epoch = nextChinaTime(t().clock.now(), 9, 0)
    const p = await scriptedPile(t(), url, machineCode, { clock, attempts, epoch, holdStart: slowStart })
    try {
      const { sessionId } = await startedBy(driver, machineCode, p, requestId)
      const truth = await run(p, t(), (minutes) => epoch + minutes * MINUTE, { startAgain: () => switchOn(driver, machineCode, requestId) })
      // Waits until the one settled charge exists, then the next line reads it again, since
      // eventually() is used here only for waiting.
      await eventually(async () => expect((await expectSound(t(), machineCode, sessionId - 1)).length).toBe(1))
      const [charge] = await expectSound(t(), machineCode, sessionId - 1)
      const expected = oracleBill(JSON.parse(charge!.tariff) as TariffRecord, charge!.vip_fee, truth)
      expect({ energyWh: Number(charge!.energy_wh), totalAmount: Number(charge!.total_amount) }).toEqual(expected)
      // Adds up all charge transfers debited from the user, so a settlement and its later
      // correction together must equal the expected total. The sum may come back as text, hence
      // the conversion.
      const taken = await t().ctx.db.selectFrom('ledger_transfers').select((eb) => eb.fn.sum<number | string>('amount').as('fen')).where('debit', 'like', `user:${driver.userId}:%`).where('kind', '=', 'charge').executeTakeFirstOrThrow()
      expect(Number(taken.fen)).toBe(expected.totalAmount)
    } finally {
      await p.close()
    }
  })

  it('opens a new charge for a start with the idTag of a settled one, and bills what it delivers', async () => {
    const machineCode = await pile('standby', 'dc')
    const driver = await newDriver(t().app, 200_000)
    const epoch = nextChinaTime(t().clock.now(), 9, 0)
    const p = await scriptedPile(t(), url, machineCode, { clock: 'right', attempts: 1, epoch })
    try {
      const { sessionId } = await startedBy(driver, machineCode, p)
      const first = await p.start(epoch + MINUTE, 500_000)
      receivedAt(t(), epoch + 20 * MINUTE)
      await p.stop(first, epoch + 20 * MINUTE, 510_000)
      // The first charge must be settled before the pile starts again; otherwise the second start
      // would meet an open charge and test something else.
      await eventually(async () => expect((await expectSound(t(), machineCode, sessionId - 1)).length).toBe(1))
      // the pile kept the idTag and starts again with it
      receivedAt(t(), epoch + 30 * MINUTE)
      // Has its own timestamp and a register that continues from 510_000, so it is a new start and
      // not a repeat of the first. The stop at 518_000 then makes 8_000 Wh.
      const again = await p.start(epoch + 30 * MINUTE, 510_000)
      expect(again).not.toBe(first)
      receivedAt(t(), epoch + 50 * MINUTE)
      await p.meter(again, epoch + 50 * MINUTE, 516_000)
      await p.stop(again, epoch + 50 * MINUTE, 518_000)
      await eventually(async () => expect((await expectSound(t(), machineCode, sessionId - 1)).length).toBe(2))
      const [, second] = await expectSound(t(), machineCode, sessionId - 1)
      expect({ user: second!.user_id, energyWh: Number(second!.energy_wh) }).toEqual({ user: driver.userId, energyWh: 8_000 })
      expect(Number(second!.total_amount)).toBe(oracleBill(JSON.parse(second!.tariff) as TariffRecord, second!.vip_fee, { startAt: epoch + 30 * MINUTE, meterStartWh: 510_000, readings: [{ at: epoch + 50 * MINUTE, registerWh: 516_000 }, { at: epoch + 50 * MINUTE, registerWh: 518_000 }] }).totalAmount)
    } finally {
      await p.close()
    }
  })

  it('flags a stop of no transaction it knows for the network desk, and answers it', async () => {
    const machineCode = await pile('standby', 'dc')
    const p = await scriptedPile(t(), url, machineCode, { clock: 'right', attempts: 1, epoch: t().clock.now() })
    try {
      // No charge was started on this pile, so -1 matches nothing here, unlike the case where a
      // running charge takes the same id. The pile still gets the normal empty answer.
      expect(await p.stop(-1, t().clock.now(), 1_000)).toEqual({})
      const flagged = await t().ctx.db.selectFrom('ocpp_incidents').selectAll().where('kind', '=', 'unknownStop').where('resolved_at', 'is', null).execute()
      // Looks for this pile's own entry instead of counting rows, as other tests may have left
      // open incidents of the same kind.
      expect(flagged.some((f) => f.charge_point_id === p.client.identity && f.transaction_id === -1)).toBe(true)
    } finally {
      await p.close()
    }
  })

  it('keeps each charge within its invariants however the pile repeats, delays and stamps its messages', async () => {
    const machineCode = await pile('standby', 'dc')
    const driver = await newDriver(t().app, 500_000)
    const point = await registerChargePoint(t().ctx, machineCode)
    // the pile's lifetime register, from one charge to the next
    let register = 500_000
    // Added to the true time of every message in a run: right, a day ahead, around the year 2000,
    // seven minutes fast and two hours slow.
    const skews = [0, DAY, Date.UTC(2000, 0, 1) - Date.now(), 7 * MINUTE, -2 * 60 * MINUTE]
    // Seven repeat entries cover the longest charge of one start, five readings and one stop. With
    // each sent at most three times there are at most 21 deliveries, so the 30 delays are not used
    // twice in a run.
    const charge = fc.record({
      steps: fc.array(fc.integer({ min: 0, max: 9_000 }), { minLength: 1, maxLength: 5 }),
      skew: fc.constantFrom(...skews),
      // per message: how often it is sent again, and after how many later messages
      repeats: fc.array(fc.tuple(fc.integer({ min: 0, max: 2 }), fc.integer({ min: 0, max: 6 })), { minLength: 7, maxLength: 7 }),
      startAnswerLost: fc.boolean(),
      delays: fc.array(fc.integer({ min: 0, max: 40 * MINUTE }), { minLength: 30, maxLength: 30 }),
    })
    await fc.assert(
      fc.asyncProperty(charge, async ({ steps, skew, repeats, startAnswerLost, delays }) => {
        // Each run begins on a new day, while the driver, the charge point and the register carry
        // over from the run before.
        const epoch = nextChinaTime(t().clock.now(), 9, 0)
        const p = await scriptedPile(t(), url, point, { clock: 'right', attempts: 1, epoch })
        try {
          const { sessionId } = await startedBy(driver, machineCode, p)
          // the messages in the order the pile sends them first, with when they really happened
          const meterStartWh = register
          const messages: Array<{ kind: 'start' | 'meter' | 'stop'; at: number; registerWh: number }> = [{ kind: 'start', at: epoch + MINUTE, registerWh: register }]
          // Adds to the shared register as it builds the list. From 500_000 with steps [1_000, 0],
          // the readings are 501_000 at minute 20 and 501_000 at minute 30.
          steps.forEach((wh, i) => messages.push({ kind: 'meter', at: epoch + (i + 2) * 10 * MINUTE, registerWh: (register += wh) }))
          // The extra 100 Wh makes every charge deliver something even if all its steps are 0. The
          // shared register takes it over only after the charge is settled.
          messages.push({ kind: 'stop', at: epoch + (steps.length + 2) * 10 * MINUTE, registerWh: register + 100 })
          const deliveries: number[] = messages.map((_, i) => i)
          repeats.slice(0, messages.length).forEach(([times, after], i) => {
            // Inserts a copy behind the first occurrence, never before it, so first deliveries
            // keep their order. With deliveries [0, 1, 2], repeating 0 once after one later
            // message gives [0, 1, 0, 2].
            for (let k = 0; k < times; k++) deliveries.splice(Math.min(deliveries.length, deliveries.indexOf(i) + 1 + after), 0, i)
          })
          let transactionId = -1
          let answeredStart = false
          for (const [k, i] of deliveries.entries()) {
            const m = messages[i]!
            // A message is never received before it happened, and each delay adds to the clock for
            // all that follow. A reading of minute 20 reached when the clock shows minute 50 with
            // a delay of 5 minutes is received at minute 55.
            receivedAt(t(), Math.max(t().clock.now(), m.at) + delays[k % delays.length]!)
            // Derived from when the event happened and not from the delivery, so a repeated
            // message carries exactly the stamp of its first sending.
            const stamp = new Date(m.at + skew).toISOString()
            if (m.kind === 'start') {
              const answer = await p.client.call('StartTransaction', { connectorId: 1, idTag: p.idTag(), meterStart: m.registerWh, timestamp: stamp })
              // When the first answer is lost, the id is learned only from a repeated start. If
              // there is no repeat, every later message goes out with -1.
              if (answeredStart || !startAnswerLost) transactionId = (answer as { transactionId: number }).transactionId
              answeredStart = true
            } else if (m.kind === 'meter') {
              await p.client.call('MeterValues', { connectorId: 1, transactionId, meterValue: [{ timestamp: stamp, sampledValue: [{ value: String(m.registerWh), measurand: 'Energy.Active.Import.Register', unit: 'Wh' }] }] })
            } else {
              await p.client.call('StopTransaction', { transactionId, meterStop: m.registerWh, timestamp: stamp, reason: 'Local' })
            }
            // Checked after every single delivery, so a second open charge is caught even if it
            // would be closed again before the end.
            const open = await t().ctx.db.selectFrom('charge_sessions').select('id').where('active_machine_code', '=', machineCode).execute()
            expect(open.length).toBeLessThanOrEqual(1)
          }
          // a stop delivered before the start is answered is flagged: the silence closes what it left open
          await silence(t(), t().clock.now() + SILENT_CLOSE_MS + MINUTE)
          // A start repeated after the stop must not count as a new charge; it has the stamp and
          // register of the first, unlike the deliberate second start in the idTag test.
          await eventually(async () => expect((await expectSound(t(), machineCode, sessionId - 1)).length).toBe(1))
          const [settled] = await expectSound(t(), machineCode, sessionId - 1)
          const delivered = messages.at(-1)!.registerWh - meterStartWh
          // The next run starts from the register of this stop, as a real meter does not go back
          // between charges.
          register = messages.at(-1)!.registerWh
          // Billed energy is rounded down to whole tens of Wh: 1_234 in one step plus the final
          // 100 is 1_334, which must be stored as 1_330.
          expect(Number(settled!.energy_wh)).toBe(Math.floor(delivered / 10) * 10)
          const balance = await t().ctx.db.selectFrom('ledger_wallets').select(['amount', 'ticket']).where('user_id', '=', driver.userId).executeTakeFirstOrThrow()
          expect(Number(balance.amount)).toBeGreaterThanOrEqual(0)
        } finally {
          await p.close()
        }
      }),
      { numRuns: 25 },
    )
  })
})
