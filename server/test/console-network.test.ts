/*
 * Drives the console's network routes end to end: HTTP calls go in as a signed-in member,
 * simulated charge points answer over a listening WebSocket, and the checks read the answers, the
 * database rows and the ledger. The first suite keeps one charge point for most of its cases, so
 * they build on each other: connector state, secret and connection pass from one case to the next
 * and the order matters. Later suites cover stations, tariffs and the CSV import, then the plain
 * text functions, then two servers that share a PostgreSQL database. Whatever a pile reports
 * arrives after the HTTP answer, so such results are polled with `eventually` rather than read
 * once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { PileOperation } from '@orvane/contract/console'
import { buildApp } from '../src/app.ts'
import { chargingEngineOf, ocppGatewayOf } from '../src/charging/index.ts'
import { SimulatedChargePoint } from '../src/piles/ocppChargePoint.ts'
import { FRAMES_KEPT, redactFrame } from '../src/piles/ocpp/frames.ts'
import { parseCsv } from '../src/stations/admin.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { dialects, postgresUrl, useTestApp, type TestApp } from './support/app.ts'
import { call, newDriver, pilePicker } from './support/charging-fixtures.ts'
import { consoleCall, signIn, type ConsoleClient } from './support/console.ts'
import { ocppPiles, ocppUrlOf, rawClient, statusesAnswered } from './support/ocpp.ts'

/**
 * Repeats the check about every 30 ms until it stops throwing, and after 8 seconds fails with its
 * last error. The check may run many times, so it should only read and compare; an order or a
 * clock change inside it would be repeated too.
 */
const eventually = (check: () => Promise<unknown> | unknown) => vi.waitFor(check, { timeout: 8_000, interval: 30 })

/**
 * Counted for the whole module, not per suite, so that the runs for different dialects never ask
 * for the same id twice.
 */
let points = 0

/** Registers a charge point for the pile through the desk, as a member would; gives the secret shown once. */
async function registerThroughDesk(t: TestApp, as: ConsoleClient, machineCode: string) {
  // In process 4242 the first three ids are DESK-4242-1, DESK-4242-2 and DESK-4242-3. The process
  // id keeps test processes running side by side from choosing equal ids.
  const id = `DESK-${process.pid}-${++points}`
  const answer = await consoleCall(t.app, 'POST', '/network/chargePoints', { as, body: { id, connectors: [{ connectorId: 1, machineCode }], reason: '新桩接入' } })
  // Checked here so that a refused registration fails at its cause, and not later as a connection
  // attempt with an undefined secret.
  expect(answer.status).toBe(200)
  return { id, secret: answer.body.secret as string }
}

/**
 * Only builds the point: the caller connects it and must close it. The connector number matches
 * the one `registerThroughDesk` binds to the machine code. `stepMs` equals the 60,000 ms by which
 * the cases advance the clock before they call `tick()` by hand, and the time comes from the app's
 * context, so pile and server do not drift apart.
 */
function pointFor(t: TestApp, url: string, point: { id: string; secret: string }, machineCode: string) {
  return new SimulatedChargePoint({ url, ...point, connectorId: 1, machineCode, power: '60kW', now: t.ctx.now, stepMs: 60_000, tickMs: 0, speed: 1, autoPlug: true })
}

/**
 * Returns the HTTP answer unchecked, because the cases expect different outcomes. A status of 200
 * says that the desk handled the order; what the pile said is in `body.order.state`, which can be
 * `rejected` with that same 200.
 */
const order = (t: TestApp, as: ConsoleClient, cp: string, operation: PileOperation) =>
  consoleCall(t.app, 'POST', `/network/chargePoints/${cp}/orders`, { as, body: { operation, reason: '运维检查' } })

// The cases below are steps on one pile and cannot be shuffled or run singly without care.
// Rotation replaces both `point` and `cp`, for example, and the cases after it work with the
// replaced values.
describe.each(dialects)('the network desk against an OCPP charge point (%s)', (dialect) => {
  // a short call time-out: the case of a pile that never answers waits for it
  const t = useTestApp(dialect, { config: ocppPiles({ callTimeoutMs: 600 }) })
  // The context is handed over as a function, so it is looked up when a case picks a pile and not
  // while the suite is still being collected.
  const pile = pilePicker(() => t().ctx)
  let url = ''
  let ops: ConsoleClient
  let cp: SimulatedChargePoint
  let point: { id: string; secret: string }
  let machineCode = ''
  // The order is fixed by what each step needs: the address and the member first, then the
  // registration that yields the secret, then the connection that presents it.
  beforeAll(async () => {
    url = await ocppUrlOf(t().app)
    ops = await signIn(t(), 'operations')
    machineCode = await pile('standby', 'dc')
    point = await registerThroughDesk(t(), ops, machineCode)
    cp = pointFor(t(), url, point, machineCode)
    // The wait is set up before `connect()`, so status messages sent right after the connection
    // cannot pass unnoticed. Awaiting it afterwards lets the first case expect the connector to be
    // `Available` without polling.
    const greeted = statusesAnswered(cp)
    await cp.connect()
    await greeted
  })
  afterAll(async () => {
    // When `beforeAll` fails early there is no point to close; the `?.` keeps that first error
    // from being followed by a second, misleading one.
    await cp?.close()
  })

  it('shows the charge point\'s boot data, connection and connectors, and never its secret', async () => {
    const answer = await consoleCall(t().app, 'GET', `/network/chargePoints/${point.id}`, { as: ops })
    expect(answer.body).toMatchObject({ id: point.id, vendor: 'Orvane', model: 'SimPile', firmware: 'SIM-1.0.0', disabled: false, connectors: [{ connectorId: 1, machineCode, status: 'Available' }] })
    // A non-null `node` is how the cases of this suite recognise that the server holds a
    // connection to the pile.
    expect(answer.body.node).not.toBeNull()
    // The whole answer is searched as text, so the secret would be found in a nested or unexpected
    // field as well.
    expect(JSON.stringify(answer.body)).not.toContain(point.secret)
    // `withTables` adds the type of a table to the query builder and changes nothing at run time;
    // the query goes to the same database.
    const audit = await t().ctx.db.withTables<{ console_audit: { action: string; after: string | null } }>().selectFrom('console_audit').select(['action', 'after']).execute()
    // Shows that the registration was logged at all. On an empty log the search for the secret
    // below would pass without proving anything.
    expect(audit.find((a) => a.action === 'chargePoint.registered')).toBeDefined()
    expect(JSON.stringify(audit)).not.toContain(point.secret)
  })

  // Each row gives the order, the state it must end in and the part of the pile's answer that
  // matters. Several rows depend on the ones above: the profile of 11,000 W is set, read back as
  // one period starting at 0 with limit 11,000, and then cleared; the connector goes out of
  // service and must come back before later cases can charge on it.
  it.each<[string, PileOperation, string, Record<string, unknown>]>([
    ['a soft reset', { action: 'Reset', type: 'Soft' }, 'accepted', { status: 'Accepted' }],
    ['unlocking the connector', { action: 'UnlockConnector', connectorId: 1 }, 'accepted', { status: 'Unlocked' }],
    ['reading the configuration', { action: 'GetConfiguration', keys: ['NumberOfConnectors', 'Nonsense'] }, 'accepted', { configurationKey: [{ key: 'NumberOfConnectors', readonly: true, value: '1' }], unknownKey: ['Nonsense'] }],
    ['a writable key', { action: 'ChangeConfiguration', key: 'HeartbeatInterval', value: '120' }, 'accepted', { status: 'Accepted' }],
    ['a read-only key', { action: 'ChangeConfiguration', key: 'NumberOfConnectors', value: '2' }, 'rejected', { status: 'Rejected' }],
    ['clearing the cache', { action: 'ClearCache' }, 'accepted', { status: 'Accepted' }],
    ['a trigger', { action: 'TriggerMessage', requestedMessage: 'Heartbeat' }, 'accepted', { status: 'Accepted' }],
    ['the list version', { action: 'GetLocalListVersion' }, 'accepted', { listVersion: expect.any(Number) }],
    ['the whole cards\' list', { action: 'SendLocalList' }, 'accepted', { status: 'Accepted' }],
    ['a data transfer of ours', { action: 'DataTransfer', vendorId: 'Orvane', data: 'ping' }, 'accepted', { status: 'Accepted', data: 'echo:ping' }],
    ['a data transfer of another vendor', { action: 'DataTransfer', vendorId: 'Acme' }, 'rejected', { status: 'UnknownVendorId' }],
    ['a charging profile', { action: 'SetChargingProfile', connectorId: 1, limitW: 11_000 }, 'accepted', { status: 'Accepted' }],
    ['its schedule', { action: 'GetCompositeSchedule', connectorId: 1, durationS: 3600 }, 'accepted', { status: 'Accepted', chargingSchedule: { chargingSchedulePeriod: [{ startPeriod: 0, limit: 11_000 }] } }],
    ['clearing the profile', { action: 'ClearChargingProfile' }, 'accepted', { status: 'Accepted' }],
    ['a reservation', { action: 'ReserveNow', connectorId: 1, idTag: 'CARD0001', expiryMinutes: 30 }, 'accepted', { status: 'Accepted' }],
    ['taking the connector out of service', { action: 'ChangeAvailability', connectorId: 1, type: 'Inoperative' }, 'accepted', { status: 'Accepted' }],
    ['and back', { action: 'ChangeAvailability', connectorId: 1, type: 'Operative' }, 'accepted', { status: 'Accepted' }],
  ])('%s: an order with the pile\'s answer and an audit row', async (_name, operation, state, answer) => {
    const sent = await order(t(), ops, point.id, operation)
    // The answer is passed as the failure message, so a wrong status shows the server's
    // explanation and not just two numbers.
    expect(sent.status, JSON.stringify(sent.body)).toBe(200)
    expect(sent.body).toMatchObject({ done: true, order: { state, action: operation.action } })
    // The pile's answer is kept as JSON text and has to be parsed first. `toMatchObject` lets it
    // carry further fields.
    expect(JSON.parse(sent.body.order.answer)).toMatchObject(answer)
    // A page of one row is enough only because the list puts the newest order first; comparing the
    // id proves that along the way.
    const listed = await consoleCall(t().app, 'GET', '/network/orders', { as: ops, query: { chargePointId: point.id, pageSize: 1 } })
    expect(listed.body.items[0]).toMatchObject({ id: sent.body.order.id, state, reason: '运维检查' })
    // a reset reboots the pile; the next order must find it back
    if (operation.action === 'Reset') await eventually(() => expect(cp.boots).toBeGreaterThan(1))
    // The boot count is the pile's own view, while `node` is the server's. After a reset, `node`
    // alone could still show the connection that is about to drop, which is why the boots are
    // awaited first and this second.
    await eventually(async () => expect((await consoleCall(t().app, 'GET', `/network/chargePoints/${point.id}`, { as: ops })).body.node).not.toBeNull())
  })

  it('an inoperative pile refuses a driver\'s start and shows as out of service', async () => {
    expect((await order(t(), ops, point.id, { action: 'ChangeAvailability', connectorId: 1, type: 'Inoperative' })).body.order.state).toBe('accepted')
    // The order's `accepted` is the pile's reply, while the board shows the state the server has
    // recorded for the pile. The two need not change at the same moment, so the board is polled.
    await eventually(async () => {
      const board = await consoleCall(t().app, 'GET', '/network/piles', { as: ops, query: { q: machineCode } })
      expect(board.body.items[0]).toMatchObject({ machineCode, state: 'unavailable' })
    })
    const driver = await newDriver(t().app, 50_000)
    // Zero is the success value of `switchOn` elsewhere in these cases; here a refusal is enough
    // and its exact number is left open.
    expect((await call(t().app, driver).switchOn(machineCode)).result).not.toBe(0)
    expect((await order(t(), ops, point.id, { action: 'ChangeAvailability', connectorId: 1, type: 'Operative' })).body.order.state).toBe('accepted')
    // Puts the shared pile back and waits until the board agrees, because a later case starts a
    // charge on it.
    await eventually(async () => expect((await consoleCall(t().app, 'GET', '/network/piles', { as: ops, query: { q: machineCode } })).body.items[0].state).toBe('idle'))
  })

  // The final state is read straight from the answer to the POST, without polling, because the
  // desk answers once the order is decided. For the ignored order that takes the 600 ms call
  // time-out set for this suite, after which the state is `timedOut`.
  it.each<[string, 'reject' | 'ignore', PileOperation, string]>([
    ['rejects a reset', 'reject', { action: 'Reset', type: 'Soft' }, 'rejected'],
    ['answers a cache clear with a CALLERROR', 'reject', { action: 'GetConfiguration' }, 'rejected'],
    ['never answers a trigger', 'ignore', { action: 'TriggerMessage', requestedMessage: 'StatusNotification' }, 'timedOut'],
  ])('a pile that %s: the order says so', async (_name, fault, operation, state) => {
    // The fault sits on the shared charge point under the action's name. The `finally` below
    // removes it even when an expectation fails; otherwise later orders of that kind would fail
    // for no visible reason.
    cp.faults[fault].add(operation.action)
    try {
      const sent = await order(t(), ops, point.id, operation)
      expect(sent.body.order.state, sent.body.order.answer).toBe(state)
    } finally {
      cp.faults[fault].delete(operation.action)
    }
  })

  it('uploads diagnostics to the server and installs a firmware file served by a signed address', async () => {
    // over the listening socket, as the console sends it: the file addresses given to the pile are the request's origin
    const base = url.replace(/^ws/, 'http').replace(/\/ocpp$/, '')
    // `base` is the socket address with `ws` turned into `http` and the trailing `/ocpp` removed.
    // A plain `fetch` knows nothing of the signed-in member, so cookie and CSRF token are added
    // here by hand.
    const post = async (path: string, body: unknown) => {
      const response = await fetch(`${base}/ConsoleApi${path}`, { method: 'POST', headers: { cookie: ops.cookie, 'x-csrf-token': ops.csrf, 'content-type': 'application/json' }, body: JSON.stringify(body) })
      return { status: response.status, body: await response.json() }
    }
    const diag = await post(`/network/chargePoints/${point.id}/orders`, { operation: { action: 'GetDiagnostics' }, reason: '取日志' })
    expect(diag.body.order.state).toBe('accepted')
    // `accepted` means that the pile agreed to upload. The file itself comes later in a request of
    // the pile's own, so the file list is polled until an entry for this charge point appears.
    await eventually(async () => {
      const files = await consoleCall(t().app, 'GET', '/network/files', { as: ops, query: { kind: 'diagnostics' } })
      expect(files.body.items.find((f: { chargePointId: string }) => f.chargePointId === point.id)).toBeDefined()
    })
    const image = Buffer.from('firmware image 2.0')
    // Storing the image hands no address to a pile, so `inject` will do here. The campaign below
    // makes the pile fetch the file and therefore goes through `post`.
    const upload = await t().app.inject({
      method: 'POST', url: '/ConsoleApi/network/files/firmware?name=sim-2.0.bin', payload: image,
      headers: { cookie: ops.cookie, 'x-csrf-token': ops.csrf, 'content-type': 'application/octet-stream' },
    })
    expect(upload.statusCode).toBe(200)
    const campaign = await post('/network/campaigns', { fileId: upload.json().id, chargePointIds: [point.id], reason: '升级固件' })
    expect(campaign.status).toBe(200)
    // The campaign passes through earlier states while the pile downloads and installs. With one
    // charge point in it, exactly `{ Installed: 1 }` means that nothing is left in another state.
    await eventually(async () => {
      const progress = await consoleCall(t().app, 'GET', `/network/campaigns/${campaign.body.campaign}`, { as: ops })
      expect(progress.body.byStatus).toEqual({ Installed: 1 })
    })
    // Asks the pile itself, so the case does not rest on the campaign's own bookkeeping.
    await eventually(() => expect(cp.firmware.version).not.toBe('SIM-1.0.0'))
    // a forged address reaches nothing
    const forged = await t().app.inject({ method: 'GET', url: '/ConsoleApi/network/pileFiles/f.1.zzzzzzzz.AAAAAAAAAAAAAAAAAAAAAA' })
    expect(forged.statusCode).toBe(404)
  })

  it('keeps the last frames of the charge point, secrets blanked', async () => {
    const sent = await order(t(), ops, point.id, { action: 'ChangeConfiguration', key: 'AuthorizationKey', value: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' })
    expect(sent.body.order.state).toBe('accepted')
    // Looks for the first 12 characters of the key and not the whole of it, so a value that was
    // merely cut short would be caught too.
    expect(sent.body.order.request).not.toContain('a1b2c3d4e5f6')
    const frames = await consoleCall(t().app, 'GET', `/network/chargePoints/${point.id}/frames`, { as: ops })
    // The lower bound shows that traffic was recorded; the upper one holds the log to its limit of
    // `FRAMES_KEPT`.
    expect(frames.body.frames.length).toBeGreaterThan(5)
    expect(frames.body.frames.length).toBeLessThanOrEqual(FRAMES_KEPT)
    expect(JSON.stringify(frames.body)).not.toContain('a1b2c3d4e5f6')
    // The key's name must still be there. It shows that the frame was kept with its value blanked,
    // and not that the secret is absent because the frame was dropped.
    expect(JSON.stringify(frames.body)).toContain('AuthorizationKey')
  })

  it('rotates the secret: the old one is refused at once, the new one works', async () => {
    const rotated = await consoleCall(t().app, 'POST', `/network/chargePoints/${point.id}/rotate`, { as: ops, body: { reason: '密钥泄露' } })
    expect(rotated.status).toBe(200)
    // Tried while `cp` is still connected, so the refusal does not depend on the running
    // connection being closed first.
    const old = rawClient(url, point.id, point.secret)
    await expect(old.connect()).rejects.toThrow()
    await cp.close()
    // The shared variables are replaced, not shadowed: the cases below and `afterAll` must use the
    // new secret and close the new connection.
    point = { id: point.id, secret: rotated.body.secret }
    cp = pointFor(t(), url, point, machineCode)
    await cp.connect()
    await eventually(async () => expect((await consoleCall(t().app, 'GET', `/network/chargePoints/${point.id}`, { as: ops })).body.node).not.toBeNull())
  })

  // The order has to hit a running charge, hence the wait for `cp.charging`: a `switchOn` result
  // of 0 says that the start was taken, not that current flows yet.
  it('a hard reset of a pile that is charging waits for a second member', async () => {
    const driver = await newDriver(t().app, 50_000)
    expect(await call(t().app, driver).switchOn(machineCode)).toMatchObject({ result: 0 })
    await eventually(() => expect(cp.charging).toBe(true))
    const asked = await order(t(), ops, point.id, { action: 'Reset', type: 'Hard' })
    // An order that needs approval returns no order state, only `done: false` and the id under
    // which another member can decide it.
    expect(asked.body).toMatchObject({ done: false, approvalId: expect.any(Number) })
    expect(cp.boots).toBeLessThan(3)
    // Taken before the approval, so the count must rise by exactly one: the reset goes out once,
    // and only after the owner agrees.
    const before = cp.boots
    const owner = await signIn(t(), 'owner')
    expect((await consoleCall(t().app, 'POST', `/approvals/${asked.body.approvalId}/approve`, { as: owner, body: { note: '同意' } })).status).toBe(200)
    await eventually(() => expect(cp.boots).toBe(before + 1))
    await eventually(async () => expect((await call(t().app, driver).records()).data).toHaveLength(1))
    // Lets the charging engine finish the work it still has in hand, so the ledger is compared
    // when the settlement is complete and not halfway through.
    await chargingEngineOf(t().ctx).idle()
    expect((await checkLedger(t().ctx.db)).differences).toEqual([])
  })

  it('disables a charge point: it is let go and refused', async () => {
    expect((await consoleCall(t().app, 'POST', `/network/chargePoints/${point.id}/disable`, { as: ops, body: { disabled: true, reason: '停用' } })).body.disabled).toBe(true)
    // Uses the secret that is currently valid, so the refusal can only come from the disabling and
    // not from wrong credentials.
    const again = rawClient(url, point.id, point.secret)
    await expect(again.connect()).rejects.toThrow()
    expect((await consoleCall(t().app, 'POST', `/network/chargePoints/${point.id}/disable`, { as: ops, body: { disabled: false, reason: '恢复' } })).body.disabled).toBe(false)
  })

  it('closes a stuck charge on its last reading: the driver pays that and no more', async () => {
    // Takes a pile and a charge point of its own, because this one is left offline in the middle
    // of a charge and must not disturb the shared one.
    const code = await pile('standby', 'dc')
    const p = await registerThroughDesk(t(), ops, code)
    const stuckPoint = pointFor(t(), url, p, code)
    await stuckPoint.connect()
    try {
      const driver = await newDriver(t().app, 50_000)
      expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })
      await eventually(() => expect(stuckPoint.charging).toBe(true))
      // One step of the clock followed by one `tick()` gives the charge a reading above zero. The
      // wait below makes sure the server has it before the pile disappears, since closing bills on
      // the last reading received.
      t().clock.advance(60_000)
      stuckPoint.tick()
      await eventually(async () => expect(Number((await call(t().app, driver).info(code)).data?.totalPower ?? 0)).toBeGreaterThan(0))
      // the pile goes away without a StopTransaction
      await stuckPoint.goOffline()
      await eventually(async () => expect((await consoleCall(t().app, 'GET', '/network/stuck', { as: ops })).body.charges.map((c: { machineCode: string }) => c.machineCode)).toContain(code))
      // Read before the charge is closed: `energyWh` is what the desk showed the member, and the
      // settled row must carry exactly that amount.
      const listed = (await consoleCall(t().app, 'GET', '/network/stuck', { as: ops })).body.charges.find((c: { machineCode: string }) => c.machineCode === code)
      expect((await consoleCall(t().app, 'POST', `/network/stuck/${listed.sessionId}/close`, { as: ops, body: { reason: '桩离线' } })).status).toBe(200)
      await eventually(async () => expect((await call(t().app, driver).records()).data).toHaveLength(1))
      const settled = await t().ctx.db.selectFrom('charge_sessions').select(['state', 'energy_wh']).where('id', '=', listed.sessionId).executeTakeFirstOrThrow()
      expect(settled).toMatchObject({ state: 'settled' })
      // `Number()` evens out the database drivers, as PostgreSQL's can return wide integers as
      // text.
      expect(Number(settled.energy_wh)).toBe(listed.energyWh)
      expect((await checkLedger(t().ctx.db)).differences).toEqual([])
    } finally {
      await stuckPoint.close()
    }
  })
})

describe.each(dialects)('stations, tariffs and the import (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: ocppPiles() })
  const pile = pilePicker(() => t().ctx)
  let ops: ConsoleClient
  beforeAll(async () => {
    ops = await signIn(t(), 'operations')
  })

  // Finds the station behind a machine code and throws when there is none. The region is needed
  // for the public price route, the district for the rows of the import files.
  const stationOf = async (machineCode: string) => {
    const row = await t().ctx.db.selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id').select(['station.id', 'station.region_id', 'station.city_name', 'station.district']).where('pile.machine_code', '=', machineCode).executeTakeFirstOrThrow()
    return row
  }
  // One flat period for the whole day, priced per kWh. With `allDay(100, 50)` a charge of 1.5 kWh
  // costs 150 for power and 75 for service.
  const allDay = (price: number, servicefee: number) => ({ prices: { flat: { price, servicefee } }, spans: [{ type: 'flat' as const, from: '00:00', to: '24:00' }] })

  it('a tariff change applies to the next charge, never to the one running', async () => {
    const url = await ocppUrlOf(t().app)
    const machineCode = await pile('standby', 'dc')
    // Without a tariff of its own the pile takes the station's, which is the one this case
    // changes.
    await t().ctx.db.updateTable('pile').set({ tariff_id: null }).where('machine_code', '=', machineCode).execute()
    const station = await stationOf(machineCode)
    const first = await consoleCall(t().app, 'POST', `/network/stations/${station.id}/tariffs`, { as: ops, body: { definition: allDay(100, 50), effectiveFrom: t().clock.now(), reason: '调价' } })
    expect(first.status).toBe(200)
    const point = await registerThroughDesk(t(), ops, machineCode)
    const cp = pointFor(t(), url, point, machineCode)
    await cp.connect()
    try {
      const driver = await newDriver(t().app, 50_000)
      expect(await call(t().app, driver).switchOn(machineCode)).toMatchObject({ result: 0 })
      await eventually(() => expect(cp.charging).toBe(true))
      // The new price takes effect while the charge runs and before its energy is metered. Were
      // the running charge to follow it, the amounts would come out at 300 and 200 per kWh and
      // fail below.
      expect((await consoleCall(t().app, 'POST', `/network/stations/${station.id}/tariffs`, { as: ops, body: { definition: allDay(300, 200), effectiveFrom: t().clock.now(), reason: '调价' } })).status).toBe(200)
      t().clock.advance(60_000)
      cp.tick()
      await eventually(async () => expect(Number((await call(t().app, driver).info(machineCode)).data?.totalPower ?? 0)).toBeGreaterThan(0))
      expect(await call(t().app, driver).switchOff(machineCode)).toMatchObject({ result: 0 })
      await eventually(async () => expect((await call(t().app, driver).records()).data).toHaveLength(1))
      const bill = await t().ctx.db.selectFrom('charge_sessions').select(['energy_wh', 'power_amount', 'service_amount']).where('user_id', '=', driver.userId).executeTakeFirstOrThrow()
      // For a reading of 1,000 Wh this is 1 kWh, so the bill must show 100 for power and 50 for
      // service, the prices in force at the start. Each part is rounded on its own.
      const kwh = Number(bill.energy_wh) / 1000
      expect(Number(bill.power_amount)).toBe(Math.round(kwh * 100))
      expect(Number(bill.service_amount)).toBe(Math.round(kwh * 50))
      // what the details screen reads for the next charge: the new price
      const shown = await t().app.inject({ method: 'GET', url: `/OpenApi/public/getTimeFeeByRegionId?regionId=${station.region_id}&stationId=${station.id}` })
      expect(shown.json().data).toMatchObject({ flat_price: 300, flat_servicefee: 200 })
      const history = await consoleCall(t().app, 'GET', `/network/stations/${station.id}/tariffs`, { as: ops })
      expect(history.body).toMatchObject({ source: 'station', current: allDay(300, 200) })
      // Two entries for the two tariffs posted: a change adds to the history and does not
      // overwrite it.
      expect(history.body.history).toHaveLength(2)
      expect((await checkLedger(t().ctx.db)).differences).toEqual([])
    } finally {
      await cp.close()
    }
  })

  // The first definition leaves 23:00 to 24:00 without a price. The second covers the whole day,
  // but with a `peak` period while only `flat` has prices.
  it.each([
    ['a day with a gap', { prices: { flat: { price: 1, servicefee: 1 } }, spans: [{ type: 'flat', from: '00:00', to: '23:00' }] }],
    ['a period without its price', { prices: { flat: { price: 1, servicefee: 1 } }, spans: [{ type: 'peak', from: '00:00', to: '24:00' }] }],
  ])('refuses a tariff with %s', async (_name, definition) => {
    const answer = await consoleCall(t().app, 'POST', '/network/stations/100001/tariffs', { as: ops, body: { definition, effectiveFrom: t().clock.now(), reason: '调价' } })
    expect(answer.status).toBe(400)
  })

  it('closes a station: gone from the drivers\' catalogue, with a new ETag, and back when reopened', async () => {
    const catalogue = () => t().app.inject({ method: 'GET', url: `/OpenApi/public/getAllStationByCityName2?cityName=${encodeURIComponent('深圳市')}` })
    const before = await catalogue()
    const station = before.json().data[0]
    expect((await consoleCall(t().app, 'POST', `/network/stations/${station.id}/close`, { as: ops, body: { closed: true, reason: '施工' } })).status).toBe(200)
    const closed = await catalogue()
    // A client that revalidates its stored list by ETag would be told to keep it if the tag stayed
    // the same, and would go on showing the closed station.
    expect(closed.headers.etag).not.toBe(before.headers.etag)
    expect(closed.json().data.map((s: { id: string }) => s.id)).not.toContain(station.id)
    await consoleCall(t().app, 'POST', `/network/stations/${station.id}/close`, { as: ops, body: { closed: false, reason: '完工' } })
    // The old tag returns with the old content, so the tag follows what the catalogue holds and
    // not the number or time of edits.
    expect((await catalogue()).headers.etag).toBe(before.headers.etag)
  })

  const header = 'station_name,address,city,district,lng,lat,contract_name,work_time,parking_rate,open_to_public,machine_code,pile_code,power,type'
  it('imports stations and piles from a CSV file', async () => {
    // The district is taken from a station in the database, so the rows name one that exists. Both
    // rows carry the same station fields and give one station with two piles; the quoted parking
    // text holds a comma that must not split the column.
    const district = (await stationOf(await pile('standby'))).district
    const csv = [
      header,
      `导入测试站,深圳市${district}测试路1号,深圳市,${district},114.05,22.55,自营,00:00-24:00,"免费停车,2小时",1,9900000000000001,01号直流桩,120kW,直流快充`,
      `导入测试站,深圳市${district}测试路1号,深圳市,${district},114.05,22.55,自营,00:00-24:00,"免费停车,2小时",1,9900000000000002,02号直流桩,120kW,直流快充`,
    ].join('\n')
    const answer = await consoleCall(t().app, 'POST', '/network/import', { as: ops, body: { csv, reason: '批量建站' } })
    expect(answer.body).toMatchObject({ imported: true, stations: 1, piles: 2, errors: [] })
    expect(await t().ctx.db.selectFrom('pile').select('machine_code').where('machine_code', 'in', ['9900000000000001', '9900000000000002']).execute()).toHaveLength(2)
  })

  it('refuses a file with any bad line whole, listing each line\'s fault', async () => {
    const district = (await stationOf(await pile('standby'))).district
    const good = `坏文件站,地址,深圳市,${district},114.05,22.55,自营,00:00-24:00,,1,9900000000000011,01号,60kW,直流快充`
    const csv = [
      header, good,
      `坏文件站,地址,深圳市,${district},114.05,22.55,自营,00:00-24:00,,1,12345,02号,60kW,直流快充`,
      `坏文件站,地址,深圳市,${district},200,22.55,自营,00:00-24:00,,1,9900000000000013,03号,60kW,直流快充`,
      `坏文件站,地址,深圳市,${district},114.05,22.55,自营,00:00-24:00,,1,9900000000000011,04号,60kW,直流快充`,
      '只有三列,a,b',
    ].join('\n')
    const answer = await consoleCall(t().app, 'POST', '/network/import', { as: ops, body: { csv, reason: '批量建站' } })
    expect(answer.body.imported).toBe(false)
    expect(answer.body.errors.map((e: { line: number }) => e.line)).toEqual([3, 4, 5, 6])
    // Neither the station nor the pile of the good line may exist: a single fault keeps the whole
    // file out.
    expect(await t().ctx.db.selectFrom('station').select('id').where('name', '=', '坏文件站').execute()).toEqual([])
    expect(await t().ctx.db.selectFrom('pile').select('machine_code').where('machine_code', '=', '9900000000000011').execute()).toEqual([])
  })

  // The refused roles fail even on plain reads, because these lists ask for the permission to edit
  // stations or operate piles and not for a viewing permission.
  it.each([
    ['finance', 'GET', '/network/stations', 403],
    ['support', 'GET', '/network/piles', 403],
    ['operations', 'GET', '/network/piles', 200],
    ['auditor', 'GET', '/network/chargePoints', 403],
  ] as const)('%s: %s %s answers %i', async (role, method, path, status) => {
    const me = await signIn(t(), role)
    expect((await consoleCall(t().app, method, path, { as: me })).status).toBe(status)
  })
})

describe('frames and the import format', () => {
  // In OCPP's JSON framing an answer does not repeat the action it belongs to, so the second row
  // can be blanked only by looking at the key names inside. `HeartbeatInterval` keeps its value
  // next to the blanked password.
  it.each([
    ['a ChangeConfiguration of the authorisation key', '[2,"1","ChangeConfiguration",{"key":"AuthorizationKey","value":"s3cr3t"}]', '[2,"1","ChangeConfiguration",{"key":"AuthorizationKey","value":"***"}]'],
    ['a configuration answer', '[3,"1",{"configurationKey":[{"key":"WifiPassword","readonly":false,"value":"hunter2"},{"key":"HeartbeatInterval","readonly":false,"value":"300"}]}]', '[3,"1",{"configurationKey":[{"key":"WifiPassword","readonly":false,"value":"***"},{"key":"HeartbeatInterval","readonly":false,"value":"300"}]}]'],
    ['an ordinary message', '[2,"2","Heartbeat",{}]', '[2,"2","Heartbeat",{}]'],
  ])('blanks the secrets of %s', (_name, frame, stored) => {
    // Compared as text and not as parsed JSON, so spacing and field order must survive the
    // blanking.
    expect(redactFrame(frame)).toBe(stored)
  })

  // A doubled quote inside a quoted cell stands for one quote. The byte-order mark must go, or it
  // would stick to the first column's name, and a final line break adds no empty row.
  it.each([
    ['quoted commas and quotes', 'a,"b,c","d""e"\n', [['a', 'b,c', 'd"e']]],
    ['a byte-order mark and CRLF', '\uFEFFx,y\r\n1,2\r\n', [['x', 'y'], ['1', '2']]],
    ['a quoted line break, counted for the next line', '"a\nb",c\nd,e', [['a\nb', 'c'], ['d', 'e']]],
  ])('reads CSV with %s', (_name, text, cells) => {
    expect(parseCsv(text).map((r) => r.cells)).toEqual(cells)
  })
})

// two servers on one PostgreSQL: what separate processes share is only the database
describe.runIf(postgresUrl)('two servers on one PostgreSQL, through the network desk', () => {
  const t = useTestApp('postgres', { config: ocppPiles() })
  const pile = pilePicker(() => t().ctx)
  let second: FastifyInstance
  beforeAll(async () => {
    // Port 0 lets the system choose a free one. Only this server listens; the second is called
    // through `inject`, so the piles' sockets are held by the first.
    await t().app.listen({ port: 0, host: '127.0.0.1' })
    // The same configuration and the same clock: the two servers agree on the time and work on one
    // database, but have separate memory.
    second = await buildApp(t().config, { now: t().clock.now })
    await second.ready()
  })
  // The second server is built by this suite and so must be closed by it. The `?.` covers a start
  // that failed.
  afterAll(async () => {
    await second?.close()
  })

  it('sees a station edit of the other server without a restart', async () => {
    const catalogue = () => second.inject({ method: 'GET', url: `/OpenApi/public/getAllStationByCityName2?cityName=${encodeURIComponent('深圳市')}` })
    const before = await catalogue()
    const station = before.json().data[0]
    const ops = await signIn(t(), 'operations')
    const current = (await consoleCall(t().app, 'GET', `/network/stations/${station.id}`, { as: ops })).body
    // The edit sends the station back as it was read, with a new name. Fields set to `undefined`
    // disappear when the body is written as JSON, which strips what the read returned but the edit
    // should not carry.
    const edit = await consoleCall(t().app, 'POST', `/network/stations/${station.id}`, { as: ops, body: { ...current, name: `${current.name}（改）`, reason: '更名', closedAt: undefined, id: undefined, regionId: undefined, piles: undefined } })
    expect(edit.status).toBe(200)
    // The edit went to the first server and is looked for on the second, which learns of it a
    // little later; hence the polling.
    await eventually(async () => {
      const after = await catalogue()
      expect(after.headers.etag).not.toBe(before.headers.etag)
      expect(after.json().data.find((s: { id: string }) => s.id === station.id).name).toBe(`${current.name}（改）`)
    })
  })

  it('sends an order to a pile whose socket the other server holds', async () => {
    const machineCode = await pile('standby', 'dc')
    const ops = await signIn(t(), 'operations')
    const point = await registerThroughDesk(t(), ops, machineCode)
    // If `ocppUrlOf` rejects, the address is built from the port to which `beforeAll` has already
    // bound the server.
    const cp = pointFor(t(), await ocppUrlOf(t().app).catch(() => `ws://127.0.0.1:${(t().app.server.address() as { port: number }).port}/ocpp`), point, machineCode)
    await cp.connect()
    try {
      // The `node` column names the server that holds the socket. Waiting until it is the first
      // server's makes sure that the order below really has to cross over.
      await eventually(async () => expect((await t().ctx.db.selectFrom('ocpp_charge_points').select('node').where('id', '=', point.id).executeTakeFirstOrThrow()).node).toBe(ocppGatewayOf(t().ctx)!.node))
      // Signs in against the second server by swapping the app in a copy of the test context;
      // database and clock stay the same.
      const otherOps = await signIn({ ...t(), app: second }, 'operations')
      const sent = await consoleCall(second, 'POST', `/network/chargePoints/${point.id}/orders`, { as: otherOps, body: { operation: { action: 'DataTransfer', vendorId: 'Orvane', data: 'via-bus' }, reason: '跨进程' } })
      expect(sent.body.order).toMatchObject({ state: 'accepted' })
      // The echoed text proves that the order's data reached the pile and that its answer
      // travelled back to the server that was asked.
      expect(JSON.parse(sent.body.order.answer)).toEqual({ status: 'Accepted', data: 'echo:via-bus' })
    } finally {
      await cp.close()
    }
  })
})
