/*
 * Checks how the gateway judges whether OCPP piles can be used, and what a driver or the desk is
 * then told, once per dialect. Piles connect over sockets to the app under test, either as
 * simulated charge points or as bare clients whose answers the test writes itself. Messages travel
 * in real time and are polled for, while silence is produced by advancing the app's clock. After
 * such a jump a test runs a sweep and waits for the charging engine to go idle before it reads the
 * pile's status. Clients are collected in shared arrays and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { RPCClient } from 'ocpp-rpc'
import { chargingEngineOf, ocppGatewayOf } from '../src/charging/index.ts'
import type { SimulatedChargePoint } from '../src/piles/ocppChargePoint.ts'
import type { PileStatus } from '../src/stations/index.ts'
import { dialects, useTestApp } from './support/app.ts'
import { call, newDriver, pilePicker, pileStatusOf } from './support/charging-fixtures.ts'
import { ocppPiles, ocppUrlOf, rawClient, registerChargePoint, simulatedPoint } from './support/ocpp.ts'

/**
 * Retries in real time until the check stops throwing, for at most 8 s. Advancing the app's clock
 * does not shorten this wait, so it suits results that come in over a socket.
 */
const eventually = (check: () => Promise<unknown> | unknown) => vi.waitFor(check, { timeout: 8_000, interval: 30 })

// heartbeats every 60 s: silent for more than two of them and 10 s more is offline
const WINDOW_MS = 130_000

describe.each(dialects)('availability of OCPP piles (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: ocppPiles() })
  const pile = pilePicker(() => t().ctx)
  const points: SimulatedChargePoint[] = []
  const clients: RPCClient[] = []
  // Filled in beforeAll, so helpers must read it when they run and not while the tests are being
  // declared.
  let url = ''
  beforeAll(async () => {
    url = await ocppUrlOf(t().app)
  })
  afterAll(async () => {
    await Promise.all([...points.map((p) => p.close()), ...clients.map((c) => c.close({ force: true }))])
  })
  const gateway = () => ocppGatewayOf(t().ctx)!
  const settled = () => chargingEngineOf(t().ctx).idle()

  async function connected(seeded?: PileStatus): Promise<{ cp: SimulatedChargePoint; machineCode: string; id: string }> {
    const machineCode = await pile('standby', 'dc')
    const point = await registerChargePoint(t().ctx, machineCode)
    const cp = simulatedPoint(t().ctx, url, point, machineCode, seeded)
    // Stored before connecting, so that a charge point whose connect fails is still closed in
    // afterAll.
    points.push(cp)
    await cp.connect()
    return { cp, machineCode, id: point.id }
  }

  /** A bare client that does not reconnect by itself: a closed socket keeps it away until the test connects again. */
  async function barePile(): Promise<{ machineCode: string; connect: () => Promise<RPCClient> }> {
    const machineCode = await pile('standby', 'dc')
    const point = await registerChargePoint(t().ctx, machineCode)
    const connect = async () => {
      const client = rawClient(url, point.id, point.secret)
      const status = () => client.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available' })
      // the gateway asks for the status a moment after the socket opens: the pile is only settled
      // once that answer is in, or a test judging silence sees it arrive late and overwrite "离线"
      let asked: () => void
      // The executor runs at once, so asked is set before the client connects and before the
      // handler below can use it.
      const statusAsked = new Promise<void>((resolve) => (asked = resolve))
      client.handle('TriggerMessage', async () => {
        // Deferred so that the Accepted answer is returned before the status goes out as a call of
        // its own. The promise resolves even when that call fails, so a lost status cannot leave
        // connect waiting.
        setImmediate(() => void status().catch(() => undefined).finally(asked))
        return { status: 'Accepted' }
      })
      await client.connect()
      clients.push(client)
      // Two statuses are awaited: this one, sent unasked, and the one the gateway triggers. After
      // both, the pile sends nothing more unless the test makes it.
      await status()
      await statusAsked
      return client
    }
    return { machineCode, connect }
  }

  it('turns a pile silent past its heartbeat window "离线", and back when it connects again', async () => {
    const { machineCode, connect } = await barePile()
    const client = await connect()
    await eventually(async () => expect(await pileStatusOf(t().ctx, machineCode)).toBe('standby'))
    // the status is written by the next sweep, not message by message
    await gateway().sweep()

    // 130 s less 10 s is 120 s of silence, still inside the window, so the sweep must leave the
    // pile on standby.
    t().clock.advance(WINDOW_MS - 10_000)
    await gateway().sweep()
    await settled()
    expect(await pileStatusOf(t().ctx, machineCode)).toBe('standby')

    // The silence now adds up to 120 + 20 = 140 s, past the 130 s window.
    t().clock.advance(20_000)
    await gateway().sweep()
    await settled()
    expect(await pileStatusOf(t().ctx, machineCode)).toBe('offline')
    // its socket is closed too: a pile that went quiet on an open socket is asked to start afresh
    await eventually(() => expect(client.state).toBe(3))

    // Makes a new client with the same id and secret; the closed one is not used again.
    await connect()
    await eventually(async () => expect(await pileStatusOf(t().ctx, machineCode)).toBe('standby'))
  })

  it('keeps a pile that goes on beating, and refuses a start on one gone silent at once', async () => {
    const beating = await connected()
    const silent = await barePile()
    await silent.connect()
    await gateway().sweep()
    // Four steps of 60 s make 240 s. The beating pile is never quiet for longer than one step when
    // a sweep runs, while the silent one passes 130 s in the third step, at 180 s.
    for (let i = 0; i < 4; i++) {
      t().clock.advance(60_000)
      await beating.cp.client.call('Heartbeat', {})
      await gateway().sweep()
    }
    await settled()
    expect(await pileStatusOf(t().ctx, beating.machineCode)).toBe('standby')
    expect(await pileStatusOf(t().ctx, silent.machineCode)).toBe('offline')

    const driver = await newDriver(t().app, 50_000)
    expect(await call(t().app, driver).switchOn(silent.machineCode)).toMatchObject({ message: '电桩离线，请换一个电桩' })
  })

  it.each([
    ['a connected pile that takes it', 'sim', true],
    ['a pile that refuses it', 'refusing', false],
    ['a pile that is not connected', 'absent', false],
  ] as const)('Reset of %s answers %s', async (_case, kind, expected) => {
    let id: string
    // Stays a no-op for the simulated pile, which afterAll closes, and for the absent one, which
    // has no client.
    let close = async () => {}
    if (kind === 'sim') {
      id = (await connected()).id
    } else {
      const point = await registerChargePoint(t().ctx, await pile('standby'))
      id = point.id
      if (kind === 'refusing') {
        const client = rawClient(url, point.id, point.secret)
        client.handle('Reset', async () => ({ status: 'Rejected' }))
        // Answers the status request the gateway makes after the socket opens, without sending a
        // status; this case needs only the connection and the refused Reset.
        client.handle('TriggerMessage', async () => ({ status: 'Accepted' }))
        await client.connect()
        close = () => client.close({ force: true }).then(() => undefined)
      }
    }
    try {
      // The result is a plain boolean: a refusal and a missing connection both give false, so a
      // caller cannot tell them apart from it.
      expect(await gateway().reset(id, 'Soft')).toBe(expected)
    } finally {
      await close()
    }
  })

  it('takes a pile out of service and back, and only schedules it during a charge', async () => {
    const { machineCode } = await connected()
    const driver = await newDriver(t().app, 50_000)
    const api = call(t().app, driver)

    expect(await gateway().changeAvailability(machineCode, false)).toBe('Accepted')
    // the catalogue shows it "离线" as before; the driver is told it is out of service, not gone
    await eventually(async () => expect(await pileStatusOf(t().ctx, machineCode)).toBe('offline'))
    expect(await api.switchOn(machineCode)).toMatchObject({ message: '电桩暂停服务，请换一个电桩' })

    expect(await gateway().changeAvailability(machineCode, true)).toBe('Accepted')
    await eventually(async () => expect(await pileStatusOf(t().ctx, machineCode)).toBe('standby'))
    expect(await api.switchOn(machineCode)).toMatchObject({ result: 0 })
    await eventually(async () => expect(await pileStatusOf(t().ctx, machineCode)).toBe('charging'))

    // Scheduled means the running charge is not cut off: the switchOff that follows still finds a
    // charge to end and succeeds, and the pile is then seen as connected.
    expect(await gateway().changeAvailability(machineCode, false)).toBe('Scheduled')
    expect(await api.switchOff(machineCode)).toMatchObject({ result: 0 })
    await eventually(async () => expect(await pileStatusOf(t().ctx, machineCode)).toBe('connected'))
  })

  it('answers ChangeAvailability for piles it cannot order', async () => {
    const away = await pile('standby')
    await registerChargePoint(t().ctx, away)
    // Takes a machine code, unlike reset, which takes the charge point's id. A registered pile
    // without a connection answers offline, a code that belongs to no pile unknownPile.
    expect(await gateway().changeAvailability(away, false)).toBe('offline')
    expect(await gateway().changeAvailability('4403059999999999', false)).toBe('unknownPile')
  })

  it.each([
    ['fault', 'fault', '电桩故障，请换一个电桩'],
    ['charging', 'charging', '该电桩正在为其他车辆充电，请换一个电桩'],
  ] as const)('a simulated pile seeded %s reports it and refuses a start', async (seeded, shown, message) => {
    // The pile is picked as standby and no driver starts a charge on it, so the status expected
    // next can only come from what the seeded charge point reports.
    const { machineCode } = await connected(seeded)
    await eventually(async () => expect(await pileStatusOf(t().ctx, machineCode)).toBe(shown))
    const driver = await newDriver(t().app, 50_000)
    expect(await call(t().app, driver).switchOn(machineCode)).toMatchObject({ message })
  })
})
