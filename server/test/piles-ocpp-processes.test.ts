/*
 * Runs charges through one server while the pile's socket is held by another, so orders, status
 * and billing have to meet in PostgreSQL. The first suite builds two apps in this process on one
 * test clock, which lets it advance time and judge silence. The second starts two real server
 * processes on a schema of its own and talks to them only over HTTP, the OCPP socket and the
 * database. Both are skipped when no PostgreSQL address is configured.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { ApiResponse } from '@orvane/contract'
import { buildApp } from '../src/app.ts'
import { chargingEngineOf, ocppGatewayOf } from '../src/charging/index.ts'
import { openDatabase, quoteIdentifier } from '../src/db/database.ts'
import type { Database } from '../src/db/schema.ts'
import { demoUser } from '../src/db/seed.ts'
import { SimulatedChargePoint } from '../src/piles/ocppChargePoint.ts'
import { addChargePoints } from '../src/piles/ocpp/repository.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { encodeForm, postgresUrl, useTestApp, type Fields } from './support/app.ts'
import { call, chargePostings, newDriver, pilePicker, pileStatusOf } from './support/charging-fixtures.ts'
import { ocppPiles, ocppUrlOf, registerChargePoint, simulatedPoint, statusesAnswered } from './support/ocpp.ts'
import { startServerProcess, type ServerProcess } from './support/serverProcess.ts'

const eventually = (check: () => Promise<unknown> | unknown) => vi.waitFor(check, { timeout: 8_000, interval: 30 })

// two servers on one PostgreSQL, each with its own pool, LISTEN connection and gateway: what
// separate processes behind a load balancer share is only the database
describe.runIf(postgresUrl)('two servers on one PostgreSQL', () => {
  const t = useTestApp('postgres', { config: ocppPiles() })
  const pile = pilePicker(() => t().ctx)
  let second: FastifyInstance
  let cp: SimulatedChargePoint
  let machineCode = ''
  let ocppUrl = ''
  beforeAll(async () => {
    const url = await ocppUrlOf(t().app)
    ocppUrl = url
    // The second app gets the same configuration and the same clock. With a clock of its own,
    // advancing time would move only the first server, and the two would disagree about how long a
    // pile has been silent.
    second = await buildApp(t().config, { now: t().clock.now })
    await second.ready()
    machineCode = await pile('standby', 'dc')
    cp = simulatedPoint(t().ctx, url, await registerChargePoint(t().ctx, machineCode), machineCode)
    await cp.connect()
  })
  afterAll(async () => {
    // The optional calls let the cleanup run even if beforeAll failed before these were assigned.
    await cp?.close()
    await second?.close()
  })

  it('drives a whole charge through the server the pile is not connected to', async () => {
    // The driver and the calls below belong to the second server, while cp is connected to the
    // first.
    const driver = await newDriver(second, 50_000)
    const api = call(second, driver)
    expect(await api.switchOn(machineCode)).toMatchObject({ result: 0 })
    // switchOn returns before the charge is certain to be visible, so its progress is polled.
    await eventually(async () => expect(await api.info(machineCode)).toMatchObject({ result: 0 }))
    t().clock.advance(60_000)
    // A tick after the clock has moved by a minute gives the simulated pile energy to report.
    cp.tick()
    await eventually(async () => expect((await api.info(machineCode)).data?.totalPower).toBeGreaterThan(0))

    expect(await api.switchOff(machineCode)).toMatchObject({ result: 0 })
    await eventually(async () => expect((await api.records()).data).toHaveLength(1))
    expect(await chargePostings(t().ctx, driver.userId)).toHaveLength(1)
    await eventually(async () => expect(await pileStatusOf(t().ctx, machineCode)).toBe('connected'))
    // The rows that carried orders between the servers must be gone once the charge is over.
    expect(await t().ctx.db.selectFrom('pile_commands').select('id').execute()).toEqual([])
  })

  it('turns a pile silent on the first server offline by the sweep of the second, but not one the first hears', async () => {
    const silentCode = await pile('standby', 'ac')
    const silent = simulatedPoint(t().ctx, ocppUrl, await registerChargePoint(t().ctx, silentCode), silentCode)
    // Set up before connecting, so that a status sent right after the socket opens is not missed.
    // Waiting for it keeps a late first status from counting as a sign of life during the silence.
    const greeted = statusesAnswered(silent)
    await silent.connect()
    await greeted
    try {
      const first = ocppGatewayOf(t().ctx)!
      const other = ocppGatewayOf(second.ctx)!
      await first.sweep()
      // Four rounds of 60 s make 240 s of silence, well beyond two missed heartbeats. The order
      // within a round matters: the first server must store the heartbeat before the second one
      // sweeps, or the beating pile would look silent too.
      for (let i = 0; i < 4; i++) {
        t().clock.advance(60_000)
        await cp.client.call('Heartbeat', {})
        // the first server writes whom it heard; the second, which holds no socket, judges
        await first.sweep()
        await other.sweep()
      }
      // The second server's engine is the one to wait for, since its sweep made the judgement.
      await chargingEngineOf(second.ctx).idle()
      expect(await pileStatusOf(t().ctx, silentCode)).toBe('offline')
      expect(await pileStatusOf(t().ctx, machineCode)).not.toBe('offline')
    } finally {
      await silent.close()
    }
  })
})

// what the in-process pair above cannot show: nothing but PostgreSQL is shared, not a module, a
// timer or an event loop; the clock is the real one, so silence is left to the pair above
describe.runIf(postgresUrl)('two server processes on one PostgreSQL', () => {
  // Process id and random suffix keep runs that share a database out of each other's schema.
  const schema = `test_processes_${process.pid}_${Math.random().toString(36).slice(2, 8)}`
  const servers: ServerProcess[] = []
  let db: Kysely<Database>
  let cp: SimulatedChargePoint | undefined

  // Opens a connection for a single statement, because the schema is created before db exists and
  // dropped after it has been destroyed.
  async function admin(statement: string): Promise<void> {
    const client = new pg.Client({ connectionString: postgresUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }

  beforeAll(async () => {
    await admin(`create schema ${quoteIdentifier(schema)}`)
    // DATABASE_URL carries no schema setting of its own: the schema travels as the connection's search_path
    const url = new URL(postgresUrl!)
    // PostgreSQL applies the options parameter when a connection starts, so each connection opened
    // from this address resolves unqualified table names in the test schema.
    url.searchParams.set('options', `-c search_path=${schema}`)
    const env = {
      DATABASE_URL: url.toString(),
      ORVANE_MODE: 'demo',
      ORVANE_PILE_GATEWAY: 'ocpp',
      ORVANE_SIM_PILES: 'none',
    }
    // one after the other: the first migrates and seeds the empty schema
    servers.push(await startServerProcess(env))
    servers.push(await startServerProcess(env))
    db = openDatabase({ kind: 'postgres', url: postgresUrl!, schema }).kysely
  }, 150_000)

  afterAll(async () => {
    await cp?.close()
    // Both processes and the test's own pool let go of the database before the schema is dropped,
    // so none of them is still using its tables.
    await Promise.all(servers.map((s) => s.stop()))
    await db?.destroy()
    await admin(`drop schema if exists ${quoteIdentifier(schema)} cascade`)
  }, 30_000)

  // tests read whatever fields an answer holds
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async function api(server: ServerProcess, method: 'GET' | 'POST', path: string, fields: Fields): Promise<ApiResponse<any>> {
    // Fields are form-encoded either way: in the query string for GET, in the body for POST.
    const at = `${server.url}/OpenApi${path}`
    const answer =
      method === 'GET'
        ? await fetch(`${at}?${encodeForm(fields)}`)
        : await fetch(at, { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: encodeForm(fields) })
    return answer.json()
  }

  it('settles once a charge driven through the second on a pile connected to the first', async () => {
    const [first, second] = servers as [ServerProcess, ServerProcess]
    // Added to the failure message of some checks below, because what went wrong inside a server
    // process shows only in its output.
    const logs = () => `first:\n${first.output()}\nsecond:\n${second.output()}`
    // Takes the first standby pile by machine code that is not rated 7kW, so the choice is the
    // same on each run.
    const pile = await db.selectFrom('pile').select('machine_code').where('status', '=', 'standby').where('power', '<>', '7kW').orderBy('machine_code').executeTakeFirstOrThrow()
    const machineCode = pile.machine_code
    const point = { id: `TEST-PROC-CP-${process.pid}`, secret: `secret-of-process-cp-${process.pid}-0123456789` }
    await addChargePoints(db, [{ ...point, model: null, connectors: { 1: machineCode } }])
    // Swapping the leading http for ws also turns https into wss. The address is the first
    // server's, while the driver's calls go to the second. The point is moved on by the explicit
    // ticks below.
    cp = new SimulatedChargePoint({ url: `${first.url.replace(/^http/, 'ws')}/ocpp`, ...point, connectorId: 1, machineCode, power: '60kW', now: Date.now, stepMs: 60_000, tickMs: 0, speed: 1, autoPlug: true })
    await cp.connect()

    const machineName = 'process-test-device'
    // The call before login yields the token that the login request has to carry, under the same
    // machineName.
    const anonymous = await api(second, 'GET', '/public/User/Login/checkLogined', { machineName, tokenString: '' })
    const login = await api(second, 'POST', '/public/User/Login/loginOnAppWithUserName', { userName: demoUser.userName, password: 'orvane123', validCode: '', token: anonymous.token, machineName })
    expect(login, logs()).toMatchObject({ result: 0 })
    const driver = { token: login.token!, machineName, machineCode }
    const { id: userId } = await db.selectFrom('users').select('id').where('user_name', '=', demoUser.userName).executeTakeFirstOrThrow()

    // Allows more time than the helper of the same name above, as each attempt here may be an HTTP
    // request to another process.
    const eventually = (check: () => Promise<unknown>) => vi.waitFor(check, { timeout: 15_000, interval: 100 })
    expect(await api(second, 'POST', '/private/switchOn', { ...driver, platform: 'Browser' }), logs()).toMatchObject({ result: 0 })
    await eventually(async () => expect(await api(second, 'GET', '/private/chargingInfo', driver)).toMatchObject({ result: 0 }))
    expect(cp.charging).toBe(true)
    cp.tick()
    cp.tick()
    await eventually(async () => expect((await api(second, 'GET', '/private/chargingInfo', driver)).data?.totalPower).toBeGreaterThan(0))

    expect(await api(second, 'POST', '/private/switchOff', driver), logs()).toMatchObject({ result: 0 })
    await eventually(async () => expect(cp!.charging).toBe(false))
    await eventually(async () => expect((await api(second, 'GET', '/private/pageChargerRecord', { ...driver, offset: 0, realCardCode: '' })).data).toHaveLength(1))
    // the first process heard StopTransaction and settled; nothing the second did may settle again
    await eventually(async () => expect(await pileStatusOf({ db }, machineCode)).toBe('connected'))
    // The first posting is the charge itself. A second one would mean that both processes had
    // settled it, so the rest must be empty.
    const [charge, ...more] = await chargePostings({ db }, userId)
    expect(more).toEqual([])
    expect(charge!.delta).toBeLessThan(0)
    // The ledger check covers the whole database of this schema, not just this driver.
    expect(await checkLedger(db)).toMatchObject({ differences: [] })
    expect(await db.selectFrom('pile_commands').select(['id', 'action', 'state']).execute()).toEqual([])
  })
})
