/*
 * Validates, stores, stops and reports push campaigns, and runs the worker that writes them out to
 * drivers. `createCampaign` has `checkAudience` reduce the console's audience to a JSON form, and
 * `inAudience` turns that form into a SQL condition, used both for the head count and for picking
 * batches. In the worker, `runDue` chains runs, `queueDue` picks due campaigns, and a campaign has
 * to pass `claim` before `queueBatch` writes for it. The `push_campaigns` row is the state they
 * share: its state, lease and cursor columns settle races between stopping, claiming and batching.
 */
import crypto from 'node:crypto'
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import { CHINA_OFFSET_MS } from '@orvane/contract'
import type { PushAudience, PushCampaignInput, PushCampaignProgress, PushCampaignQuery, PushCampaignRecord } from '@orvane/contract/console'
import { ACTIVE_STATES } from '../charging/tables.ts'
import { cleanArticleHtml } from '../content/sanitize.ts'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/schema.ts'
import type { CampaignConfig } from './settings.ts'
import type { CampaignState, PushCampaignsTable } from './tables.ts'

/**
 * Campaigns: one message to many drivers. Making one only stores it; the campaign worker writes the
 * message into each driver's message centre and queues its pushes in batches of drivers taken in the
 * order of their ids, each batch one transaction that also moves the campaign's cursor. A campaign is
 * leased by one worker at a time (in the database, so several server processes share the work); a
 * worker that stopped without a word loses its lease after `leaseMs` and another goes on from the
 * cursor. A driver's message is named by campaign and driver (`source`), so whatever happens it is
 * written once, and its pushes once per device; the push sender sends each delivery once.
 */

type Db = Kysely<Database>

/**
 * `field` names the input property at fault and is set on each 'bad-input' thrown here;
 * 'not-found' and 'conflict' come without it.
 */
export class CampaignRefused extends Error {
  constructor(readonly kind: 'bad-input' | 'not-found' | 'conflict', message: string, readonly field?: string) {
    super(message)
  }
}

/**
 * Title and summary are measured after trimming, the body as it arrives, before cleaning. The
 * refusals about districts, stations, days and the 90 days ahead spell their numbers out, so a
 * changed limit needs its text changed too.
 */
export const CAMPAIGN_LIMITS = {
  title: 40,
  subTitle: 100,
  body: 20_000,
  districts: 50,
  stations: 1000,
  phones: 50_000,
  days: 365,
  /** How far ahead a send may be set. */
  aheadMs: 90 * 24 * 3_600_000,
} as const

const PHONE = /^1\d{10}$/
const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS

// ---- audiences ----------------------------------------------------------------------------------

/** The stored form: a phone list's numbers live in `push_campaign_phones`, only their count here. */
type StoredAudience = Exclude<PushAudience, { kind: 'phones' }> | { kind: 'phones'; count: number }

/**
 * The cast checks nothing at run time. The text is what `createCampaign` wrote with
 * `JSON.stringify`, so a changed `StoredAudience` must still read the rows already stored.
 */
function storedAudienceOf(text: string): StoredAudience {
  return JSON.parse(text) as StoredAudience
}

/**
 * A phone list goes out empty; its size reaches the console only through `audienceText`.
 */
function audienceOut(stored: StoredAudience): PushAudience {
  return stored.kind === 'phones' ? { kind: 'phones', phones: [] } : stored
}

export function audienceText(stored: StoredAudience): string {
  switch (stored.kind) {
    case 'all': return '全部车主'
    case 'districts': return `${stored.districts.join('、')} · 近 ${stored.days} 天充过电`
    case 'stations': return `${stored.stationIds.length} 个站点 · 近 ${stored.days} 天充过电`
    case 'charging': return '正在充电的车主'
    case 'phones': return `${stored.count} 个手机号`
  }
}

/**
 * The drivers of an audience as a condition on `users`. Charges are counted from the campaign's send
 * time back, so every batch of one campaign asks the same question.
 */
function inAudience(stored: StoredAudience, campaignId: number | null, phones: string[] | null, at: number) {
  // Handed to `where` as a callback, so `countAudience` and `queueBatch` share one definition.
  // `phones` carries the list while no campaign exists yet; with null the numbers are read from
  // the campaign's own rows.
  return (eb: ExpressionBuilder<Database, 'users'>) => {
    // `exists` instead of a join keeps a driver with many charges to one row, so neither the count
    // nor the batch limit is inflated. `since` is inclusive: 7 days means charges from `at` −
    // 604,800,000 ms on.
    const chargedAt = (since: number, piles: (e: ExpressionBuilder<Database, 'charge_sessions'>) => ReturnType<ExpressionBuilder<Database, 'charge_sessions'>['exists']>) =>
      eb.exists(eb.selectFrom('charge_sessions').select('charge_sessions.id')
        .whereRef('charge_sessions.user_id', '=', 'users.id')
        .where('charge_sessions.created_at', '>=', since)
        .where(piles))
    switch (stored.kind) {
      case 'all':
        return eb.lit(true)
      case 'districts':
        return chargedAt(at - stored.days * DAY_MS, (e) => e.exists(e.selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id').select('pile.machine_code')
          .whereRef('pile.machine_code', '=', 'charge_sessions.machine_code').where('station.district', 'in', stored.districts)))
      case 'stations':
        return chargedAt(at - stored.days * DAY_MS, (e) => e.exists(e.selectFrom('pile').select('pile.machine_code')
          .whereRef('pile.machine_code', '=', 'charge_sessions.machine_code').where('pile.station_id', 'in', stored.stationIds)))
      // Reads the charge states at the moment of the query and ignores `at`, so a count and a
      // later batch can see different drivers.
      case 'charging':
        return eb.exists(eb.selectFrom('charge_sessions').select('charge_sessions.id')
          .whereRef('charge_sessions.user_id', '=', 'users.id').where('charge_sessions.state', 'in', [...ACTIVE_STATES]))
      case 'phones':
        // An empty list becomes a plain false, because an empty `in ()` is not standard SQL.
        if (phones) return phones.length === 0 ? eb.lit(false) : eb('users.user_name', 'in', phones)
        return eb('users.user_name', 'in', eb.selectFrom('push_campaign_phones').select('push_campaign_phones.phone').where('push_campaign_phones.campaign_id', '=', campaignId ?? -1))
    }
  }
}

/**
 * Validates and normalises in one pass. The phone numbers come back beside the stored form because
 * they go to their own table; for the other kinds that list is empty.
 */
async function checkAudience(db: Db, audience: PushAudience): Promise<{ stored: StoredAudience; phones: string[] }> {
  const bad = (message: string) => new CampaignRefused('bad-input', message, 'audience')
  switch (audience.kind) {
    case 'all':
    case 'charging':
      return { stored: { kind: audience.kind }, phones: [] }
    case 'districts': {
      // Trimming and dropping blanks and duplicates comes before the limit is checked: " A ", "A"
      // and "" count as one district.
      const districts = [...new Set(audience.districts.map((d) => d.trim()).filter(Boolean))]
      // Checked before the query, so the `in` list below is neither empty nor longer than the
      // limit.
      if (districts.length === 0 || districts.length > CAMPAIGN_LIMITS.districts) throw bad('请选择 1 至 50 个区')
      const known = new Set((await db.selectFrom('station').select('district').where('district', 'in', districts).groupBy('district').execute()).map((r) => r.district))
      const unknown = districts.find((d) => !known.has(d))
      if (unknown) throw bad(`没有“${unknown}”的站点`)
      return { stored: { kind: 'districts', districts, days: checkDays(audience.days) }, phones: [] }
    }
    case 'stations': {
      const stationIds = [...new Set(audience.stationIds)]
      if (stationIds.length === 0 || stationIds.length > CAMPAIGN_LIMITS.stations) throw bad('请选择 1 至 1000 个站点')
      const known = new Set((await db.selectFrom('station').select('id').where('id', 'in', stationIds).execute()).map((r) => r.id))
      // Compared with undefined because an id of 0 would be falsy; the district names above have
      // had empty strings removed, so a truth test is enough there.
      const unknown = stationIds.find((id) => !known.has(id))
      if (unknown !== undefined) throw bad(`站点 ${unknown} 不存在`)
      return { stored: { kind: 'stations', stationIds, days: checkDays(audience.days) }, phones: [] }
    }
    case 'phones': {
      const phones = [...new Set(audience.phones.map((p) => p.trim()).filter(Boolean))]
      // The format is checked before the count, so a malformed number is named even in a list that
      // is too long. It is cut to 20 characters to keep the message short.
      const wrong = phones.find((p) => !PHONE.test(p))
      if (wrong) throw bad(`“${wrong.slice(0, 20)}”不是手机号`)
      if (phones.length === 0 || phones.length > CAMPAIGN_LIMITS.phones) throw bad(`请填写 1 至 ${CAMPAIGN_LIMITS.phones} 个手机号`)
      return { stored: { kind: 'phones', count: phones.length }, phones }
    }
  }
}

/**
 * `Number.isInteger` also turns away NaN, fractions and numeric strings; 1 and 365 themselves
 * pass.
 */
function checkDays(days: number): number {
  if (!Number.isInteger(days) || days < 1 || days > CAMPAIGN_LIMITS.days) throw new CampaignRefused('bad-input', '天数需为 1 至 365', 'audience')
  return days
}

/** How many drivers the audience holds now. */
export async function countAudience(db: Db, audience: PushAudience, now: number): Promise<number> {
  const { stored, phones } = await checkAudience(db, audience)
  // No campaign exists yet, so its id is null and `now` stands where a real batch uses the send
  // time. The count may arrive as a string, hence the `Number` below.
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number | string>().as('n')).where(inAudience(stored, null, phones, now)).executeTakeFirstOrThrow()
  return Number(row.n)
}

// ---- making, stopping, reading -----------------------------------------------------------------

export async function createCampaign(trx: Db, input: PushCampaignInput, by: string, now: number): Promise<number> {
  // Expects the caller's transaction: the campaign and its phone rows are separate statements, and
  // a worker that saw the campaign before its numbers could run past those drivers or finish
  // early.
  const title = input.title.trim()
  const subTitle = input.subTitle.trim()
  if (title.length === 0 || title.length > CAMPAIGN_LIMITS.title) throw new CampaignRefused('bad-input', `标题需为 1 至 ${CAMPAIGN_LIMITS.title} 个字`, 'title')
  if (subTitle.length === 0 || subTitle.length > CAMPAIGN_LIMITS.subTitle) throw new CampaignRefused('bad-input', `摘要需为 1 至 ${CAMPAIGN_LIMITS.subTitle} 个字`, 'subTitle')
  if (input.body.length > CAMPAIGN_LIMITS.body) throw new CampaignRefused('bad-input', '正文太长', 'body')
  // Cleaning may leave nothing; the insert below then uses the summary as a single paragraph.
  const body = cleanArticleHtml(input.body)
  if (input.articleId !== null) {
    // `claim` publishes the linked article only for promotions, so on another kind the link would
    // have no effect there.
    if (input.kind !== 'promotion') throw new CampaignRefused('bad-input', '只有推广消息可以关联活动文章', 'articleId')
    const article = await trx.selectFrom('article').select('id').where('id', '=', input.articleId).executeTakeFirst()
    if (!article) throw new CampaignRefused('bad-input', '关联的文章不存在', 'articleId')
  }
  // No send time means now. A time up to five minutes past is accepted and stored as `now`: three
  // minutes ago passes, six minutes ago is refused.
  const sendAt = input.sendAt ?? now
  if (sendAt > now + CAMPAIGN_LIMITS.aheadMs) throw new CampaignRefused('bad-input', '定时发送最多提前 90 天', 'sendAt')
  if (sendAt < now - 5 * 60_000) throw new CampaignRefused('bad-input', '发送时间已过', 'sendAt')
  const { stored, phones } = await checkAudience(trx, input.audience)
  // The summary is plain text, so in the fallback body its HTML characters become numeric
  // entities: `<` turns into `&#60;`. Its state and `send_at` are what `queueDue` later searches
  // by.
  const row = await trx.insertInto('push_campaigns').values({
    kind: input.kind, title, sub_title: subTitle, body: body || `<p>${subTitle.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}</p>`,
    article_id: input.articleId, audience: JSON.stringify(stored), state: 'scheduled', send_at: Math.max(sendAt, now), created_by: by, created_at: now,
    lease_owner: null, lease_until: null, finished_at: null, stopped_at: null, stopped_by: null, stop_reason: null,
  }).returning('id').executeTakeFirstOrThrow()
  const id = Number(row.id)
  // Slices keep the bound parameters of one statement down: 500 rows of two columns are 1000. 1200
  // numbers go in as 500, 500 and 200; an audience of another kind inserts nothing here.
  for (let at = 0; at < phones.length; at += 500) {
    await trx.insertInto('push_campaign_phones').values(phones.slice(at, at + 500).map((phone) => ({ campaign_id: id, phone }))).execute()
  }
  return id
}

/** Stops queuing, and the pushes not yet sent; the messages already in message centres stay. */
export async function stopCampaign(trx: Db, id: number, by: string, reason: string, now: number): Promise<{ before: CampaignState; stoppedPushes: number }> {
  // A campaign already 'queued' can be stopped too: its messages are written, but its pushes may
  // still be waiting.
  const row = await trx.selectFrom('push_campaigns').select('state').where('id', '=', id).executeTakeFirst()
  if (!row) throw new CampaignRefused('not-found', '找不到该推送任务')
  if (row.state === 'stopped') throw new CampaignRefused('conflict', '该推送任务已停止')
  // Clearing the lease and the state makes a worker's next `queueBatch` come back 'lost'. The
  // second state condition keeps the first stop's name, time and reason if two stops meet.
  await trx.updateTable('push_campaigns').set({ state: 'stopped', stopped_at: now, stopped_by: by, stop_reason: reason, lease_owner: null, lease_until: null })
    .where('id', '=', id).where('state', '<>', 'stopped').execute()
  // Runs after the state change, so a later batch cannot add pending rows behind it. Deliveries
  // already 'sending' are left alone, and the returned count covers only those that were still
  // pending.
  const stopped = await trx.updateTable('push_deliveries').set({ state: 'stopped' })
    .where('state', '=', 'pending')
    .where('message_id', 'in', (eb) => eb.selectFrom('push_messages').select('push_messages.id').where('push_messages.campaign_id', '=', id))
    .executeTakeFirst()
  return { before: row.state, stoppedPushes: Number(stopped.numUpdatedRows) }
}

/**
 * Types 3 and 4 share a name on purpose of the lookup in `campaignProgress`: entries are keyed by
 * name, so 5 sent on type 3 and 2 on type 4 show as one row of 7.
 */
const PROVIDER_NAMES: Record<number, string> = { 1: '极光（iOS）', 2: '极光（Android）', 3: '厂商通道', 4: '厂商通道' }

export async function campaignProgress(db: Db, id: number, sandbox: boolean): Promise<PushCampaignProgress> {
  // Messages are counted apart from deliveries because the two differ: a driver without a device
  // has a message and no delivery, one with two devices has two deliveries. The sum of `readed` is
  // null when there are no messages, which becomes 0 in the result.
  const [messages, deliveries] = await Promise.all([
    db.selectFrom('push_messages').select([(eb) => eb.fn.countAll<number | string>().as('n'), (eb) => eb.fn.sum<number | string | null>('readed').as('opened')])
      .where('campaign_id', '=', id).executeTakeFirstOrThrow(),
    db.selectFrom('push_deliveries').innerJoin('push_messages', 'push_messages.id', 'push_deliveries.message_id')
      .select(['push_deliveries.push_type', 'push_deliveries.state', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('push_messages.campaign_id', '=', id)
      .groupBy(['push_deliveries.push_type', 'push_deliveries.state']).execute(),
  ])
  const byProvider = new Map<string, { provider: string; pending: number; sent: number; failed: number; stopped: number }>()
  const totals = { pending: 0, sent: 0, failed: 0, stopped: 0 }
  for (const d of deliveries) {
    const provider = sandbox ? '演示通道' : (PROVIDER_NAMES[Number(d.push_type)] ?? `通道 ${d.push_type}`)
    const entry = byProvider.get(provider) ?? { provider, pending: 0, sent: 0, failed: 0, stopped: 0 }
    const n = Number(d.n)
    // The report has no column for 'sending', so a delivery in hand counts as pending.
    const key = d.state === 'sending' ? 'pending' : d.state
    entry[key] += n
    totals[key] += n
    byProvider.set(provider, entry)
  }
  return { written: Number(messages.n), opened: Number(messages.opened ?? 0), ...totals, byProvider: [...byProvider.values()] }
}

type CampaignRow = Omit<PushCampaignsTable, 'id' | 'cursor_user_id' | 'written'> & { id: number; cursor_user_id: number | string; written: number }

/**
 * Null times are kept as null, since `Number(null)` would give 0, a time in 1970.
 */
async function recordOf(db: Db, row: CampaignRow, sandbox: boolean): Promise<PushCampaignRecord> {
  const stored = storedAudienceOf(row.audience)
  return {
    id: row.id, kind: row.kind, title: row.title, subTitle: row.sub_title, body: row.body, articleId: row.article_id, audience: audienceOut(stored),
    audienceText: audienceText(stored), state: row.state, sendAt: Number(row.send_at), createdBy: row.created_by, createdAt: Number(row.created_at),
    finishedAt: row.finished_at === null ? null : Number(row.finished_at), stoppedAt: row.stopped_at === null ? null : Number(row.stopped_at),
    stoppedBy: row.stopped_by, stopReason: row.stop_reason, progress: await campaignProgress(db, row.id, sandbox),
  }
}

export async function campaignRecord(db: Db, id: number, sandbox: boolean): Promise<PushCampaignRecord> {
  const row = await db.selectFrom('push_campaigns').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new CampaignRefused('not-found', '找不到该推送任务')
  return recordOf(db, row as CampaignRow, sandbox)
}

export async function listCampaigns(db: Db, q: PushCampaignQuery & { limit: number; offset: number }, sandbox: boolean) {
  let query = db.selectFrom('push_campaigns')
  if (q.state) query = query.where('state', '=', q.state)
  // Backslash, percent and underscore in the search text are escaped to match literally: `5%`
  // becomes the pattern `%5\%%`.
  if (q.q) query = query.where('title', 'like', sql<string>`${`%${q.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`)
  // Kysely builders are immutable, so the count and the page both branch from the same filtered
  // query without affecting each other.
  const { n } = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await query.selectAll().orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute()
  // Each record runs the two progress queries of its own, so a page of 20 costs 40 more.
  return { total: Number(n), items: await Promise.all(rows.map((r) => recordOf(db, r as CampaignRow, sandbox))) }
}

// ---- quiet hours --------------------------------------------------------------------------------

/** When a push made at `at` may go: at once, or at the end of the quiet hours it falls in. */
export function pushTimeAfterQuiet(at: number, quiet: CampaignConfig['quietHours']): number {
  // Shifts the time by the offset and works on it with plain arithmetic, so the server's own time
  // zone plays no part. With quiet hours 22 to 8, a push at 23:30 local goes at 8:00 the next day,
  // one at 03:00 at 8:00 the same day, and one at exactly 8:00 at once.
  if (!quiet) return at
  const local = at + CHINA_OFFSET_MS
  // The double remainder stays non-negative even for a time before 1970, where `%` alone would
  // give a negative one.
  const dayStart = local - (((local % DAY_MS) + DAY_MS) % DAY_MS)
  const hour = Math.floor((local - dayStart) / HOUR_MS)
  // Equal start and end do not wrap, and the test below then matches no hour: there are no quiet
  // hours.
  const wraps = quiet.start > quiet.end
  const inside = wraps ? hour >= quiet.start || hour < quiet.end : hour >= quiet.start && hour < quiet.end
  if (!inside) return at
  const endDay = wraps && hour >= quiet.start ? dayStart + DAY_MS : dayStart
  return endDay + quiet.end * HOUR_MS - CHINA_OFFSET_MS
}

// ---- the worker ---------------------------------------------------------------------------------

export type BatchOutcome = 'more' | 'done' | 'lost'

/**
 * One process's share of the work. `running` and `closing` order things inside the process;
 * between processes only the lease in the database does.
 */
export class CampaignWorker {
  /**
   * Identifies the lease holder. The random part tells apart processes that happen to have the
   * same pid, on two machines or after a restart.
   */
  readonly owner = `${process.pid}-${crypto.randomBytes(6).toString('hex')}`
  private timer: NodeJS.Timeout | undefined
  private running: Promise<number> = Promise.resolve(0)
  private closing = false

  constructor(private readonly ctx: AppContext, private readonly config: CampaignConfig) {}

  start(): void {
    // A second start does nothing, and a `pollMs` of 0 leaves the timer off while `runDue` can
    // still be called directly.
    if (this.timer || this.config.pollMs === 0) return
    this.closing = false
    this.timer = setInterval(() => void this.runDue(), this.config.pollMs)
    // The timer alone does not keep the process alive.
    this.timer.unref()
  }

  /** Stops after the batch in hand and hands the leases back, so another process goes on at once. */
  async close(): Promise<void> {
    // The flag comes first so the loops end after the current batch, and the leases go only after
    // `running` has settled: released earlier, that batch would find its lease gone and roll back.
    // If the update fails, the leases simply run out.
    this.closing = true
    clearInterval(this.timer)
    this.timer = undefined
    await this.running
    await this.ctx.db.updateTable('push_campaigns').set({ lease_owner: null, lease_until: null }).where('lease_owner', '=', this.owner).execute()
      .catch((error: unknown) => this.ctx.log.warn({ err: error }, 'campaign leases not handed back'))
  }

  /** Queues what is due, campaign after campaign; `maxBatches` bounds one run (tests stop mid-way with it). Runs never overlap. */
  runDue(options: { maxBatches?: number } = {}): Promise<number> {
    const run = () => this.queueDue(options.maxBatches ?? Infinity)
    // Passing `run` for both outcomes starts the next run even after a rejected one. The returned
    // promise gives the number of messages this run wrote.
    this.running = this.running.then(run, run)
    return this.running
  }

  private async queueDue(maxBatches: number): Promise<number> {
    let written = 0
    let batches = 0
    try {
      const now = this.ctx.now()
      // The lease condition here only narrows the list; another process may take a campaign before
      // its turn comes, so `claim` tests it again.
      const due = await this.ctx.db.selectFrom('push_campaigns').select('id')
        .where('state', 'in', ['scheduled', 'queuing']).where('send_at', '<=', now)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now), eb('lease_owner', '=', this.owner)]))
        .orderBy('send_at').orderBy('id').limit(20).execute()
      for (const { id } of due) {
        if (this.closing || batches >= maxBatches) break
        if (!(await this.claim(id))) continue
        // The end shows as an empty batch: 250 drivers at 100 a batch take three that write and a
        // fourth that finishes. `batches` counts across campaigns, so `maxBatches` bounds the
        // whole run.
        for (;;) {
          if (this.closing || batches >= maxBatches) break
          const from = performance.now()
          const outcome = await this.queueBatch(id)
          batches++
          written += outcome.written
          if (outcome.outcome !== 'more') break
          // a batch holds the event loop (the embedded database answers synchronously): the drivers'
          // requests that waited meanwhile get as long again before the next one
          await new Promise((resolve) => setTimeout(resolve, Math.min(performance.now() - from, 50)))
        }
      }
    } catch (error) {
      // An error ends the run for the remaining campaigns as well. The failed batch was rolled
      // back with its cursor, and since a worker may claim its own lease again, a later run can
      // resume there.
      this.ctx.log.error({ err: error }, 'campaigns could not be queued')
    }
    return written
  }

  /** Takes the campaign's lease: when it is free, has run out, or is this worker's already. */
  async claim(id: number): Promise<boolean> {
    const now = this.ctx.now()
    return this.ctx.db.transaction().execute(async (trx) => {
      // Test and take are one update, so of two workers competing for a free lease one sees a
      // changed row and the other gets false.
      const result = await trx.updateTable('push_campaigns')
        .set({ state: 'queuing', lease_owner: this.owner, lease_until: now + this.config.leaseMs })
        .where('id', '=', id).where('state', 'in', ['scheduled', 'queuing']).where('send_at', '<=', now)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now), eb('lease_owner', '=', this.owner)]))
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) return false
      const campaign = await trx.selectFrom('push_campaigns').select(['kind', 'article_id', 'send_at']).where('id', '=', id).executeTakeFirstOrThrow()
      if (campaign.kind === 'promotion' && campaign.article_id !== null) {
        // Commits with the claim, so the article is listed before the first message is written.
        // Later claims hit the conflict and keep the first row; the publishing time is the send
        // time, not the moment of the claim.
        await trx.insertInto('promotions').values({ article_id: campaign.article_id, published_at: Number(campaign.send_at) })
          .onConflict((oc) => oc.column('article_id').doNothing()).execute()
      }
      return true
    })
  }

  /**
   * One batch in one transaction: the next drivers after the cursor, their messages, their pushes,
   * and the cursor moved past them, only while this worker still holds the lease. A worker that lost
   * it (it stalled and another took over) writes nothing.
   */
  async queueBatch(id: number): Promise<{ outcome: BatchOutcome; written: number }> {
    const now = this.ctx.now()
    const lost = { outcome: 'lost' as const, written: 0 }
    try {
      return await this.ctx.db.transaction().execute(async (trx) => {
        const c = await trx.selectFrom('push_campaigns').selectAll().where('id', '=', id).executeTakeFirst()
        // Read afresh for each batch: a stop or another worker's takeover since the last one shows
        // up here.
        if (!c || c.state !== 'queuing' || c.lease_owner !== this.owner || Number(c.lease_until) < now) return lost
        const cursor = Number(c.cursor_user_id)
        const stored = storedAudienceOf(c.audience)
        // The window is measured from `send_at`, not `now`, so it does not slide between batches.
        // Ids strictly above the cursor in ascending order mean no driver is taken twice, and one
        // who registers with a higher id during the run is still reached.
        const ids = (await trx.selectFrom('users').select('users.id').where('users.id', '>', cursor)
          .where(inAudience(stored, id, null, Number(c.send_at))).orderBy('users.id').limit(this.config.batch).execute()).map((r) => Number(r.id))
        if (ids.length === 0) {
          const done = await trx.updateTable('push_campaigns').set({ state: 'queued', finished_at: now, lease_owner: null, lease_until: null })
            .where('id', '=', id).where('state', '=', 'queuing').where('lease_owner', '=', this.owner).executeTakeFirst()
          return { outcome: Number(done.numUpdatedRows) === 1 ? 'done' as const : 'lost' as const, written: 0 }
        }
        // The rows are built inside the database from the chosen ids, so the body is bound once
        // instead of once per driver. Driver 1042 in campaign 7 gets the source `campaign-7-1042`,
        // and a row that already has it is skipped.
        const inserted = await trx.insertInto('push_messages')
          .columns(['user_id', 'kind', 'source', 'title', 'sub_title', 'body', 'created_at', 'campaign_id'])
          .expression((eb) => eb.selectFrom('users').select([
            'users.id',
            sql<string>`cast(${c.kind} as text)`.as('kind'),
            sql<string>`cast(${`campaign-${id}-`} as text) || cast(users.id as text)`.as('source'),
            sql<string>`cast(${c.title} as text)`.as('title'),
            sql<string>`cast(${c.sub_title} as text)`.as('sub_title'),
            sql<string>`cast(${c.body} as text)`.as('body'),
            sql<number>`cast(${now} as bigint)`.as('created_at'),
            sql<number>`cast(${id} as integer)`.as('campaign_id'),
          ]).where('users.id', 'in', ids))
          .onConflict((oc) => oc.column('source').doNothing())
          .executeTakeFirst()
        const pushAt = pushTimeAfterQuiet(now, this.config.quietHours)
        await trx.insertInto('push_deliveries')
          .columns(['message_id', 'push_type', 'push_reg_id', 'state', 'next_at', 'bulk'])
          .expression((eb) => {
            // Starts from the stored messages, including any that were there before this batch,
            // and relies on the conflict rule against doubles. The inner join gives one row per
            // device and none without a device; the left join keeps drivers with no settings row,
            // whose null counts as consent.
            let q = eb.selectFrom('push_messages')
              .innerJoin('user_push', 'user_push.user_id', 'push_messages.user_id')
              .leftJoin('push_settings', 'push_settings.user_id', 'push_messages.user_id')
              .select([
                'push_messages.id', 'user_push.push_type', 'user_push.push_reg_id',
                sql<'pending'>`cast(${'pending'} as text)`.as('state'),
                sql<number>`cast(${pushAt} as bigint)`.as('next_at'),
                sql<number>`cast(${1} as integer)`.as('bulk'),
              ])
              .where('push_messages.campaign_id', '=', id)
              .where('push_messages.user_id', 'in', ids)
            // a promotion reaches only phones whose driver takes promotions; a service message has no switch
            if (c.kind === 'promotion') q = q.where((w) => w.or([w('push_settings.promotion_msg', 'is', null), w('push_settings.promotion_msg', '=', 1)]))
            return q
          })
          .onConflict((oc) => oc.columns(['message_id', 'push_type', 'push_reg_id']).doNothing())
          .execute()
        // Counts new messages, not pushes, and can be 0 while the outcome is still 'more'.
        const written = Number(inserted.numInsertedOrUpdatedRows ?? 0n)
        // Each batch renews the lease, so `leaseMs` has to outlast one batch and the pause after
        // it, not the whole campaign. The old cursor in the condition ensures nobody else has
        // moved it meanwhile.
        const moved = await trx.updateTable('push_campaigns')
          .set({ cursor_user_id: ids[ids.length - 1]!, written: sql`written + ${written}`, lease_until: now + this.config.leaseMs })
          .where('id', '=', id).where('state', '=', 'queuing').where('lease_owner', '=', this.owner).where('cursor_user_id', '=', cursor)
          .executeTakeFirst()
        // Thrown, not returned: returning would commit the messages and deliveries inserted above,
        // while the throw rolls them back. The catch outside the transaction turns it into 'lost'.
        if (Number(moved.numUpdatedRows) !== 1) throw new LostLease()
        return { outcome: 'more' as const, written }
      })
    } catch (error) {
      if (error instanceof LostLease) return lost
      throw error
    }
  }
}

class LostLease extends Error {}

/**
 * One worker per context, so its users share the same owner name and run chain; the weak key lets
 * a discarded context be collected.
 */
const workers = new WeakMap<AppContext, CampaignWorker>()

/**
 * Creates the worker on first use but does not start its timer; that takes a call to `start`.
 */
export function campaignWorkerOf(ctx: AppContext): CampaignWorker {
  let worker = workers.get(ctx)
  if (!worker) {
    worker = new CampaignWorker(ctx, ctx.config.push.campaigns)
    workers.set(ctx, worker)
  }
  return worker
}
