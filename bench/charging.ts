// Charging figures: the live-figures poll beside a bare route, one server holding 10,000 simulated charges,
// and settlements beside raw inserts. Loopback only, bounded in count and time; prints figures, never pass/fail.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { ApiResponse } from '@orvane/contract'
import { createUserWithPassword } from '../server/src/accounts/index.ts'
import { listenUntilStopped } from './listenUntilStopped.ts'
import { startBenchProcess, type ServerUnderTest } from './benchServer.ts'
import { buildApp } from '../server/src/app.ts'
import { settleCharge } from '../server/src/charging/settlement.ts'
import { loadConfig, type Config } from '../server/src/config.ts'
import type { AppContext } from '../server/src/context.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { seedDemoData } from '../server/src/db/seed.ts'
import { seedStations } from '../server/src/db/seed/stations.ts'
import { stationsChanged } from '../server/src/stations/index.ts'
import { pileTariff } from '../server/src/stations/service.ts'
import { applyMovement, type Movement } from '../server/src/wallet/index.ts'
import { DURATION_S, loadTest } from './loadTest.ts'

/**
 * A low scrypt cost, 128 × 1024 × 8 bytes or 1 MiB a hash, because set-up creates and logs in up
 * to 10,000 drivers one after another.
 */
export const FAST_PASSWORD_COST = { N: 2 ** 10, r: 8, p: 1 }
const CHARGES = 10_000
/** Enough stations for 10,000 free piles: about 11 piles a station, a little over half of them free. */
const BIG_NETWORK_STATIONS = 2_000
/**
 * With 10,000 charges this interval means about 333 polls a second, and a hold of 60 s gives each
 * charge two polls.
 */
const POLL_INTERVAL_MS = 30_000
const HOLD_MS = 60_000
const SETTLEMENTS = 2_000
export const PASSWORD = 'bench-pw'

/**
 * Moves the amount from the provider's side into the user's wallet as one movement in its own
 * transaction. The id names the movement, so callers give each recharge a different one.
 */
export function rechargeForBench(db: AppContext['db'], userId: number, fen: number, id: string, at: number): Promise<boolean> {
  const movement: Movement = {
    id, kind: 'recharge', at,
    transfers: [{ debit: { operator: 'provider:alipay' }, credit: { wallet: { userId }, bucket: 'amount' }, amount: fen }],
  }
  return db.transaction().execute((trx) => applyMovement(trx, movement))
}

// ---- the server process -------------------------------------------------------------------------

function benchConfig(dataDir: string): Config {
  // The inherited environment is spread first, so the fixed keys after it win. Only the log level
  // and the meter tick can still be set from outside, and benchPoll uses that to ask for a 1 s
  // tick.
  const env: NodeJS.ProcessEnv = {
    ...process.env, ORVANE_MODE: 'demo', ORVANE_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    ORVANE_METER_TICK_MS: process.env.ORVANE_METER_TICK_MS ?? '5000',
  }
  // Dropped so that a database URL inherited from the shell can't reach loadConfig; the bench data
  // belongs under dataDir.
  delete env.DATABASE_URL
  // Up to 10,000 logins come from one process during set-up, so both limits are raised to a
  // million a minute.
  const roomy = { max: 1_000_000, timeWindowMs: 60_000 }
  return { ...loadConfig(env), passwordCost: FAST_PASSWORD_COST, rateLimits: { login: roomy, captcha: roomy } }
}

/**
 * Logs in as a client would, in two steps: checkLogined hands out a token, and the login sends it
 * back under the same machineName. Requests are injected, so this works before the server listens.
 * The user must have been created with PASSWORD; a refusal throws, since every later request needs
 * the token.
 */
export async function loginThroughApp(app: FastifyInstance, userName: string, machineName: string): Promise<string> {
  const check = (await app.inject({ url: `/OpenApi/public/User/Login/checkLogined?machineName=${machineName}` })).json() as ApiResponse
  const answer = (await app.inject({
    method: 'POST',
    url: '/OpenApi/public/User/Login/loginOnAppWithUserName',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ userName, password: PASSWORD, validCode: '', machineName, token: check.token ?? '' }).toString(),
  })).json() as ApiResponse
  if (answer.result !== 0 || !answer.token) throw new Error(`bench login failed: ${answer.message}`)
  return answer.token
}

/**
 * Runs in the child process started by startServer. Both bench routes are added before listening,
 * the schema is migrated before anything is seeded, and listening comes last, so the printed
 * address means the data is ready.
 */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-charging-'))
  const app = await buildApp(benchConfig(dataDir))
  const ctx = app.ctx
  app.get('/bench/bare', async () => ({ result: 0 }))
  // drivers with money and a session each, and free piles for them
  app.get<{ Querystring: { count: string } }>('/bench/drivers', async (request) => {
    const count = Math.min(CHARGES, Number(request.query.count))
    // Ordered by machine code, so the same seeded data gives the same piles. If fewer than count
    // are free, fewer drivers come back, and the callers go by the length of the answer.
    const piles = await ctx.db.selectFrom('pile').select('machine_code').where('status', 'in', ['standby', 'connected']).orderBy('machine_code').limit(count).execute()
    const drivers = []
    for (let i = 0; i < Math.min(count, piles.length); i++) {
      // The index makes the name unique: driver 7 becomes 17700000007. A second call on the same
      // server would repeat names and movement ids, so each bench asks once per server.
      const userName = `177${String(i).padStart(8, '0')}`
      const userId = await createUserWithPassword(ctx, { userName, password: PASSWORD }, FAST_PASSWORD_COST)
      await rechargeForBench(ctx.db, userId, 10_000_000, `bench-${i}`, ctx.now())
      const machineName = `bench-${i}`
      drivers.push({ machineName, token: await loginThroughApp(app, userName, machineName), machineCode: piles[i]!.machine_code })
    }
    return drivers
  })
  await migrateToLatest({ kysely: ctx.db, dialect: ctx.dialect })
  const stations = Number(process.env.BENCH_STATIONS || 0)
  if (stations > 0) {
    // The fixed seed keeps the network the same from run to run. stationsChanged follows the
    // insert, as the rows were written without going through the app's own routes.
    await seedStations(ctx.db, { count: stations, seed: 11 })
    stationsChanged(ctx)
  }
  await seedDemoData(ctx)
  await listenUntilStopped(app, dataDir)
}

// ---- the bench side -----------------------------------------------------------------------------

interface Driver { machineName: string; token: string; machineCode: string }

/**
 * Starts this same script again with "serve". With the server in a process of its own, its CPU
 * time and memory can be read by pid without the load generator's share.
 */
function startServer(env: Record<string, string>): Promise<ServerUnderTest> {
  return startBenchProcess({
    script: 'bench/charging.ts',
    args: ['serve'],
    env: { ...process.env, ...env },
    // e.g. BENCH_SERVER_NODE_ARGS=--cpu-prof to profile the server under load
    nodeArgs: (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
    name: 'the charging bench server',
    readyTimeoutMs: 180_000,
  })
}

/**
 * The same three fields serve as the query string of a GET and, in switchOnAll, as the form body
 * of a POST.
 */
const fieldsOf = (d: Driver) => new URLSearchParams({ token: d.token, machineName: d.machineName, machineCode: d.machineCode })
const api = (server: ServerUnderTest, path: string, d: Driver) => `${server.url}/OpenApi${path}?${fieldsOf(d)}`

/**
 * The HTTP status is not looked at and T is asserted, not checked; charging calls are judged by
 * the result field in the body. A failed connection or a body that isn't JSON rejects.
 */
async function getJson<T>(url: string, init?: RequestInit): Promise<T> {
  const answer = await fetch(url, init)
  return (await answer.json()) as T
}

async function drivers(server: ServerUnderTest, count: number): Promise<Driver[]> {
  return getJson<Driver[]>(`${server.url}/bench/drivers?count=${count}`)
}

/**
 * Each batch waits for its slowest task before the next begins, so at most width tasks run at
 * once: 250 items at width 100 go as 100, 100 and 50. A rejected task keeps later batches from
 * starting.
 */
async function inBatches<T>(items: T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(task))
}

/**
 * Returns how many starts were refused instead of throwing, so benchManyCharges can print the
 * number beside those running.
 */
async function switchOnAll(server: ServerUnderTest, all: Driver[]): Promise<number> {
  let refused = 0
  await inBatches(all, 100, async (d) => {
    const answer = await getJson<ApiResponse>(`${server.url}/OpenApi/private/switchOn`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: fieldsOf(d).toString(),
    })
    if (answer.result !== 0) refused++
  })
  return refused
}

/**
 * Returns how many drivers got a result of 0 from chargingInfo. A driver leaves the waiting list
 * at its first such answer and isn't asked again. The deadline is checked between rounds, so a
 * round under way finishes even when it runs past it.
 */
async function waitRunning(server: ServerUnderTest, all: Driver[], timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs
  let waiting = all
  while (waiting.length > 0 && Date.now() < deadline) {
    await new Promise((next) => setTimeout(next, 1000))
    const still: Driver[] = []
    await inBatches(waiting, 200, async (d) => {
      if ((await getJson<ApiResponse>(api(server, '/private/chargingInfo', d))).result !== 0) still.push(d)
    })
    waiting = still
  }
  return all.length - waiting.length
}

/** utime + stime in clock ticks and the resident set, from /proc. */
export function processUsage(pid: number): { cpuTicks: number; rssKb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // The process name stands in parentheses and may itself hold spaces or parentheses, so the split
  // starts after the last one. Index 0 is then field 3 of the stat line, which puts utime (field
  // 14) at 11 and stime (field 15) at 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return { cpuTicks: Number(fields[11]) + Number(fields[12]), rssKb: Number(rss?.[1] ?? 0) }
}

/**
 * Sends by the clock without waiting for earlier answers, so a slow server gets no relief. An
 * answer with a non-zero result and a failed request both count as errors.
 */
async function pollLikeTheApp(server: ServerUnderTest, all: Driver[]) {
  let polls = 0
  let errors = 0
  let late = 0
  const started = Date.now()
  const pending: Promise<void>[] = []
  // each charge polls every 30 s, the charges spread evenly over the interval
  const due = all.map((_d, i) => started + (i * POLL_INTERVAL_MS) / all.length)
  let peakRss = 0
  while (Date.now() - started < HOLD_MS) {
    const now = Date.now()
    all.forEach((d, i) => {
      if (due[i]! > now) return
      if (now - due[i]! > 1000) late++
      // Moved on from the due time, not from now, so a late poll doesn't shift the ones after it.
      due[i]! += POLL_INTERVAL_MS
      polls++
      pending.push(
        getJson<ApiResponse>(api(server, '/private/chargingInfo', d)).then(
          (answer) => { if (answer.result !== 0) errors++ },
          () => { errors++ },
        ),
      )
    })
    peakRss = Math.max(peakRss, processUsage(server.pid).rssKb)
    await new Promise((next) => setTimeout(next, 50))
  }
  // Each promise handles its own failure, so this can't reject; it lets the last answers arrive
  // before the errors are reported.
  await Promise.all(pending)
  return { polls, errors, late, peakRss }
}

async function benchPoll(lines: string[]): Promise<void> {
  const server = await startServer({ ORVANE_METER_TICK_MS: '1000' })
  try {
    const [driver] = await drivers(server, 1)
    await switchOnAll(server, [driver!])
    await waitRunning(server, [driver!], 30_000)
    // server CPU per answer beside the rates: on a shared machine it moves less with the neighbours' load
    const measured = async (url: string) => {
      const before = processUsage(server.pid).cpuTicks
      const result = await loadTest(url)
      // Taken at 100 clock ticks a second, so one tick is 10 ms. For example, 500 ticks are 5,000
      // ms, and over 50,000 answers that makes 100 µs each. The Math.max below avoids dividing by
      // zero when nothing was answered.
      const cpuMs = (processUsage(server.pid).cpuTicks - before) * 10
      return { ...result, cpuUsPerRequest: (cpuMs * 1000) / Math.max(1, result.requestsPerSecond * DURATION_S) }
    }
    const bare = await measured(`${server.url}/bench/bare`)
    const info = await measured(api(server, '/private/chargingInfo', driver!))
    const line = (name: string, r: typeof bare) =>
      `${name.padEnd(36)} ${r.requestsPerSecond.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99Ms).padStart(4)} ms` +
      `   server CPU ${r.cpuUsPerRequest.toFixed(0).padStart(4)} µs/answer` +
      (r.errors || r.non2xx ? `   (errors ${r.errors}, non-2xx ${r.non2xx})` : '')
    lines.push('(a) live figures of a running charge, 50 connections, 10 s each, autocannon in a second process')
    lines.push(`  ${line('GET /bench/bare', bare)}`)
    lines.push(`  ${line('GET /private/chargingInfo (logged in)', info)}`)
    // The CPU ratio is turned round, bare over info, because a lower cost is better; in both
    // ratios 1.00× means as good as the bare route.
    lines.push(`  ratio chargingInfo/bare ${(info.requestsPerSecond / bare.requestsPerSecond).toFixed(2)}×   (aim ≥ 0.50×, p99 ≤ 10 ms)` +
      `   by server CPU ${(bare.cpuUsPerRequest / info.cpuUsPerRequest).toFixed(2)}×`)
  } finally {
    await server.stop()
  }
}

async function benchManyCharges(lines: string[]): Promise<void> {
  const server = await startServer({ BENCH_STATIONS: String(BIG_NETWORK_STATIONS) })
  try {
    const all = await drivers(server, CHARGES)
    const refused = await switchOnAll(server, all)
    const running = await waitRunning(server, all, 60_000)
    // Read after the charges have started, so logins and switch-ons stay out of the CPU figure.
    const before = processUsage(server.pid)
    const heldFrom = Date.now()
    const polled = await pollLikeTheApp(server, all)
    const after = processUsage(server.pid)
    const seconds = (Date.now() - heldFrom) / 1000
    // Ticks over 100 are CPU seconds: 3,000 ticks in 60 s give 0.5, printed as 50%. Work on
    // several threads can take it above 100%.
    const cpu = (after.cpuTicks - before.cpuTicks) / 100 / seconds
    lines.push(`(b) one server holding ${all.length} simulated charges (meter tick 5 s), polled every 30 s each for ${seconds.toFixed(0)} s`)
    lines.push(`  started ${running} of ${all.length} (refused ${refused}); polls ${polled.polls}, errors ${polled.errors}, sent over 1 s late ${polled.late}`)
    lines.push(`  server CPU ${(cpu * 100).toFixed(0)}% of one core   memory RSS ${(after.rssKb / 1024).toFixed(0)} MB (peak ${(polled.peakRss / 1024).toFixed(0)} MB)`)
  } finally {
    await server.stop()
  }
}

/**
 * Builds the app in this process and calls settleCharge directly, so no HTTP is in the figures.
 * All sessions are inserted before the clock starts.
 */
async function benchSettlements(lines: string[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-settle-'))
  const config = benchConfig(dataDir)
  const app = await buildApp({ ...config, charging: { ...config.charging, gateway: 'none' } })
  try {
    const ctx = app.ctx
    await migrateToLatest({ kysely: ctx.db, dialect: ctx.dialect })
    await seedDemoData(ctx)
    const userId = await createUserWithPassword(ctx, { userName: '17800000000', password: PASSWORD }, FAST_PASSWORD_COST)
    // One wallet pays for all 2,000 settlements, which leaves 500,000 fen for each.
    await rechargeForBench(ctx.db, userId, 1_000_000_000, 'bench', ctx.now())
    const piles = await ctx.db.selectFrom('pile').select('machine_code').limit(1).execute()
    const tariff = JSON.stringify(await pileTariff(ctx, piles[0]!.machine_code))
    // One hour back, so the twelve readings, five minutes apart, end at the moment this was
    // computed and none lies in the future.
    const t0 = Date.now() - 3600_000
    const ids: number[] = []
    for (let i = 0; i < SETTLEMENTS; i++) {
      const row = await ctx.db.insertInto('charge_sessions').values({
        user_id: userId, card_id: null, machine_code: piles[0]!.machine_code, station_name: 's', station_addr: 'a', platform: 'bench',
        state: 'running', active_machine_code: null, active_user_id: null, tariff, vip_level: 0, vip_fee: 100,
        created_at: t0, started_at: t0, stop_requested_at: null, stop_reason: null, stopped_at: null, failure: null,
        power_amount: null, service_amount: null, total_amount: null, pay_status: null,
      }).returning('id').executeTakeFirstOrThrow()
      // The energy is a running total, from 1,000 Wh at five minutes to 12,000 Wh at sixty.
      const readings = Array.from({ length: 12 }, (_v, k) => ({
        session_id: row.id, at: t0 + (k + 1) * 300_000, energy_wh: (k + 1) * 1000, current_ca: 10_000, volt_cv: 38_000, soc: 50,
      }))
      await ctx.db.insertInto('charge_meter_values').values(readings).execute()
      ids.push(row.id)
    }
    // one after another, as a single pile's ends arrive; then the other half together, as when many
    // piles stop at once (each still its own claim, payment and record)
    const half = SETTLEMENTS / 2
    // The two halves are separate ids, so no session is settled twice.
    const settleFrom = performance.now()
    for (const id of ids.slice(0, half)) await settleCharge(ctx, id, { at: Date.now(), reason: 'remote', final: null })
    const settlePerSecond = half / ((performance.now() - settleFrom) / 1000)
    const togetherFrom = performance.now()
    const outcomes = await Promise.all(ids.slice(half).map((id) => settleCharge(ctx, id, { at: Date.now(), reason: 'remote', final: null })))
    const togetherPerSecond = half / ((performance.now() - togetherFrom) / 1000)
    // A settlement that didn't happen would still have been counted in the rate, so the bench
    // stops here.
    if (outcomes.some((settled) => !settled)) throw new Error('a bench settlement did not settle')

    // raw inserts at the connection's own safety level (NORMAL: a commit can be lost to a power cut) and
    // durable ones (FULL), as settlements are committed
    const rawInserts = (synchronous: 'normal' | 'full', count: number) => {
      // A connection of its own, since the synchronous setting holds per connection and must not
      // change the app's.
      const raw = new SQLite(config.database.kind === 'sqlite' ? config.database.file : '')
      raw.pragma('journal_mode = WAL')
      raw.pragma(`synchronous = ${synchronous}`)
      raw.exec(`create table if not exists bench_inserts_${synchronous} (id integer primary key, a integer, b text, c integer)`)
      const insert = raw.prepare(`insert into bench_inserts_${synchronous} (a, b, c) values (?, ?, ?)`)
      const from = performance.now()
      // No transaction is opened around the loop, so each insert is its own commit, and the commit
      // is what the two levels differ in.
      for (let i = 0; i < count; i++) insert.run(i, 'charge', Date.now())
      const perSecond = count / ((performance.now() - from) / 1000)
      raw.close()
      return perSecond
    }
    const rawPerSecond = rawInserts('normal', SETTLEMENTS * 5)
    const durablePerSecond = rawInserts('full', SETTLEMENTS)
    lines.push(`(c) settlements (12 readings each, durable commits) beside raw better-sqlite3 inserts, same database file`)
    lines.push(`  settlements one by one ${settlePerSecond.toFixed(0)}/s, arriving together ${togetherPerSecond.toFixed(0)}/s` +
      `   raw inserts ${rawPerSecond.toFixed(0)}/s, durable raw inserts ${durablePerSecond.toFixed(0)}/s`)
    lines.push(`  ratio one by one ${(settlePerSecond / rawPerSecond).toFixed(2)}×, together ${(togetherPerSecond / rawPerSecond).toFixed(2)}×   (aim ≥ 0.25×)` +
      `   against durable raw inserts ${(settlePerSecond / durablePerSecond).toFixed(2)}×, ${(togetherPerSecond / durablePerSecond).toFixed(2)}×`)
  } finally {
    // The app is closed before its data folder is removed, also when the bench throws.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Runs the three parts one after another, so they don't compete for the machine. The lines are
 * returned together at the end.
 */
export async function benchCharging(): Promise<string[]> {
  const lines: string[] = []
  await benchPoll(lines)
  await benchSettlements(lines)
  await benchManyCharges(lines)
  return lines
}

/**
 * True only when this script was started directly, so importing its exports runs nothing.
 */
const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
// Has to be told apart from the last branch: a child that fell through to it would run the benches
// and start children of its own.
if (isEntry && process.argv[2] === 'serve') await serve()
else if (isEntry && process.argv[2] === 'poll') {
  const lines: string[] = []
  await benchPoll(lines)
  for (const line of lines) console.log(line)
} else if (isEntry && process.argv[2] === 'many') {
  const lines: string[] = []
  await benchManyCharges(lines)
  for (const line of lines) console.log(line)
} else if (isEntry && process.argv[2] === 'settlements') {
  const lines: string[] = []
  await benchSettlements(lines)
  for (const line of lines) console.log(line)
} else if (isEntry) for (const line of await benchCharging()) console.log(line)
