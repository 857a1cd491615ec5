import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { CHINA_OFFSET_MS } from '@orvane/contract'
import type { DashboardFigures, DashboardPoint, SiteScope } from '@orvane/contract/console'
import { markFailed, markRunning, storeReadings } from '../src/charging/repository.ts'
import { correctLateStop, settleCharge } from '../src/charging/settlement.ts'
import { loadConfig } from '../src/config.ts'
import { consoleDb, type ConsoleDb } from '../src/console/repository.ts'
import { createConsoleService, type SignedIn } from '../src/console/service.ts'
import { readConsoleSettings } from '../src/console/settings.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { seedStations } from '../src/db/seed/stations.ts'
import { pileTariff } from '../src/stations/service.ts'
import type { MeterSample } from '../src/piles/gateway.ts'
import { dialects, emptyDatabase, useTestApp, type TestApp } from './support/app.ts'
import { newDriver } from './support/charging-fixtures.ts'
import { consoleCall, signIn } from './support/console.ts'

const HOUR = 3600_000
const DAY = 24 * HOUR
const chinaDay = (at: number) => Math.floor((at + CHINA_OFFSET_MS) / DAY) * DAY - CHINA_OFFSET_MS

// ---- the figures as the dashboard first computed them: straight from the charges' rows ----------

type Db = Kysely<ConsoleDb>

function piles(db: Db, scope: Exclude<SiteScope, null>) {
  return db.selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id').select('pile.machine_code').where((eb) => {
    const parts = []
    if (scope.districts.length > 0) parts.push(eb('station.district', 'in', scope.districts))
    if (scope.stationIds.length > 0) parts.push(eb('station.id', 'in', scope.stationIds))
    return parts.length > 0 ? eb.or(parts) : sql<boolean>`1 = 0`
  })
}

async function oldBuckets(db: Db, scope: SiteScope, since: number, per: 'hour' | 'day') {
  const bucket = per === 'hour' ? sql<number>`(created_at / ${sql.lit(HOUR)})` : sql<number>`((created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY)})`
  let query = db.selectFrom('charge_sessions')
    .select([
      bucket.as('bucket'),
      (eb) => eb.fn.countAll<number | string>().as('charges'),
      sql<number | string>`sum(case when state = 'failed' then 1 else 0 end)`.as('failed'),
      sql<number | string>`sum(energy_wh)`.as('energy'),
      sql<number | string>`sum(coalesce(total_amount, 0))`.as('revenue'),
    ])
    .where('created_at', '>=', since)
    .groupBy(sql`1`)
  if (scope !== null) query = query.where('charge_sessions.machine_code', 'in', piles(db, scope))
  return (await query.execute()).map((r) => ({ bucket: Number(r.bucket), charges: Number(r.charges), failed: Number(r.failed), energyWh: Number(r.energy ?? 0), revenueFen: Number(r.revenue ?? 0) }))
}

type ChargeFigures = Pick<DashboardFigures, 'liveCharges' | 'today' | 'success24h' | 'success7d' | 'hourly' | 'daily'>

async function figuresFromCharges(db: Db, scope: SiteScope, at: number): Promise<ChargeFigures> {
  const since24h = Math.floor(at / HOUR) * HOUR - 23 * HOUR
  const since7d = chinaDay(at) - 6 * DAY
  const [daily, hourly] = [await oldBuckets(db, scope, since7d, 'day'), await oldBuckets(db, scope, since24h, 'hour')]
  let live = db.selectFrom('charge_sessions').select((eb) => eb.fn.countAll<number | string>().as('n')).where('state', 'in', ['starting', 'running', 'stopping'])
  if (scope !== null) live = live.where('charge_sessions.machine_code', 'in', piles(db, scope))
  const series = (rows: typeof daily, count: number, startOf: (i: number) => number, bucketStart: (b: number) => number): DashboardPoint[] => {
    const byStart = new Map(rows.map((r) => [bucketStart(r.bucket), r]))
    return Array.from({ length: count }, (_, i) => {
      const r = byStart.get(startOf(i))
      return { at: startOf(i), charges: r?.charges ?? 0, failed: r?.failed ?? 0, energyWh: r?.energyWh ?? 0, revenueFen: r?.revenueFen ?? 0 }
    })
  }
  const hours = series(hourly, 24, (i) => since24h + i * HOUR, (b) => b * HOUR)
  const days = series(daily, 7, (i) => since7d + i * DAY, (b) => b * DAY - CHINA_OFFSET_MS)
  const rate = (points: DashboardPoint[]) => {
    const asked = points.reduce((s, p) => s + p.charges, 0)
    const failed = points.reduce((s, p) => s + p.failed, 0)
    return { started: asked - failed, failed, rate: asked > 0 ? (asked - failed) / asked : null }
  }
  const today = days[6]!
  return {
    liveCharges: Number((await live.executeTakeFirstOrThrow()).n),
    today: { charges: today.charges, energyWh: today.energyWh, revenueFen: today.revenueFen },
    success24h: rate(hours), success7d: rate(days), hourly: hours, daily: days,
  }
}

const chargeFigures = (d: DashboardFigures): ChargeFigures =>
  ({ liveCharges: d.liveCharges, today: d.today, success24h: d.success24h, success7d: d.success7d, hourly: d.hourly, daily: d.daily })

// ---- a network's charges, each ended the way the charging engine ends it ----------------------------

function randomOf(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}

type Ending = 'failed' | 'settled' | 'corrected' | 'starting' | 'running' | 'twice'

interface Place { machineCode: string; stationId: number | null; district: string | null }

async function placesOf(t: TestApp): Promise<{ places: Place[]; otherStation: number }> {
  const rows = await t.ctx.db.selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id')
    .select(['pile.machine_code', 'station.id', 'station.district']).orderBy('station.id').orderBy('pile.machine_code').execute()
  const inside = rows.filter((r) => r.district === '龙岗区')
  const outside = rows.filter((r) => r.district !== '龙岗区')
  const otherStation = outside[0]!.id
  // two piles of one station outside the district, piles of two stations within it, and a pile no longer known
  const picked = [...outside.filter((r) => r.id === otherStation).slice(0, 2), outside.find((r) => r.id !== otherStation)!, ...inside.slice(0, 2), inside.find((r) => r.id !== inside[0]!.id)!]
  return { places: [...picked.map((r) => ({ machineCode: r.machine_code, stationId: r.id, district: r.district })), { machineCode: '9999999999999999', stationId: null, district: null }], otherStation }
}

async function makeCharges(t: TestApp, places: Place[], createdAts: number[], random: () => number): Promise<void> {
  const drivers = [await newDriver(t.app, 50_000_000), await newDriver(t.app, 50_000_000), await newDriver(t.app, 50_000_000)]
  const tariff = JSON.stringify(await pileTariff(t.ctx, places[0]!.machineCode))
  const endings: Ending[] = ['failed', 'settled', 'settled', 'settled', 'corrected', 'starting', 'running', 'twice']
  const sample = (at: number, energyWh: number): MeterSample => ({ at, energyWh, currentCa: 3_200, voltCv: 22_000, soc: 60 })
  const charges = createdAts.map((createdAt, i) => ({ createdAt, place: places[Math.floor(random() * places.length)]!, driver: drivers[i % drivers.length]!, ending: endings[Math.floor(random() * endings.length)]!, energyWh: 1_000 + Math.floor(random() * 40_000) }))
  // ended a few at a time, so roll-up rows are written by charges ending together
  for (let i = 0; i < charges.length; i += 6) {
    await Promise.all(charges.slice(i, i + 6).map(async (c) => {
      const { id } = await t.ctx.db.insertInto('charge_sessions').values({
        user_id: c.driver.userId, card_id: null, machine_code: c.place.machineCode, station_name: '测试站', station_addr: '测试路', platform: 'test',
        state: 'starting', active_machine_code: null, active_user_id: null, tariff, vip_level: 0, vip_fee: 100, created_at: c.createdAt,
        started_at: null, stop_requested_at: null, stop_reason: null, stopped_at: null, failure: null, power_amount: null, service_amount: null, total_amount: null, pay_status: null,
      }).returning('id').executeTakeFirstOrThrow()
      if (c.ending === 'starting') return
      if (c.ending === 'failed') {
        expect(await markFailed(t.ctx.db, id, '桩未响应', false)).toBe(true)
        expect(await markFailed(t.ctx.db, id, '桩未响应', false)).toBe(false)
        return
      }
      const started = c.createdAt + 20_000
      await markRunning(t.ctx.db, id, started)
      await storeReadings(t.ctx.db, [{ sessionId: id, sample: sample(started + 600_000, Math.floor(c.energyWh / 2)) }])
      if (c.ending === 'running') return
      const end = { at: started + 1_800_000, reason: 'remote' as const, final: sample(started + 1_800_000, c.energyWh) }
      if (c.ending === 'twice') {
        expect((await Promise.all([settleCharge(t.ctx, id, end), settleCharge(t.ctx, id, end)])).filter(Boolean)).toHaveLength(1)
        return
      }
      expect(await settleCharge(t.ctx, id, end)).toBe(true)
      if (c.ending === 'corrected') expect(await correctLateStop(t.ctx, id, sample(started + 2_400_000, c.energyWh + 5_000))).toBe(true)
    }))
  }
}

/** Times around the edges the dashboard cuts at (China midnights, the first hour of the 24), and between them. */
function createdTimes(at: number, random: () => number, count: number): number[] {
  const today = chinaDay(at)
  const firstHour = Math.floor(at / HOUR) * HOUR - 23 * HOUR
  const edges = [...Array.from({ length: 8 }, (_, k) => today - k * DAY), firstHour]
  const near = edges.flatMap((edge) => [edge - 1, edge, edge + 1, edge - 59_000, edge + 3_599_999].filter((x) => x <= at))
  return [...near, ...Array.from({ length: count }, () => at - Math.floor(random() * 9 * DAY))]
}

function actor(scope: SiteScope): SignedIn {
  return {
    sessionId: 0, staffId: 0, name: 'test', displayName: '测试', role: scope === null ? 'owner' : 'support', scope, permissions: new Set(), stage: 'full',
    csrfToken: '', createdAt: 0, expiresAt: 0, address: '127.0.0.1',
  }
}

describe.each(dialects)('the dashboard\'s figures (%s)', (dialect) => {
  const t = useTestApp(dialect)

  it('are the charges\' own figures, for every scope, across China days and after a midnight', async () => {
    const random = randomOf(dialect === 'sqlite' ? 11 : 23)
    const { places, otherStation } = await placesOf(t())
    const scopes: SiteScope[] = [null, { districts: ['龙岗区'], stationIds: [] }, { districts: [], stationIds: [otherStation] }, { districts: ['龙岗区'], stationIds: [otherStation] }, { districts: [], stationIds: [] }]
    const service = createConsoleService(t().ctx, readConsoleSettings(process.env, t().ctx.config.mode))
    const db = consoleDb(t().ctx)
    const compare = async () => {
      for (const scope of scopes) {
        const expected = await figuresFromCharges(db, scope, t().clock.now())
        expect(chargeFigures(await service.dashboard(actor(scope))), JSON.stringify(scope)).toEqual(expected)
      }
    }

    const now = t().clock.now()
    await makeCharges(t(), places, createdTimes(now, random, 120), random)
    const whole = await figuresFromCharges(db, null, now)
    // a fixture that shows something: charges live, failed, on several days, and fewer within a scope
    expect(whole.liveCharges).toBeGreaterThan(0)
    expect(whole.success7d.failed).toBeGreaterThan(0)
    expect(whole.daily.filter((d) => d.charges > 0).length).toBe(7)
    expect((await figuresFromCharges(db, scopes[1]!, now)).success7d.started).toBeLessThan(whole.success7d.started)
    await compare()

    // as the routes answer it, for the whole network and for the district's support member
    for (const [name, scope] of [['owner', null], ['support.lg', scopes[1]!]] as const) {
      const answer = await consoleCall(t().app, 'GET', '/dashboard', { as: await signIn(t(), name) })
      expect(chargeFigures(answer.body)).toEqual(await figuresFromCharges(db, scope, answer.body.at))
    }

    // past the next China midnight, with charges on both sides of it
    const midnight = chinaDay(t().clock.now()) + DAY
    t().clock.advance(midnight + 90_000 - t().clock.now())
    await makeCharges(t(), places, [midnight - 60_000, midnight - 1, midnight, midnight + 30_000, ...createdTimes(t().clock.now(), random, 20).slice(-20)], random)
    await compare()
  })
})

// ---- the roll-up filled by its migration ------------------------------------------------------------

describe.each(dialects)('the roll-up\'s migration (%s)', (dialect) => {
  const drops: Array<() => Promise<void>> = []
  afterAll(async () => {
    for (const drop of drops) await drop()
  })

  it('counts the charges made before it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-migration-'))
    const { db, drop } = await emptyDatabase(dialect, dataDir)
    drops.push(drop, async () => fs.rmSync(dataDir, { recursive: true, force: true }))
    const schema = dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s : undefined
    const steps = new Migrator({
      db, migrationTableSchema: schema,
      provider: { getMigrations: async () => Object.fromEntries(Object.entries(migrations).map(([name, m]) => [name, { up: (k) => m.up(k, dialect) } satisfies Migration])) },
    })
    const names = Object.keys(migrations)
    expect((await steps.migrateTo(names[names.indexOf('0032_charge_figures') - 1]!)).error).toBeUndefined()

    await seedStations(db, { count: 40, seed: 3 })
    const at = Date.now()
    const random = randomOf(5)
    const user = (await db.insertInto('users').values({ user_name: '13800000000', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
    const codes = [...(await db.selectFrom('pile').select('machine_code').orderBy('machine_code').limit(12).execute()).map((r) => r.machine_code), '9999999999999999']
    const states = ['settled', 'settled', 'failed', 'running'] as const
    for (const createdAt of createdTimes(at, random, 60)) {
      const state = states[Math.floor(random() * states.length)]!
      const energy = state === 'failed' ? 0 : Math.floor(random() * 30_000)
      await db.insertInto('charge_sessions').values({
        user_id: user, card_id: null, machine_code: codes[Math.floor(random() * codes.length)]!, station_name: 's', station_addr: 'a', platform: 'p', state,
        active_machine_code: null, active_user_id: null, tariff: '{}', vip_level: 0, vip_fee: 100, created_at: createdAt, started_at: null, stop_requested_at: null,
        stop_reason: null, stopped_at: null, failure: null, energy_wh: energy, power_amount: null, service_amount: null, total_amount: state === 'settled' ? Math.round(energy * 0.12) : null, pay_status: null,
      }).execute()
    }
    expect((await steps.migrateToLatest()).error).toBeUndefined()

    const ctx = { config: loadConfig({}), db, dialect, now: () => at }
    const service = createConsoleService(ctx, readConsoleSettings(process.env, ctx.config.mode))
    const district = (await db.selectFrom('station').select('district').orderBy('id').executeTakeFirstOrThrow()).district
    for (const scope of [null, { districts: [district], stationIds: [] }] satisfies SiteScope[]) {
      expect(chargeFigures(await service.dashboard(actor(scope)))).toEqual(await figuresFromCharges(consoleDb(ctx), scope, at))
    }
  })
})

