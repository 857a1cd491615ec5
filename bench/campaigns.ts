// Push campaigns: 100,000 drivers with a phone each, one campaign to everyone started through the console's
// own route as the demo `content` account, in a server process of its own. Prints the messages queued per
// second and the pushes handed to the sandbox provider per second until every one is sent (each once), and
// the drivers' API latency while the campaign runs beside idle: the session check and the live-figure poll
// of a running demo charge, loaded at a steady rate by autocannon in two further processes. SQLite; prints
// figures, never pass/fail.
// Run: npx tsx bench/campaigns.ts   (BENCH_CAMPAIGN_DRIVERS, BENCH_CAMPAIGN_RATE, BENCH_CAMPAIGN_IDLE_S to scale it;
// BENCH_SERVER_NODE_ARGS=--cpu-prof writes the server's profile)
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import type { ApiResponse } from '@orvane/contract'
import { REPO_ROOT } from '../e2e/support/demoServer.ts'
import { buildApp } from '../server/src/app.ts'
import { loadConfig, type Config } from '../server/src/config.ts'
import { totpCode } from '../server/src/console/secrets.ts'
import { DEMO_TOTP_SECRET } from '../server/src/console/settings.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { seedDemoData } from '../server/src/db/seed.ts'
import { pushSenderOf } from '../server/src/messages/index.ts'
import { sessionCheckUrl, startBenchProcess, type ServerUnderTest } from './benchServer.ts'
import { FAST_PASSWORD_COST, processUsage } from './charging.ts'
import { listenUntilStopped } from './listenUntilStopped.ts'

const DRIVERS = Number(process.env.BENCH_CAMPAIGN_DRIVERS || 100_000)
/** Requests a second on each of the two driver routes: a steady load, so a blocked event loop shows as latency. */
const RATE = Number(process.env.BENCH_CAMPAIGN_RATE || 500)
const CONNECTIONS = 10
const IDLE_S = Number(process.env.BENCH_CAMPAIGN_IDLE_S || 10)
const CAMPAIGN_TIMEOUT_MS = 30 * 60_000
const MACHINE_NAME = 'webApp'

// ---- the server process -------------------------------------------------------------------------

function benchConfig(dataDir: string): Config {
  const env: NodeJS.ProcessEnv = {
    ...process.env, ORVANE_MODE: 'demo', ORVANE_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    ORVANE_METER_TICK_MS: '5000', ORVANE_PUSH_QUIET_HOURS: 'off',
  }
  delete env.DATABASE_URL
  const roomy = { max: 1_000_000, timeWindowMs: 60_000 }
  return { ...loadConfig(env), passwordCost: FAST_PASSWORD_COST, rateLimits: { login: roomy, captcha: roomy } }
}

/** The drivers and one Android phone each, straight into the file, as bench/console.ts writes its charges. */
function fillDrivers(file: string, count: number, now: number): void {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  const addUser = db.prepare('insert into users (user_name, alias, created_at) values (?, null, ?)')
  const addPhone = db.prepare('insert into user_push (push_type, push_reg_id, user_id, updated_at, machine_name) values (2, ?, ?, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = Number(addUser.run(`137${String(i).padStart(8, '0')}`, now).lastInsertRowid)
      addPhone.run(`bench-reg-${i}`, id, now, `bench-${i}`)
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.exec('analyze')
  db.close()
}

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-campaigns-'))
  const config = benchConfig(dataDir)
  const seeding = await buildApp(config)
  await migrateToLatest({ kysely: seeding.ctx.db, dialect: seeding.ctx.dialect })
  await seedDemoData(seeding.ctx)
  await seeding.close()
  if (config.database.kind !== 'sqlite') throw new Error('the campaign bench runs on SQLite')
  fillDrivers(config.database.file, DRIVERS, Date.now())

  const app = await buildApp(config)
  const ctx = app.ctx
  // every notification the sandbox provider is handed, counted by its key
  const sandbox = pushSenderOf(ctx).providers.sandbox
  if (!sandbox) throw new Error('the bench needs the sandbox push provider')
  const keys = new Set<string>()
  let calls = 0
  let lastAt = 0
  const send = sandbox.send.bind(sandbox)
  sandbox.send = async (n) => {
    calls++
    keys.add(n.key)
    lastAt = Date.now()
    return send(n)
  }
  app.get('/bench/pile', async () => {
    const pile = await ctx.db.selectFrom('pile').select('machine_code').where('status', 'in', ['standby', 'connected']).orderBy('machine_code').executeTakeFirstOrThrow()
    return { machineCode: pile.machine_code }
  })
  app.get('/bench/expected', async () => {
    const users = await ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const phones = await ctx.db.selectFrom('user_push').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return { messages: Number(users.n), pushes: Number(phones.n) }
  })
  // cheap on purpose (the desk's own progress counts every delivery): the campaign row and the counters above
  app.get<{ Querystring: { id: string } }>('/bench/progress', async (request) => {
    const c = await ctx.db.selectFrom('push_campaigns').select(['state', 'written', 'finished_at']).where('id', '=', Number(request.query.id)).executeTakeFirstOrThrow()
    return { state: c.state, written: Number(c.written), finishedAt: c.finished_at === null ? null : Number(c.finished_at), calls, distinct: keys.size, lastAt }
  })
  await listenUntilStopped(app, dataDir)
}

// ---- the load process ---------------------------------------------------------------------------

interface LoadReport { requests: { average: number; total: number }; latency: { p50: number; p99: number; max: number }; errors: number; non2xx: number }
type Autocannon = (options: { url: string; connections: number; overallRate?: number; duration: number }, done: (error: Error | null, report: LoadReport) => void) => { stop(): void }

/** autocannon until its standard input closes, then its report as JSON on stdout: the load lasts exactly as long as the campaign. */
function load(url: string, rate: number): void {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
  const run = autocannon({ url, connections: CONNECTIONS, ...(rate > 0 ? { overallRate: rate } : {}), duration: 3600 }, (error, report) => {
    if (error) throw error
    process.stdout.write(JSON.stringify(report))
    process.exit(0)
  })
  process.stdin.once('end', () => run.stop()).resume()
}

interface Load { stop(): Promise<LoadReport> }

function startLoad(url: string): Load {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/campaigns.ts', 'load', url, String(RATE)], { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const exited = new Promise<number | null>((done) => child.once('exit', done))
  return {
    async stop() {
      child.stdin.end()
      const code = await exited
      if (code !== 0) throw new Error(`the load process exited with ${code}`)
      return JSON.parse(out) as LoadReport
    },
  }
}

// ---- the bench side -----------------------------------------------------------------------------

async function getJson<T>(url: string, init?: RequestInit): Promise<T> {
  const answer = await fetch(url, init)
  if (!answer.ok) throw new Error(`${url} answered HTTP ${answer.status}: ${(await answer.text()).slice(0, 300)}`)
  return (await answer.json()) as T
}

const form = (fields: Record<string, string>): RequestInit => ({
  method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields),
})

/** The demo driver's charge on a free pile, running, and the live-figure poll the app sends for it. */
async function runningChargeUrl(server: ServerUnderTest, token: string): Promise<string> {
  const { machineCode } = await getJson<{ machineCode: string }>(`${server.url}/bench/pile`)
  const on = await getJson<ApiResponse>(`${server.url}/OpenApi/private/switchOn`, form({ machineCode, token, machineName: MACHINE_NAME, platform: 'bench' }))
  if (on.result !== 0) throw new Error(`switchOn: ${on.result} ${on.message ?? ''}`)
  const url = `${server.url}/OpenApi/private/chargingInfo?${new URLSearchParams({ machineCode, token, machineName: MACHINE_NAME })}`
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if ((await getJson<ApiResponse>(url)).result === 0) return url
    await new Promise((next) => setTimeout(next, 500))
  }
  throw new Error('the demo charge did not start')
}

interface ConsoleSession { cookie: string; csrf: string }

async function signInToConsole(server: ServerUnderTest, name: string): Promise<ConsoleSession> {
  const answer = await fetch(`${server.url}/ConsoleApi/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: 'console123', code: totpCode(DEMO_TOTP_SECRET, Date.now()) }),
  })
  if (answer.status !== 200) throw new Error(`console sign-in of ${name}: ${answer.status} ${await answer.text()}`)
  const cookie = answer.headers.getSetCookie().find((c) => c.startsWith('orvane_console='))
  if (!cookie) throw new Error('no console session cookie')
  return { cookie: cookie.split(';')[0]!, csrf: ((await answer.json()) as { csrfToken: string }).csrfToken }
}

function consoleCall<T>(server: ServerUnderTest, session: ConsoleSession, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  return getJson<T>(`${server.url}/ConsoleApi${path}`, {
    method,
    headers: { cookie: session.cookie, ...(method === 'POST' ? { 'x-csrf-token': session.csrf, 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  })
}

interface Progress { state: string; written: number; finishedAt: number | null; calls: number; distinct: number; lastAt: number }
interface CampaignAnswer { id: number; progress: { written: number; pending: number; sent: number; failed: number; stopped: number } }

async function measuredLoad(urls: string[], during: () => Promise<void>) {
  const loads = urls.map(startLoad)
  await during()
  return Promise.all(loads.map((l) => l.stop()))
}

export async function benchCampaigns(): Promise<string[]> {
  const lines: string[] = []
  const server = await startBenchProcess({
    script: 'bench/campaigns.ts', args: ['serve'], env: process.env,
    nodeArgs: (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
    name: 'the campaign bench server', readyTimeoutMs: 300_000,
  })
  try {
    const session = await sessionCheckUrl(server.url)
    const token = new URL(session.url).searchParams.get('token') ?? ''
    const poll = await runningChargeUrl(server, token)
    const staff = await signInToConsole(server, 'content')
    const expected = await getJson<{ messages: number; pushes: number }>(`${server.url}/bench/expected`)
    const urls = [session.url, poll]

    // a warm-up first, so the idle figures are not the JIT's
    await measuredLoad(urls, () => new Promise((next) => setTimeout(next, 3000)))
    const idleFrom = processUsage(server.pid).cpuTicks
    const idle = await measuredLoad(urls, () => new Promise((next) => setTimeout(next, IDLE_S * 1000)))
    const idleCpu = (processUsage(server.pid).cpuTicks - idleFrom) / 100 / IDLE_S

    let progress: Progress | undefined
    let campaign: CampaignAnswer | undefined
    let startedAt = 0
    const cpuFrom = processUsage(server.pid).cpuTicks
    const busy = await measuredLoad(urls, async () => {
      startedAt = Date.now()
      campaign = await consoleCall<CampaignAnswer>(server, staff, 'POST', '/messages/campaigns', {
        kind: 'service', title: '服务升级通知', subTitle: '本周六凌晨系统维护，充电不受影响', body: '<p>本周六凌晨系统维护，充电不受影响。</p>',
        articleId: null, audience: { kind: 'all' }, sendAt: null,
      })
      const deadline = startedAt + CAMPAIGN_TIMEOUT_MS
      for (;;) {
        progress = await getJson<Progress>(`${server.url}/bench/progress?id=${campaign.id}`)
        if ((progress.state === 'queued' && progress.distinct >= expected.pushes) || Date.now() > deadline) break
        await new Promise((next) => setTimeout(next, 200))
      }
    })
    const seconds = (Date.now() - startedAt) / 1000
    const busyCpu = (processUsage(server.pid).cpuTicks - cpuFrom) / 100 / seconds
    const record = await consoleCall<CampaignAnswer>(server, staff, 'GET', `/messages/campaigns/${campaign!.id}`)
    const p = progress!

    const queuedS = ((p.finishedAt ?? Date.now()) - startedAt) / 1000
    const sentS = (p.lastAt - startedAt) / 1000
    lines.push(`${DRIVERS.toLocaleString('en')} drivers with a phone each; one service campaign to all ${expected.messages.toLocaleString('en')} through POST /ConsoleApi/messages/campaigns as content, SQLite`)
    lines.push(`  queued ${p.written.toLocaleString('en')} messages in ${queuedS.toFixed(1)} s: ${(p.written / queuedS).toFixed(0)}/s   [all ${expected.messages.toLocaleString('en')}]`)
    lines.push(`  handed ${p.distinct.toLocaleString('en')} pushes to the sandbox provider in ${sentS.toFixed(1)} s: ${(p.distinct / sentS).toFixed(0)}/s, ` +
      `${p.calls.toLocaleString('en')} sends   [all ${expected.pushes.toLocaleString('en')}, each once]`)
    lines.push(`  the desk's count: written ${record.progress.written}, sent ${record.progress.sent}, pending ${record.progress.pending}, failed ${record.progress.failed}`)
    lines.push(`  server CPU ${(idleCpu * 100).toFixed(0)}% of one core idle, ${(busyCpu * 100).toFixed(0)}% during the campaign`)
    lines.push(`drivers' API, ${RATE} req/s on each route over ${CONNECTIONS} connections, autocannon in a second process; idle ${IDLE_S} s, then for the campaign's ${seconds.toFixed(0)} s`)
    const names = ['session check (checkLogined, logged in)', 'live figures (/private/chargingInfo)']
    names.forEach((name, i) => {
      const [ra, rb] = [idle[i]!, busy[i]!]
      const [a, b] = [ra.latency, rb.latency]
      const faults = ra.errors + ra.non2xx + rb.errors + rb.non2xx
      lines.push(`  ${name.padEnd(42)} p99 idle ${String(a.p99).padStart(3)} ms, during ${String(b.p99).padStart(3)} ms: ` +
        `${(b.p99 / Math.max(1, a.p99)).toFixed(2)}×   [≤ 1.2× idle]   (p50 ${a.p50} → ${b.p50} ms, max ${a.max} → ${b.max} ms, ` +
        `${ra.requests.average.toFixed(0)} → ${rb.requests.average.toFixed(0)} req/s${faults ? `, errors/non-2xx ${faults}` : ''})`)
    })
  } finally {
    await server.stop()
  }
  return lines
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isEntry && process.argv[2] === 'serve') await serve()
else if (isEntry && process.argv[2] === 'load') load(process.argv[3]!, Number(process.argv[4]))
else if (isEntry) {
  console.log('\nPush campaigns')
  for (const line of await benchCampaigns()) console.log(`  ${line}`)
}
