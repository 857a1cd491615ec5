// The operator console on a big network: 20,000 stations (the catalogue generator) and 1,000,000 charges
// over 30 days: the dashboard for the whole network and for one district, and the driver lookup by phone
// with the driver's first page of charges. The charges are written straight into the database file and
// the dashboard's roll-up (which settlement keeps) is then filled from them. In-process requests
// (app.inject), so the figures are the server's own work; prints figures, never pass/fail.
// Run: npx tsx bench/console.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { seedDemoData } from '../server/src/db/seed.ts'
import { seedStations } from '../server/src/db/seed/stations.ts'
import { refillChargeFigures } from '../server/src/console/rollup.ts'
import { totpCode } from '../server/src/console/secrets.ts'
import { DEMO_TOTP_SECRET } from '../server/src/console/settings.ts'

const STATIONS = 20_000
const CHARGES = Number(process.env.BENCH_CONSOLE_CHARGES ?? 1_000_000)
const DRIVERS = 50_000
const DAYS = 30
const DASHBOARD_RUNS = 100
const LOOKUP_RUNS = 500
const FAST_PASSWORD_COST = { N: 2 ** 10, r: 8, p: 1 }

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

const line = (name: string, times: number[]) =>
  `${name.padEnd(44)} p50 ${percentile(times, 50).toFixed(1).padStart(6)} ms   p95 ${percentile(times, 95).toFixed(1).padStart(6)} ms   (${times.length} requests)`

/** Drivers and charges straight into the file: the charging engine would take hours for a million. */
function fillCharges(file: string, now: number): void {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  const piles = db.prepare('select machine_code from pile').pluck().all() as string[]
  const addUser = db.prepare('insert into users (user_name, alias, created_at) values (?, ?, ?)')
  const addCharge = db.prepare(`insert into charge_sessions (user_id, machine_code, station_name, station_addr, platform, state, tariff, vip_level, vip_fee,
    created_at, started_at, stopped_at, energy_wh, total_amount, power_amount, service_amount, failure) values (?, ?, '基准站', '基准路', 'bench', ?, '{}', 0, 100, ?, ?, ?, ?, ?, ?, ?, ?)`)
  // mulberry32: whole 32-bit steps (a multiplier that overflows a double's 53 bits repeats within a few
  // thousand draws, putting the million charges on a small part of the network)
  let seed = 12345
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
  db.transaction(() => {
    const first = Number(db.prepare('select coalesce(max(id), 0) from users').pluck().get()) + 1
    for (let i = 0; i < DRIVERS; i++) addUser.run(`139${String(i).padStart(8, '0')}`, null, now - DAYS * 86_400_000)
    for (let i = 0; i < CHARGES; i++) {
      const at = now - Math.floor(random() * DAYS * 86_400_000)
      const failed = random() < 0.03
      const energy = failed ? 0 : 5_000 + Math.floor(random() * 40_000)
      const total = failed ? null : Math.round(energy * 0.12)
      addCharge.run(first + Math.floor(random() * DRIVERS), piles[Math.floor(random() * piles.length)], failed ? 'failed' : 'settled', at,
        failed ? null : at, failed ? null : at + 3_600_000, energy, total, total === null ? null : Math.round(total * 0.7), total === null ? null : total - Math.round(total * 0.7), failed ? '桩未响应' : null)
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.exec('analyze')
  db.close()
}

async function signIn(app: FastifyInstance, name: string, at: number): Promise<string> {
  const answer = await app.inject({ method: 'POST', url: '/ConsoleApi/auth/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name, password: 'console123', code: totpCode(DEMO_TOTP_SECRET, at) }) })
  if (answer.statusCode !== 200) throw new Error(`bench sign-in of ${name}: ${answer.body}`)
  return String([answer.headers['set-cookie']].flat()[0]).split(';')[0]!
}

async function timed(app: FastifyInstance, url: string, cookie: string): Promise<number> {
  const started = performance.now()
  const answer = await app.inject({ method: 'GET', url, headers: { cookie } })
  const took = performance.now() - started
  if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body.slice(0, 200)}`)
  return took
}

export async function benchConsole(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-console-'))
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_MODE: 'demo', ORVANE_DATA_DIR: dataDir, LOG_LEVEL: 'warn', ORVANE_PILE_GATEWAY: 'none' }
  delete env.DATABASE_URL
  const config = { ...loadConfig(env), passwordCost: FAST_PASSWORD_COST }
  const lines: string[] = []
  let app = await buildApp(config)
  try {
    await migrateToLatest({ kysely: app.ctx.db, dialect: app.ctx.dialect })
    await seedStations(app.ctx.db, { count: STATIONS, seed: 7 })
    await seedDemoData(app.ctx)
    await app.close()
    const fillStarted = performance.now()
    fillCharges(join(dataDir, 'orvane.db'), Date.now())
    lines.push(`${STATIONS.toLocaleString('en')} stations, ${CHARGES.toLocaleString('en')} charges over ${DAYS} days, ${DRIVERS.toLocaleString('en')} drivers (filled in ${((performance.now() - fillStarted) / 1000).toFixed(0)} s), SQLite`)

    app = await buildApp(config)
    await app.ready()
    // the charges went in beside settlement, which keeps the dashboard's roll-up: filled from them once
    const rollupStarted = performance.now()
    await refillChargeFigures(app.ctx.db)
    lines.push(`dashboard roll-up filled from the charges in ${((performance.now() - rollupStarted) / 1000).toFixed(1)} s`)
    const now = Date.now()
    const owner = await signIn(app, 'owner', now)
    const scoped = await signIn(app, 'support.lg', now)
    for (let i = 0; i < 5; i++) await timed(app, '/ConsoleApi/dashboard', owner)

    const whole: number[] = []
    for (let i = 0; i < DASHBOARD_RUNS; i++) whole.push(await timed(app, '/ConsoleApi/dashboard', owner))
    const district: number[] = []
    for (let i = 0; i < DASHBOARD_RUNS; i++) district.push(await timed(app, '/ConsoleApi/dashboard', scoped))
    const lookup: number[] = []
    const charges: number[] = []
    for (let i = 0; i < LOOKUP_RUNS; i++) {
      const phone = `139${String((i * 7919) % DRIVERS).padStart(8, '0')}`
      lookup.push(await timed(app, `/ConsoleApi/drivers?q=${phone}`, owner))
      const id = (await app.inject({ method: 'GET', url: `/ConsoleApi/drivers?q=${phone}`, headers: { cookie: owner } })).json().drivers[0].id
      charges.push(await timed(app, `/ConsoleApi/drivers/${id}/charges?page=1&pageSize=20`, owner))
    }
    lines.push(line('GET /ConsoleApi/dashboard (whole network)', whole))
    lines.push(line('GET /ConsoleApi/dashboard (龙岗区 support)', district))
    lines.push(line('GET /ConsoleApi/drivers?q=<phone>', lookup))
    lines.push(line('GET /ConsoleApi/drivers/:id/charges (page 1)', charges))
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return lines
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isEntry) {
  console.log('\nOperator console')
  for (const l of await benchConsole()) console.log(`  ${l}`)
}
