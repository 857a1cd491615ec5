/*
 * Charges are started on a real server process, the server is killed or its database restarted
 * underneath them, and the books are then read straight from the database. Each test prepares
 * drivers and piles through the in-process test app, closes that app, and starts the server on the
 * same database. Once the charges are stopped and the server is killed, expectSettledOnce opens
 * its own connection and counts what was settled. The drivers' tokens and piles carry the test
 * across restarts, while the server's address changes with each one.
 */
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { openDatabase } from '../src/db/database.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { buildTestApp, device, dialects, type TestApp } from '../test/support/app.ts'
import { chargePostings, newDriver, type Driver } from '../test/support/charging-fixtures.ts'
import { api, killHard, pause, startServer, type ServerProcess } from './server-process.ts'

/**
 * Also the number of standby piles a test needs: with fewer, prepare makes fewer drivers and the
 * startAll check fails.
 */
const chargeCount = 12

/** The environment a server process needs to run on the test app's database. */
function serverEnv(t: TestApp): Record<string, string> {
  const common = { ORVANE_DATA_DIR: t.dataDir, ORVANE_UPLOAD_DIR: `${t.dataDir}/upload`, ORVANE_APP_DIR: `${t.dataDir}/no-app`, ORVANE_SIM_SPEED: '20', ORVANE_METER_TICK_MS: '100' }
  const database = t.config.database
  if (database.kind === 'sqlite') return common
  // The schema travels in the address, so the server's unqualified table names resolve to this
  // test's tables. An address that already has a query gets "&options=", any other "?options=";
  // the value is encoded because it holds a space and an equals sign.
  const join = database.url.includes('?') ? '&' : '?'
  return { ...common, DATABASE_URL: `${database.url}${join}options=${encodeURIComponent(`-c search_path=${database.schema}`)}` }
}

/** Drivers with a balance and a standby pile each, made before any server process runs. */
async function prepare(dialect: (typeof dialects)[number]) {
  const t = await buildTestApp(dialect)
  const drivers: Array<Driver & { pile: string }> = []
  const piles = await t.ctx.db.selectFrom('pile').select('machine_code').where('status', '=', 'standby').orderBy('machine_code').limit(chargeCount).execute()
  for (const { machine_code } of piles) drivers.push({ ...(await newDriver(t.app, 5_000)), pile: machine_code })
  // Closed before the server process starts, so that the two do not work on the same charges.
  await t.app.close()
  return { t, drivers }
}

/**
 * Sends all starts at once and gives the number accepted, which the tests compare with
 * chargeCount.
 */
async function startAll(server: ServerProcess, drivers: Array<Driver & { pile: string }>) {
  const started = await Promise.all(
    drivers.map((d) => api(server, '/private/switchOn', { token: d.token, machineName: device, machineCode: d.pile, platform: 'Browser' })),
  )
  return started.filter((s) => s.answer.result === ResultCode.OK).length
}

/** Stops what still runs and waits until no driver has a charge left. */
async function stopAll(server: ServerProcess, drivers: Array<Driver & { pile: string }>) {
  // Sixty rounds with a 500 ms pause make the 30 s of the error below; the time the requests take
  // comes on top.
  for (let round = 0; round < 60; round++) {
    let running = 0
    for (const d of drivers) {
      const doing = await api(server, '/private/getDoingMachineCode', { token: d.token, machineName: device })
      if (doing.answer.result !== ResultCode.OK || !doing.answer.data) continue
      running++
      // The answer is not read: a charge that is still open turns up in the next round and is told
      // to stop again.
      await api(server, '/private/switchOff', { token: d.token, machineName: device, machineCode: d.pile })
    }
    if (running === 0) return
    await pause(500)
  }
  throw new Error('charges still running after 30 s')
}

/** Every charge ended settled or failed, each settled one posted once, and the ledger adds up. */
async function expectSettledOnce(t: TestApp, drivers: Driver[]) {
  const { kysely } = openDatabase(t.config.database)
  try {
    const open = await kysely.selectFrom('charge_sessions').select(['id', 'state']).where('state', 'in', ['starting', 'running', 'stopping']).execute()
    expect(open).toEqual([])
    // Only `db` is filled in, so chargePostings can be used here only as long as it reads nothing
    // else from the context.
    const ctx = { db: kysely } as unknown as TestApp['ctx']
    let settled = 0
    for (const d of drivers) {
      const sessions = await kysely.selectFrom('charge_sessions').select('state').where('user_id', '=', d.userId).execute()
      const postings = await chargePostings(ctx, d.userId)
      const settledHere = sessions.filter((s) => s.state === 'settled').length
      // A driver with one settled charge and two postings fails here, as 2 is more than 1.
      expect(postings.length).toBeLessThanOrEqual(settledHere)
      settled += settledHere
    }
    expect((await checkLedger(kysely)).differences).toEqual([])
    // The callers compare this sum with chargeCount, so a charge that ended as failed, which the
    // state check above lets through, still fails the test.
    return settled
  } finally {
    await kysely.destroy()
  }
}

describe.each(dialects)('charges through server crashes (%s)', (dialect) => {
  it(`settles each of ${chargeCount} charges once through three kill -9 and restarts`, async () => {
    const { t, drivers } = await prepare(dialect)
    const env = serverEnv(t)
    let server = await startServer(env)
    try {
      expect(await startAll(server, drivers)).toBe(chargeCount)
      for (let kill = 0; kill < 3; kill++) {
        // The pauses are 1000, 1300 and 1600 ms, so the kills do not all come at the same distance
        // from a start.
        await pause(1_000 + kill * 300)
        await killHard(server)
        // The new process listens on another port; later calls must use this handle, not the old
        // one.
        server = await startServer(env)
      }
      await stopAll(server, drivers)
    } finally {
      await killHard(server)
    }
    expect(await expectSettledOnce(t, drivers)).toBe(chargeCount)
    await t.close()
  })
})

/**
 * PostgreSQL restarted under running charges. It stops every connection of the cluster, so it
 * runs only where it may: `ORVANE_FAULT_PG_CLUSTER` names the cluster ("15 main") that
 * TEST_DATABASE_URL points at, and the run has the rights of pg_ctlcluster (root in CI).
 */
const cluster = process.env.ORVANE_FAULT_PG_CLUSTER?.split(' ')
// "15 main" splits into the version and the name that pg_ctlcluster takes as separate arguments.
describe.runIf(dialects.includes('postgres') && cluster?.length === 2)('charges through a PostgreSQL restart', () => {
  it('answers envelopes during the outage, reconnects, and settles every charge once', async () => {
    const { t, drivers } = await prepare('postgres')
    const server = await startServer(serverEnv(t))
    try {
      expect(await startAll(server, drivers)).toBe(chargeCount)
      await pause(1_000)
      // Promises are collected without waiting, so a slow answer does not hold back the next
      // request.
      const during: Array<Promise<{ status: number; answer: { result: number } }>> = []
      const poll = setInterval(() => during.push(api(server, '/private/chargingInfo', { token: drivers[0]!.token, machineName: device, machineCode: drivers[0]!.pile })), 100)
      execFileSync('pg_ctlcluster', ['--skip-systemctl-redirect', cluster![0]!, cluster![1]!, 'restart'], { stdio: 'inherit' })
      await pause(3_000)
      clearInterval(poll)
      const answers = await Promise.all(during)
      // A null exit code means the server is still the same running process; its output is shown
      // if it is not.
      expect(server.child.exitCode, server.output()).toBeNull()
      for (const { status, answer } of answers) {
        // api reports a failed connection or timeout as status 0, so 200 means the server itself
        // answered.
        expect(status).toBe(200)
        expect([ResultCode.OK, ResultCode.SERVER_ERROR]).toContain(answer.result)
      }
      // The answers stand in the order the requests were sent, so the last one shows that the
      // database is reachable again.
      expect(answers.at(-1)!.answer.result).toBe(ResultCode.OK)
      await stopAll(server, drivers)
    } finally {
      await killHard(server)
    }
    expect(await expectSettledOnce(t, drivers)).toBe(chargeCount)
    await t.close()
  })
})

if (dialects.includes('postgres') && !cluster) {
  console.log('PostgreSQL restart test skipped: set ORVANE_FAULT_PG_CLUSTER="<version> <cluster>" (as root) to run it')
}
