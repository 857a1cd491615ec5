// One server process as the OCPP central system of many charge points, the charge points in this
// process over loopback WebSocket. Time runs ten times faster than on a street: the heartbeat and
// the meter value every 60 s of a real pile come every 6 s here, so one minute held stands for ten.
// Prints figures only, never pass/fail.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { ApiResponse } from '@orvane/contract'
import { createUserWithPassword } from '../server/src/accounts/index.ts'
import { buildApp } from '../server/src/app.ts'
import { ocppGatewayOf } from '../server/src/charging/index.ts'
import { loadConfig, type Config } from '../server/src/config.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { seedDemoData } from '../server/src/db/seed.ts'
import { seedStations } from '../server/src/db/seed/stations.ts'
import { SimulatedChargePoint } from '../server/src/piles/ocppChargePoint.ts'
import { addChargePoints } from '../server/src/piles/ocpp/repository.ts'
import { stationsChanged } from '../server/src/stations/index.ts'
import { FAST_PASSWORD_COST, loginThroughApp, PASSWORD, processUsage, rechargeForBench } from './charging.ts'
import { listenUntilStopped } from './listenUntilStopped.ts'
import { startBenchProcess, type ServerUnderTest } from './benchServer.ts'

/**
 * Unset or empty falls back to the default; the string "0" is truthy and stays 0.
 */
const POINTS = Number(process.env.BENCH_OCPP_POINTS || 10_000)
/**
 * Capped at POINTS because each driver starts a pile of its own: with 500 points, at most 500
 * charge.
 */
const CHARGING = Math.min(POINTS, Number(process.env.BENCH_OCPP_CHARGING || 1_000))
const TIME_SCALE = 10
/**
 * 60 / 10 = 6 s. The server's settings and the simulated piles both take this value, so the two
 * sides keep the same pace.
 */
const INTERVAL_S = 60 / TIME_SCALE
const HOLD_MS = Number(process.env.BENCH_OCPP_HOLD_MS || 60_000)

interface Point { id: string; secret: string; machineCode: string; power: string }
interface Driver { machineName: string; token: string; machineCode: string }

// ---- the server process -------------------------------------------------------------------------

function serverConfig(dataDir: string): Config {
  // The caller's environment is spread first, so the bench's own settings win. Port 0 lets the
  // system pick a free port.
  const env: NodeJS.ProcessEnv = {
    ...process.env, ORVANE_MODE: 'demo', ORVANE_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn',
    ORVANE_PILE_GATEWAY: 'ocpp', ORVANE_SIM_PILES: 'none',
    ORVANE_OCPP_HEARTBEAT_S: String(INTERVAL_S), ORVANE_OCPP_METER_INTERVAL_S: String(INTERVAL_S),
  }
  delete env.DATABASE_URL
  // Every driver logs in from the same process within moments, so the limits are set far above
  // what the bench sends.
  const roomy = { max: 1_000_000, timeWindowMs: 60_000 }
  return { ...loadConfig(env), passwordCost: FAST_PASSWORD_COST, rateLimits: { login: roomy, captcha: roomy } }
}

/**
 * Routes are added before the server listens, but answer from arrays filled later: points is still
 * empty when /bench/points is declared. Listening comes last, so no client can reach a half-seeded
 * server.
 */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-ocpp-'))
  const app = await buildApp(serverConfig(dataDir))
  const ctx = app.ctx
  const points: Point[] = []
  app.get('/bench/points', async () => points)
  // the gateway's own time for a start: the pile looked up, RemoteStartTransaction sent and answered
  const gateway = ocppGatewayOf(ctx)!
  // The original method is kept, bound to its gateway, before it is replaced. The wrapper below
  // calls this copy; calling gateway.start there would recurse.
  const startOf = gateway.start.bind(gateway)
  const remoteStartMs: number[] = []
  gateway.start = async (order) => {
    const began = performance.now()
    try {
      return await startOf(order)
    } finally {
      // Recorded in finally, so a start that throws is timed as well.
      remoteStartMs.push(performance.now() - began)
    }
  }
  app.get('/bench/remoteStarts', async () => remoteStartMs)
  app.get<{ Querystring: { count: string } }>('/bench/drivers', async (request) => {
    const drivers: Driver[] = []
    // Driver i gets pile i, so no two drivers compete for one pile. User names are 178 plus eight
    // digits: i = 7 gives 17800000007.
    for (let i = 0; i < Math.min(Number(request.query.count), points.length); i++) {
      const userName = `178${String(i).padStart(8, '0')}`
      const userId = await createUserWithPassword(ctx, { userName, password: PASSWORD }, FAST_PASSWORD_COST)
      await rechargeForBench(ctx.db, userId, 10_000_000, `bench-ocpp-${i}`, ctx.now())
      const machineName = `bench-ocpp-${i}`
      // The token is obtained under this machineName, and the client sends the same pair with
      // switchOn.
      drivers.push({ machineName, token: await loginThroughApp(app, userName, machineName), machineCode: points[i]!.machineCode })
    }
    return drivers
  })
  // The tables must exist before anything is seeded.
  await migrateToLatest({ kysely: ctx.db, dialect: ctx.dialect })
  // about eleven piles a station
  await seedStations(ctx.db, { count: Math.ceil(POINTS / 8), seed: 12 })
  stationsChanged(ctx)
  await seedDemoData(ctx)
  const piles = await ctx.db.selectFrom('pile').select(['machine_code', 'power']).orderBy('machine_code').limit(POINTS).execute()
  for (const [i, pile] of piles.entries()) points.push({ id: `BENCH${i}`, secret: `bench-charge-point-secret-${i}`, machineCode: pile.machine_code, power: pile.power })
  // Each charge point has one connector, number 1, which must match the connectorId the simulated
  // side uses.
  await addChargePoints(ctx.db, points.map((p) => ({ id: p.id, secret: p.secret, connectors: { 1: p.machineCode } })))
  await listenUntilStopped(app, dataDir)
}

// ---- the charge points' side --------------------------------------------------------------------

function startServer(): Promise<ServerUnderTest> {
  // Runs this same script with the argument serve. The wait is as long as 300 s because migration
  // and seeding finish before the server listens.
  return startBenchProcess({ script: 'bench/ocpp.ts', args: ['serve'], name: 'the OCPP bench server', readyTimeoutMs: 300_000 })
}

const getJson = async <T>(url: string, init?: RequestInit): Promise<T> => (await (await fetch(url, init)).json()) as T

/**
 * Nearest rank over values already sorted ascending: for 1,000 values p99 is ceil(990) - 1 = index
 * 989. An empty list gives 0.
 */
const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!)

/**
 * Each batch waits for its slowest task before the next starts, so width is the most that run at
 * once: 450 items at 200 go as 200, 200 and 50. A rejected task ends the whole loop, so tasks that
 * may fail must catch for themselves.
 */
async function inBatches<T>(items: T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(task))
}

/**
 * Totals for the whole fleet, not per pile. They only grow, so a phase is measured as the
 * difference of two readings.
 */
class Counters {
  answered = 0
  callErrors = 0
  disconnects = 0
  watch(cp: SimulatedChargePoint): void {
    // Only calls the charge point itself made are counted; a RemoteStartTransaction it answers for
    // the server is not.
    cp.client.on('callResult', (e: { outbound: boolean }) => { if (e.outbound) this.answered++ })
    cp.client.on('callError', (e: { outbound: boolean }) => { if (e.outbound) this.callErrors++ })
    cp.client.on('disconnect', () => this.disconnects++)
  }
}

/** What an idle pile reports each interval: its register, outside any transaction. */
function idleMeterLoop(points: SimulatedChargePoint[], counters: Counters): () => void {
  let stopped = false
  const started = Date.now()
  let next = 0
  const timer = setInterval(() => {
    // Worked out from elapsed time, not from ticks, so a late timer catches up. With 10,000 points
    // and 6 s, 5,000 reports are due after 3 s, about 33 for each 20 ms tick, which spreads the
    // load instead of sending it in bursts.
    const due = Math.floor(((Date.now() - started) / (INTERVAL_S * 1000)) * points.length)
    for (; next < due && !stopped; next++) {
      const cp = points[next % points.length]!
      // The turn of a charging pile is used up without a report, so the pace of the others does
      // not change.
      if (cp.charging) continue
      // Not awaited, so a slow answer does not hold up the next report; a failure is only counted.
      void cp.client.call('MeterValues', {
        connectorId: 1,
        meterValue: [{ timestamp: new Date().toISOString(), sampledValue: [{ value: String(cp.meterWh), measurand: 'Energy.Active.Import.Register', unit: 'Wh' }] }],
      }).catch(() => counters.callErrors++)
    }
  }, 20)
  return () => { stopped = true; clearInterval(timer) }
}

/**
 * Measures in phases on one fleet: connect, remote starts, then a quiet hold. Idle meter reports
 * run from the end of the connect phase, so the starts are timed with that traffic present.
 */
export async function benchOcpp(): Promise<string[]> {
  const lines: string[] = [`${POINTS.toLocaleString('en')} charge points on one server process (SQLite), ${CHARGING.toLocaleString('en')} charging; time ×${TIME_SCALE}: heartbeat and meter value every ${INTERVAL_S} s stand for every 60 s`]
  const server = await startServer()
  const counters = new Counters()
  // Declared outside the try so that finally can close whatever was created; while empty, closing
  // does nothing.
  let fleet: SimulatedChargePoint[] = []
  try {
    // Only the leading http is replaced, so https would become wss.
    const url = `${server.url.replace(/^http/, 'ws')}/ocpp`
    const points = await getJson<Point[]>(`${server.url}/bench/points`)
    // A tickMs of 6,000 against a stepMs of 60,000 is the same factor of ten as TIME_SCALE.
    fleet = points.map((p) => new SimulatedChargePoint({
      url, id: p.id, secret: p.secret, connectorId: 1, machineCode: p.machineCode, power: p.power,
      now: Date.now, stepMs: 60_000, tickMs: INTERVAL_S * 1000, speed: 1, autoPlug: true,
    }))
    for (const cp of fleet) counters.watch(cp)
    const connectStart = Date.now()
    let refusedConnects = 0
    // Caught per point, so one refused connection is counted and the rest of the batch goes on.
    await inBatches(fleet, 200, async (cp) => { await cp.connect().catch(() => refusedConnects++) })
    lines.push(`connected and booted ${fleet.length - refusedConnects} in ${((Date.now() - connectStart) / 1000).toFixed(1)} s (${refusedConnects} refused)`)
    const stopIdleMeters = idleMeterLoop(fleet, counters)

    const drivers = await getJson<Driver[]>(`${server.url}/bench/drivers?count=${CHARGING}`)
    // switchOn is answered once the pile accepted RemoteStartTransaction: that round trip and the engine's own work
    const roundTrips: number[] = []
    let refusedStarts = 0
    await inBatches(drivers, 50, async (d) => {
      const began = performance.now()
      const answer = await getJson<ApiResponse>(`${server.url}/OpenApi/private/switchOn`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: d.token, machineName: d.machineName, machineCode: d.machineCode }).toString(),
      })
      // Taken before the answer is judged, so refused starts are part of the percentiles too.
      roundTrips.push(performance.now() - began)
      if (answer.result !== 0) refusedStarts++
    })
    roundTrips.sort((a, b) => a - b)
    // The server's own timings. The comparator is needed because sort without one compares numbers
    // as text.
    const remoteStarts = (await getJson<number[]>(`${server.url}/bench/remoteStarts`)).sort((a, b) => a - b)
    lines.push(`${drivers.length} remote starts, 50 at a time: RemoteStartTransaction round trip p50 ${percentile(remoteStarts, 50).toFixed(0)} ms, p99 ${percentile(remoteStarts, 99).toFixed(0)} ms; whole switchOn p50 ${percentile(roundTrips, 50).toFixed(0)} ms, p99 ${percentile(roundTrips, 99).toFixed(0)} ms (${refusedStarts} refused)`)

    // These readings come after the starts, so the figures below cover the hold alone.
    const before = processUsage(server.pid)
    const clientBefore = process.cpuUsage()
    const answeredBefore = counters.answered
    const heldFrom = Date.now()
    let peakRss = before.rssKb
    while (Date.now() - heldFrom < HOLD_MS) {
      // Memory is sampled once a second, so the peak is the highest sample. The last sleep can
      // overrun HOLD_MS, which is why the rates divide by the measured seconds.
      await new Promise((next) => setTimeout(next, 1000))
      peakRss = Math.max(peakRss, processUsage(server.pid).rssKb)
    }
    const after = processUsage(server.pid)
    const client = process.cpuUsage(clientBefore)
    const seconds = (Date.now() - heldFrom) / 1000
    stopIdleMeters()
    const charging = fleet.filter((cp) => cp.charging).length
    lines.push(`held ${seconds.toFixed(0)} s: ${((counters.answered - answeredBefore) / seconds).toFixed(0)} messages/s handled (calls answered by the server), ${charging} charging at the end`)
    // At 100 ticks/s, ticks per second are already a percentage: 4,500 ticks in 60 s is 75%.
    // cpuUsage counts microseconds, so 30,000,000 / 10,000 / 60 is 50%.
    lines.push(`server CPU ${((after.cpuTicks - before.cpuTicks) / seconds).toFixed(0)}% of one core (100 ticks/s), RSS ${(after.rssKb / 1024).toFixed(0)} MB (peak ${(peakRss / 1024).toFixed(0)} MB); the charge points' process ${((client.user + client.system) / 10_000 / seconds).toFixed(0)}% (a busy one delays their answers, and so the round trip)`)
    lines.push(`errors: ${counters.callErrors} CALLERRORs or failed calls, ${counters.disconnects} dropped sockets, ${refusedConnects + refusedStarts} refusals`)
  } finally {
    // The charge points close before the server is stopped, and both happen even when a phase
    // threw.
    await inBatches(fleet, 500, (cp) => cp.close())
    await server.stop()
  }
  return lines
}

/**
 * True only when this script was started directly. An import, as from bench/run.ts, must run
 * neither the server nor the bench.
 */
const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isEntry && process.argv[2] === 'serve') await serve()
else if (isEntry) for (const line of await benchOcpp()) console.log(line)
