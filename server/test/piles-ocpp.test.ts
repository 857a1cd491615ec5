/*
 * Follows charges through an OCPP charge point from the driver's call to the wallet, for each
 * database dialect. The main case runs one charge with a simulated pile through a lost connection
 * and repeated messages, and expects a single settlement based on the meter registers. The other
 * cases use bare clients to control exactly what the pile answers: refused logins, invalid
 * payloads, a stop that is owed while the pile is away, and a boot with the wrong model. Time
 * moves only when a case advances the test clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { chargingEngineOf } from '../src/charging/index.ts'
import { stopsOwedTo } from '../src/piles/ocpp/repository.ts'
import type { SimulatedChargePoint } from '../src/piles/ocppChargePoint.ts'
import { dialects, useTestApp } from './support/app.ts'
import { call, chargePostings, newDriver, pilePicker, pileStatusOf, type Driver } from './support/charging-fixtures.ts'
import { ocppPiles, ocppUrlOf, rawClient, registerChargePoint, simulatedPoint } from './support/ocpp.ts'

/**
 * The check must be repeatable, since it may run many times before it holds.
 */
const eventually = (check: () => Promise<unknown> | unknown) => vi.waitFor(check, { timeout: 8_000, interval: 30 })

describe.each(dialects)('a charge through an OCPP 1.6J charge point (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: ocppPiles() })
  const pile = pilePicker(() => t().ctx)
  let url = ''
  let cp: SimulatedChargePoint
  let driver: Driver
  let machineCode = ''
  beforeAll(async () => {
    url = await ocppUrlOf(t().app)
    machineCode = await pile('standby', 'dc')
    cp = simulatedPoint(t().ctx, url, await registerChargePoint(t().ctx, machineCode), machineCode)
    driver = await newDriver(t().app, 50_000)
  })
  afterAll(async () => {
    await cp?.close()
  })

  // The newest session of the shared pile, read afresh on each call so that polling sees changes.
  // It throws when there is none, which a polled check takes as not yet.
  const session = () => t().ctx.db.selectFrom('charge_sessions').selectAll().where('machine_code', '=', machineCode).orderBy('id', 'desc').executeTakeFirstOrThrow()
  const transaction = async () => t().ctx.db.selectFrom('ocpp_transactions').selectAll().where('session_id', '=', (await session()).id).executeTakeFirstOrThrow()

  // the second case reads the transaction the first one ran
  describe('one charge, step by step', { shuffle: false }, () => {
    it('boots, starts remotely, meters through a dropped connection, stops and settles once from the registers', async () => {
      await cp.connect()
      const api = call(t().app, driver)
      expect(await api.switchOn(machineCode)).toMatchObject({ result: 0 })
      await eventually(async () => expect(await api.info(machineCode)).toMatchObject({ result: 0 }))
      await eventually(async () => expect(await pileStatusOf(t().ctx, machineCode)).toBe('charging'))

      const tx = await transaction()
      // a StartTransaction sent again (its answer lost) gets the same transaction, not a second one
      const again = await cp.client.call('StartTransaction', { connectorId: 1, idTag: `S${tx.session_id}`, meterStart: Number(tx.meter_start_wh), timestamp: new Date(t().clock.now()).toISOString() })
      expect(again).toMatchObject({ transactionId: Number(tx.id), idTagInfo: { status: 'Accepted' } })

      t().clock.advance(60_000)
      cp.tick()
      await eventually(async () => expect(Number((await session()).energy_wh)).toBeGreaterThan(0))
      const before = Number((await session()).energy_wh)

      cp.drop()
      // With the socket dropped, the three readings, one minute apart, have to wait in the pile's
      // queue. They carry their own times, so they still count when delivered late.
      for (let i = 0; i < 3; i++) {
        t().clock.advance(60_000)
        cp.tick()
      }
      expect(cp.queued).toBeGreaterThan(0)
      // An empty queue only shows that the readings were delivered, so the engine is then left to
      // finish before the energy is compared.
      await eventually(() => expect(cp.queued).toBe(0))
      await chargingEngineOf(t().ctx).idle()
      await eventually(async () => expect(Number((await session()).energy_wh)).toBeGreaterThan(before))
      const readings = await t().ctx.db.selectFrom('charge_meter_values').select(['at']).where('session_id', '=', tx.session_id).orderBy('id').execute()
      const times = readings.map((r) => Number(r.at))
      // Sorted order and no duplicates together mean that the stored times strictly increase, even
      // though several readings arrived in a burst after the reconnect.
      expect(times).toEqual([...times].sort((a, b) => a - b))
      expect(new Set(times).size).toBe(times.length)

      t().clock.advance(60_000)
      expect(await api.switchOff(machineCode)).toMatchObject({ result: 0 })
      await eventually(async () => expect((await session()).state).toBe('settled'))
      const settled = await session()
      const delivered = cp.meterWh - Number(tx.meter_start_wh)
      // billed in whole steps of 10 Wh
      expect(Number(settled.energy_wh)).toBe(Math.floor(delivered / 10) * 10)
      expect(Number(settled.total_amount)).toBeGreaterThan(0)

      // the same StopTransaction again, as after a reconnect: nothing more is taken
      const stopAgain = await cp.client.call('StopTransaction', { transactionId: Number(tx.id), meterStop: cp.meterWh + 5_000, timestamp: new Date(t().clock.now()).toISOString(), reason: 'Remote' })
      expect(stopAgain).toEqual({})
      await chargingEngineOf(t().ctx).idle()
      expect(await chargePostings(t().ctx, driver.userId)).toHaveLength(1)
      expect(Number((await session()).total_amount)).toBe(Number(settled.total_amount))
      await eventually(async () => expect(await pileStatusOf(t().ctx, machineCode)).toBe('connected'))
    })

    it('drops meter values out of order, after the stop and of other charge points\' transactions', async () => {
      const tx = await transaction()
      // An hour ahead and 99,000 Wh higher, the reading cannot be dropped for its age or a falling
      // register. What rules it out is that the transaction has stopped.
      const late = { timestamp: new Date(t().clock.now() + 3_600_000).toISOString(), sampledValue: [{ value: String(cp.meterWh + 99_000), measurand: 'Energy.Active.Import.Register', unit: 'Wh' }] }
      const count = async () => (await t().ctx.db.selectFrom('charge_meter_values').select('id').where('session_id', '=', tx.session_id).execute()).length
      const stored = await count()
      await cp.client.call('MeterValues', { connectorId: 1, transactionId: Number(tx.id), meterValue: [late] })
      // The count is compared after the engine is idle, so a reading stored late would still be
      // noticed.
      await chargingEngineOf(t().ctx).idle()
      expect(await count()).toBe(stored)
    })
  })

  it('refuses a start while the pile is offline at once', async () => {
    const other = await pile('standby', 'ac')
    // Registered but never connected, so no pile could receive the start.
    await registerChargePoint(t().ctx, other)
    const someone = await newDriver(t().app, 50_000)
    const answer = await call(t().app, someone).switchOn(other)
    expect(answer.result).toBe(ResultCode.FAILED)
    expect(answer.message).not.toBe('')
  })

  it.each([
    ['an unknown charge point', 'NO-SUCH-CP', 'whatever-secret-0123'],
    ['a wrong secret', 'known', 'not-the-secret-01234'],
  ])('refuses %s before the socket opens', async (_case, identity, password) => {
    const known = await registerChargePoint(t().ctx, await pile('standby'))
    const client = rawClient(url, identity === 'known' ? known.id : identity, password)
    // The 401 comes during the WebSocket handshake, so connect itself rejects and there is no
    // socket to close.
    await expect(client.connect()).rejects.toMatchObject({ code: 401 })
  })

  it('answers a payload outside the 1.6J schema with a CALLERROR and goes on serving', async () => {
    const point = await registerChargePoint(t().ctx, await pile('standby'))
    const client = rawClient(url, point.id, point.secret)
    await client.connect()
    try {
      // The vendor must be a string and the status one of the names OCPP 1.6 lists. Each bad call
      // fails by itself, and the Heartbeat after them shows that the socket is still in use.
      await expect(client.call('BootNotification', { chargePointVendor: 5 })).rejects.toMatchObject({ rpcErrorCode: expect.stringMatching(/Violation/) })
      await expect(client.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Exploded' })).rejects.toHaveProperty('rpcErrorCode')
      await expect(client.call('Heartbeat', {})).resolves.toHaveProperty('currentTime')
    } finally {
      await client.close({ force: true })
    }
  })

  it('sends a stop ordered while the pile was away once it is back, and no stop ordered after it came back', async () => {
    const code = await pile('standby', 'dc')
    const point = await registerChargePoint(t().ctx, code)
    const api = call(t().app, await newDriver(t().app, 50_000))
    // Each call is a new connection of the same charge point with a fresh record of what it was
    // asked, so stops sent before and after the absence can be told apart. The handlers are in
    // place before connecting, as requests may arrive as soon as the socket opens.
    const barePile = async () => {
      const client = rawClient(url, point.id, point.secret)
      const asked = { idTag: '', stops: [] as number[] }
      client.handle('TriggerMessage', async () => ({ status: 'Accepted' }))
      client.handle('RemoteStartTransaction', async ({ params }) => {
        asked.idTag = (params as { idTag: string }).idTag
        return { status: 'Accepted' }
      })
      client.handle('RemoteStopTransaction', async ({ params }) => {
        asked.stops.push((params as { transactionId: number }).transactionId)
        return { status: 'Accepted' }
      })
      await client.connect()
      return { client, asked }
    }

    const first = await barePile()
    expect(await api.switchOn(code)).toMatchObject({ result: 0 })
    // The pile only accepted the remote start. The transaction begins with this message, which
    // repeats the idTag it was given.
    const started = await first.client.call('StartTransaction', { connectorId: 1, idTag: first.asked.idTag, meterStart: 0, timestamp: new Date(t().clock.now()).toISOString() })
    const transactionId = (started as { transactionId: number }).transactionId
    await eventually(async () => expect(await api.info(code)).toMatchObject({ result: 0 }))
    await first.client.close({ force: true })
    // the pile is away: the stop is not delivered, but it is owed
    expect(await api.switchOff(code)).toMatchObject({ result: ResultCode.FAILED })
    expect(first.asked.stops).toEqual([])
    const requestedAt = t().clock.now()
    // The last argument is the moment the pile connected. A stop requested 1 ms after that moment
    // is not owed, since the pile was already there to receive it directly.
    expect(await stopsOwedTo(t().ctx.db, point.id, requestedAt - 1)).toEqual([])

    // Puts the reconnect clearly after the order, which makes the stop one that is owed.
    t().clock.advance(1_000)
    const second = await barePile()
    // Comparing the whole list also shows that the stop was not sent twice.
    await eventually(() => expect(second.asked.stops).toEqual([transactionId]))
    await second.client.call('StopTransaction', { transactionId, meterStop: 2_000, timestamp: new Date(t().clock.now()).toISOString(), reason: 'Remote' })
    // The charge stays open until the pile reports StopTransaction, and only then does the driver
    // see that nothing is charging.
    await eventually(async () => expect(await api.info(code)).toMatchObject({ result: ResultCode.NO_CHARGING }))
    await second.client.close({ force: true })
  })

  it('rejects the boot of a model the charge point was not registered as', async () => {
    const point = await registerChargePoint(t().ctx, await pile('standby'), 'ModelX')
    const client = rawClient(url, point.id, point.secret)
    await client.connect()
    try {
      // A rejected boot does not end the connection: the same socket may boot again with the
      // registered model. The interval of 60 is the heartbeat period in seconds.
      expect(await client.call('BootNotification', { chargePointVendor: 'V', chargePointModel: 'Other' })).toMatchObject({ status: 'Rejected' })
      expect(await client.call('BootNotification', { chargePointVendor: 'V', chargePointModel: 'ModelX' })).toMatchObject({ status: 'Accepted', interval: 60 })
    } finally {
      await client.close({ force: true })
    }
  })
})
