/*
 * Computes the network desk's charge report, hourly heatmap and pile uptime from the database, and
 * turns rows into CSV text. The charge report and the heatmap take their range from chinaRange and
 * their sessions from sessionsIn, which applies the member's station scope; uptime works on a
 * fixed window ending at the given time. SQL narrows and groups the rows, and the splitting by
 * day, hour or state change happens in memory. Times are epoch milliseconds, shifted by eight
 * hours where a China day or hour is needed.
 */
import { sql, type Kysely } from 'kysely'
import type { HeatmapAnswer, ReportQuery, ReportRow, SiteScope, UptimeRow } from '@orvane/contract/console'
import type { Database } from '../../../db/schema.ts'
import { stationInScope } from '../../../stations/admin.ts'
import { refuse } from '../../http.ts'

type Db = Kysely<Database>

const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * 3600_000
const MAX_DAYS = 92

/** "2024-05-01" → the China day's first millisecond; the range's end is the day after `to`. */
export function chinaRange(from: string, to: string): { start: number; end: number; days: number } {
  // The pattern checks the shape alone: 2024-13-01 matches it and is then refused because its
  // parse gives NaN. The fixed +08:00 keeps the result independent of the server's time zone.
  const parse = (text: string, field: string) => {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw refuse.badInput('日期应写作 YYYY-MM-DD', field)
    const at = Date.parse(`${text}T00:00:00+08:00`)
    if (!Number.isFinite(at)) throw refuse.badInput('日期不正确', field)
    return at
  }
  const start = parse(from, 'from')
  // Adding a day makes `to` inclusive and `end` exclusive. From and to both 2024-05-01 give
  // 2024-04-30T16:00Z up to 2024-05-01T16:00Z, so days is 1; 2024-05-01 to 2024-07-31 gives 92,
  // the longest range allowed.
  const end = parse(to, 'to') + DAY_MS
  const days = Math.round((end - start) / DAY_MS)
  if (days < 1) throw refuse.badInput('结束日期不能早于开始日期', 'to')
  if (days > MAX_DAYS) throw refuse.badInput(`一次最多查询 ${MAX_DAYS} 天`, 'to')
  return { start, end, days }
}

/**
 * The bucket already contains the China offset, so formatting it as UTC yields the China date:
 * 19844 becomes 2024-05-01. Adding the offset again here would shift nothing visible at midnight
 * but would break the pairing with the SQL bucket.
 */
const dayText = (bucket: number) => new Date(bucket * DAY_MS).toISOString().slice(0, 10)

/**
 * The inner joins drop sessions whose pile or station row is missing, and they bring in the
 * station that the scope condition and the filters need. An empty district means no filter.
 */
function sessionsIn(db: Db, scope: SiteScope, f: { district?: string; stationId?: number }) {
  let q = db
    .selectFrom('charge_sessions')
    .innerJoin('pile', 'pile.machine_code', 'charge_sessions.machine_code')
    .innerJoin('station', 'station.id', 'pile.station_id')
    .where((eb) => stationInScope(eb as never, scope))
  if (f.district) q = q.where('station.district', '=', f.district)
  if (f.stationId !== undefined) q = q.where('station.id', '=', f.stationId)
  return q
}

/** Energy, charges, revenue and success per day, station or district; a charge belongs to the China day it was asked for. */
export async function chargeReport(db: Db, scope: SiteScope, q: ReportQuery): Promise<ReportRow[]> {
  const { start, end } = chinaRange(q.from, q.to)
  // The same arithmetic as the day loop below; the two must stay equal or the rows would miss the
  // days prepared for them.
  const bucket = sql<number>`floor((charge_sessions.created_at + ${CHINA_OFFSET_MS}) / ${DAY_MS})`
  // Energy and revenue count settled sessions alone, while attempts counts each session and
  // charges those that started.
  const settled = (value: ReturnType<typeof sql>) => sql<number>`coalesce(sum(case when charge_sessions.state = 'settled' then ${value} else 0 end), 0)`
  const rows = await sessionsIn(db, scope, q)
    .where('charge_sessions.created_at', '>=', start)
    .where('charge_sessions.created_at', '<', end)
    .select([
      bucket.as('bucket'), 'station.id as station_id', 'station.name as station_name', 'station.district',
      sql<number>`count(*)`.as('attempts'),
      sql<number>`coalesce(sum(case when charge_sessions.started_at is not null then 1 else 0 end), 0)`.as('charges'),
      sql<number>`coalesce(sum(case when charge_sessions.state = 'settled' and charge_sessions.started_at is not null then 1 else 0 end), 0)`.as('completed'),
      settled(sql`charge_sessions.energy_wh`).as('energy'),
      settled(sql`coalesce(charge_sessions.total_amount, 0)`).as('revenue'),
    ])
    .groupBy([bucket, 'station.id', 'station.name', 'station.district'])
    .execute()
  const groups = new Map<string, ReportRow>()
  if (q.by === 'day') {
    // Prepares a zero row for each day, so days without charges still appear, in date order
    // because a Map keeps insertion order. For 2024-05-01 alone, b is 19844 and the loop stops at
    // 19845, whose start equals end.
    for (let b = Math.floor((start + CHINA_OFFSET_MS) / DAY_MS); b * DAY_MS - CHINA_OFFSET_MS < end; b++) {
      groups.set(dayText(b), { key: dayText(b), energyWh: 0, charges: 0, revenueFen: 0, attempts: 0, completed: 0, successRate: null })
    }
  }
  for (const r of rows) {
    // The station id is part of the key, so two stations of the same name stay apart.
    const key = q.by === 'day' ? dayText(Number(r.bucket)) : q.by === 'station' ? `${r.station_name}（${r.station_id}）` : r.district
    const g = groups.get(key) ?? { key, energyWh: 0, charges: 0, revenueFen: 0, attempts: 0, completed: 0, successRate: null }
    // The query returns a row per day and station, so several rows can fall into one group.
    // Number() comes first because a driver may return sums as strings, which += would join
    // instead of add.
    g.energyWh += Number(r.energy)
    g.charges += Number(r.charges)
    g.revenueFen += Number(r.revenue)
    g.attempts += Number(r.attempts)
    g.completed += Number(r.completed)
    groups.set(key, g)
  }
  // The rate is worked out after all rows are added, from the totals: 3 completed of 4 attempts
  // give 0.75, and no attempts give null.
  const out = [...groups.values()].map((g) => ({ ...g, successRate: g.attempts > 0 ? g.completed / g.attempts : null }))
  return q.by === 'day' ? out : out.sort((a, b) => b.energyWh - a.energyWh)
}

/** Per station and hour of the China day: the share of pile-minutes spent charging over the range. */
export async function heatmap(db: Db, scope: SiteScope, q: { from: string; to: string; district?: string }, now: number): Promise<HeatmapAnswer> {
  const { start, end, days } = chinaRange(q.from, q.to)
  // Picks charges that overlap the range, including those begun before it or still running, and
  // not just those that started in it.
  const rows = await sessionsIn(db, scope, q)
    .where('charge_sessions.started_at', 'is not', null)
    .where('charge_sessions.started_at', '<', end)
    .where((eb) => eb.or([eb('charge_sessions.stopped_at', 'is', null), eb('charge_sessions.stopped_at', '>', start)]))
    .select(['station.id', 'station.name', 'charge_sessions.started_at', 'charge_sessions.stopped_at'])
    .limit(200_000)
    .execute()
  // The inner join leaves out stations without piles, so the pile count used as a divisor below is
  // at least 1.
  let stationsQuery = db.selectFrom('station').innerJoin('pile', 'pile.station_id', 'station.id').where((eb) => stationInScope(eb as never, scope))
  if (q.district) stationsQuery = stationsQuery.where('station.district', '=', q.district)
  const stations = await stationsQuery.select(['station.id', 'station.name', sql<number>`count(*)`.as('piles')]).groupBy(['station.id', 'station.name']).orderBy('station.id').limit(300).execute()
  const index = new Map(stations.map((s, i) => [s.id, i]))
  const minutes = stations.map(() => new Array<number>(24).fill(0))
  for (const r of rows) {
    const i = index.get(r.id)
    // The station list is cut at 300, so a session may belong to a station that has no row here.
    if (i === undefined) continue
    let from = Math.max(Number(r.started_at), start)
    const until = Math.min(r.stopped_at === null ? now : Number(r.stopped_at), end)
    // Cuts the charge at each full hour. One from 09:40 to 11:10 adds 20 minutes to hour 9, 60 to
    // hour 10 and 10 to hour 11. A charge clipped to nothing skips the loop.
    while (from < until) {
      const hourEnd = (Math.floor((from + CHINA_OFFSET_MS) / 3600_000) + 1) * 3600_000 - CHINA_OFFSET_MS
      const slice = Math.min(hourEnd, until) - from
      minutes[i]![Math.floor(((from + CHINA_OFFSET_MS) % DAY_MS) / 3600_000)]! += slice / 60_000
      from += slice
    }
  }
  const cells: HeatmapAnswer['cells'] = []
  stations.forEach((s, i) => {
    // With 4 piles over 1 day an hour offers 240 pile-minutes, so 60 charging minutes give 0.25.
    // Overlapping sessions could exceed the total, hence the cap at 1.
    for (let h = 0; h < 24; h++) cells.push([i, h, Math.min(1, Math.round((minutes[i]![h]! / (Number(s.piles) * days * 60)) * 1000) / 1000)])
  })
  return { stations: stations.map((s) => ({ id: s.id, name: s.name })), cells }
}

const UP: ReadonlySet<string> = new Set(['standby', 'connected', 'charging'])

/** The share of the last 30 days each pile was connected and not faulted, from the log of its state changes. */
export async function uptime(db: Db, scope: SiteScope, q: { district?: string }, now: number): Promise<UptimeRow[]> {
  const since = now - 30 * DAY_MS
  let pilesQuery = db.selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id').where((eb) => stationInScope(eb as never, scope))
  if (q.district) pilesQuery = pilesQuery.where('station.district', '=', q.district)
  const piles = await pilesQuery.select(['pile.machine_code', 'pile.status', 'station.name', 'station.district']).orderBy('pile.machine_code').limit(5000).execute()
  const out: UptimeRow[] = []
  // Works through 200 piles at a time, which bounds the list of codes in each query and the log
  // rows held at once.
  for (let i = 0; i < piles.length; i += 200) {
    const chunk = piles.slice(i, i + 200)
    const codes = chunk.map((p) => p.machine_code)
    const log = await db.selectFrom('pile_status_log').select(['machine_code', 'status', 'at']).where('machine_code', 'in', codes).where('at', '>=', since).orderBy('machine_code').orderBy('at').execute()
    // Finds each pile's last change before the window, which is the state it entered the window
    // with.
    const before = await db
      .selectFrom('pile_status_log as l')
      .select(['l.machine_code', 'l.status'])
      .where('l.machine_code', 'in', codes)
      .where(sql<boolean>`l.at = (select max(m.at) from pile_status_log m where m.machine_code = l.machine_code and m.at < ${since})`)
      .execute()
    const startStatus = new Map(before.map((b) => [b.machine_code, b.status as string]))
    const changes = new Map<string, Array<{ status: string; at: number }>>()
    for (const l of log) changes.set(l.machine_code, [...(changes.get(l.machine_code) ?? []), { status: l.status, at: Number(l.at) }])
    for (const p of chunk) {
      const steps = changes.get(p.machine_code) ?? []
      // before the first logged change the pile was in the state it left; with no change at all, in the one it is in
      let status = startStatus.get(p.machine_code) ?? (steps.length > 0 ? undefined : p.status)
      let from = since
      let up = 0
      // Each step closes the stretch since the previous one, so the log must be in time order. A
      // pile on standby that leaves the UP states after 27 of the 30 days gets 27 / 30 = 0.9.
      for (const step of steps) {
        if (status !== undefined && UP.has(status)) up += step.at - from
        status = step.status
        from = step.at
      }
      if (status !== undefined && UP.has(status)) up += now - from
      out.push({ machineCode: p.machine_code, stationName: p.name, district: p.district, uptime: Math.round((up / (now - since)) * 1000) / 1000 })
    }
  }
  return out.sort((a, b) => a.uptime - b.uptime)
}

/** Spreadsheet programs run a cell starting with = + - @ as a formula: such cells get a leading quote. */
export function csvField(value: unknown): string {
  let text = String(value ?? '')
  // Runs before the CSV quoting, so the added quote ends up inside the field: =1,2 becomes '=1,2
  // and then "'=1,2". A negative number gets the quote too.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

export function csvOf(header: string[], rows: unknown[][]): string {
  // The leading byte order mark lets spreadsheet programs recognise UTF-8, which the Chinese
  // headers need. The header cells pass through csvField like the others.
  return `\uFEFF${[header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n')}\r\n`
}
