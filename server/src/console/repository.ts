/*
 * Holds the console's database queries, from staff, sessions and approvals to the audit log,
 * dashboard and driver lookups. Each function takes the handle it runs on, so a caller can pass a
 * transaction to make several of them one unit. State that may change only once is claimed by an
 * update whose condition names the old state, and the updated row count tells who won. Lists
 * return a page of rows with the total before paging. A site scope narrows reads through a
 * subquery, where null means the whole network and an empty scope means nothing.
 */
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import { CHINA_OFFSET_MS } from '@orvane/contract'
import type { SiteScope } from '@orvane/contract/console'
import type { Database } from '../db/schema.ts'
import type { Updateable } from 'kysely'
import type { ConsoleApprovalsTable, ConsoleStaffTable, ConsoleTables } from './tables.ts'
import { ACTIVE_STATES } from '../charging/tables.ts'
import { FIGURES_TABLE, periodStartSql, type ChargeFiguresPeriod, type ChargeFiguresTables } from './rollup.ts'

/** The whole schema as the console reads it: the network's tables and its own. */
export type ConsoleDb = Database & ConsoleTables
type Db = Kysely<ConsoleDb>

/** The app's database handle, typed with the console's tables too. */
export function consoleDb(ctx: { db: Kysely<Database> }): Db {
  // Changes only the TypeScript type: queries still go through the same handle, and no table is
  // created or checked.
  return ctx.db.withTables<{ [T in keyof ConsoleTables]: ConsoleTables[T] }>()
}

const HOUR_MS = 3600_000
const DAY_MS = 24 * HOUR_MS
/**
 * Counts and sums may come back as number, string or bigint depending on the driver, and a sum
 * over no values is null; all become a plain number, null as 0.
 */
const num = (v: number | string | bigint | null | undefined) => Number(v ?? 0)

// ---- staff ----------------------------------------------------------------------------------------

export type StaffRow = Omit<ConsoleStaffTable, 'id' | 'totp_last_step' | 'disabled'> & { id: number; totp_last_step: number; disabled: number }

export async function findStaffByName(db: Db, name: string): Promise<StaffRow | undefined> {
  return db.selectFrom('console_staff').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function findStaff(db: Db, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('console_staff').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertStaff(db: Db, row: Pick<ConsoleStaffTable, 'name' | 'display_name' | 'role' | 'scope' | 'password_hash' | 'created_at'>): Promise<number> {
  const { id } = await db.insertInto('console_staff').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function updateStaff(db: Db, id: number, set: Updateable<ConsoleStaffTable>): Promise<void> {
  await db.updateTable('console_staff').set(set).where('id', '=', id).execute()
}

/** Takes a TOTP step once: of two sign-ins with one code, only one moves the mark past it. */
export async function claimTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  // The comparison and the write are one statement. With the mark at 100, two sign-ins with step
  // 101 both ask for `100 < 101`, but the second finds 101 already stored, `101 < 101` fails, and
  // it updates no row. An older step is turned down the same way.
  const result = await db.updateTable('console_staff').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Counts enabled owners only, so a disabled owner's account does not make up the number.
 */
export async function countActiveOwners(db: Db): Promise<number> {
  const row = await db.selectFrom('console_staff').select((eb) => eb.fn.countAll<number | string>().as('n')).where('role', '=', 'owner').where('disabled', '=', 0).executeTakeFirstOrThrow()
  return num(row.n)
}

export interface StaffListFilter {
  q?: string
  role?: string
  order: 'name' | 'newest' | 'lastSignIn'
  limit: number
  offset: number
}

export async function listStaff(db: Db, f: StaffListFilter, now: number) {
  let base = db.selectFrom('console_staff')
  // An empty search text is falsy and sets no filter, so it lists everybody.
  if (f.q) {
    // The user's own % and _ are escaped before the wildcards go round the text, so they match as
    // plain characters. The `escape` clause in the SQL must name the same backslash that
    // `likeEscape` writes.
    const pattern = `%${likeEscape(f.q)}%`
    base = base.where((eb) => eb.or([eb('name', 'like', sql<string>`${pattern} escape '\\'`), eb('display_name', 'like', sql<string>`${pattern} escape '\\'`)]))
  }
  if (f.role) base = base.where('role', '=', f.role as ConsoleStaffTable['role'])
  // Counted from the filtered query before limit and offset are added, so the total covers all
  // pages.
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  // A correlated count per staff row: only sessions at stage 'full' that have not expired.
  // Sessions still at 'enrol' are left out, and staff with no session get 0 instead of dropping
  // out as they would with an inner join.
  let rows = base.selectAll('console_staff').select((eb) =>
    eb.selectFrom('console_sessions').select((e) => e.fn.countAll<number | string>().as('c'))
      .whereRef('console_sessions.staff_id', '=', 'console_staff.id').where('stage', '=', 'full').where('expires_at', '>', now).as('sessions'),
  )
  // Staff who never signed in have a null time; coalesce makes it 0, which puts them last on
  // either database whatever its rule for sorting nulls. The id then settles ties, so rows do not
  // move between pages.
  rows = f.order === 'name' ? rows.orderBy('name') : f.order === 'newest' ? rows.orderBy('id', 'desc') : rows.orderBy(sql`coalesce(last_sign_in_at, 0)`, 'desc').orderBy('id', 'desc')
  return { total: num(n), rows: await rows.limit(f.limit).offset(f.offset).execute() }
}

// ---- sessions -------------------------------------------------------------------------------------

export async function insertSession(db: Db, row: { token_hash: string; staff_id: number; stage: 'enrol' | 'full'; created_at: number; expires_at: number; address: string }): Promise<void> {
  // A new session counts as seen when it is created; otherwise the idle limit in
  // `deleteExpiredSessions` would have no time to compare with.
  await db.insertInto('console_sessions').values({ ...row, last_seen_at: row.created_at }).execute()
}

export async function findSession(db: Db, tokenHash: string) {
  // Returns the row even when it has expired or been idle too long; the caller has to compare its
  // times.
  return db.selectFrom('console_sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
}

export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('console_sessions').set({ last_seen_at: now }).where('id', '=', id).execute()
}

export async function deleteSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('console_sessions').where('id', '=', id).execute()
}

export async function deleteSessionsOf(db: Db, staffId: number): Promise<number> {
  const result = await db.deleteFrom('console_sessions').where('staff_id', '=', staffId).executeTakeFirst()
  // The number of sessions ended, 0 when the member had none.
  return Number(result.numDeletedRows)
}

export async function deleteExpiredSessions(db: Db, now: number, idleBefore: number): Promise<void> {
  // Either limit is enough: past the fixed end, or not seen since `idleBefore`. Both bounds are
  // inclusive, so a session with `expires_at` equal to `now` is gone, in line with `listStaff`,
  // which counts only later ones.
  await db.deleteFrom('console_sessions').where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleBefore)])).execute()
}

// ---- second factor --------------------------------------------------------------------------------

export async function replaceRecoveryCodes(db: Db, staffId: number, hashes: string[]): Promise<void> {
  // The old codes go first, used ones included, so only the new set is valid afterwards. These are
  // two statements: run them in a transaction, or a failed insert leaves the member with no codes.
  await db.deleteFrom('console_recovery_codes').where('staff_id', '=', staffId).execute()
  // An insert without rows is not valid SQL, so an empty list only clears the codes.
  if (hashes.length > 0) await db.insertInto('console_recovery_codes').values(hashes.map((code_hash) => ({ staff_id: staffId, code_hash, used_at: null }))).execute()
}

/** Uses the code once: a second use finds it taken. */
export async function useRecoveryCode(db: Db, staffId: number, hash: string, now: number): Promise<boolean> {
  // The `used_at is null` condition makes this a claim: the first use fills the time, and a second
  // one, even at the same moment, matches no row and gets false. The staff id keeps one member's
  // code from working for another.
  const result = await db.updateTable('console_recovery_codes').set({ used_at: now }).where('staff_id', '=', staffId).where('code_hash', '=', hash).where('used_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function recoveryCodesLeft(db: Db, staffId: number): Promise<number> {
  const row = await db.selectFrom('console_recovery_codes').select((eb) => eb.fn.countAll<number | string>().as('n')).where('staff_id', '=', staffId).where('used_at', 'is', null).executeTakeFirstOrThrow()
  return num(row.n)
}

export async function replaceEnrolment(db: Db, staffId: number, tokenHash: string, expiresAt: number): Promise<void> {
  // Deleting first leaves one enrolment per member, so an earlier token stops working once a new
  // one is issued. Run both statements in one transaction to keep the old token if the insert
  // fails.
  await db.deleteFrom('console_enrolments').where('staff_id', '=', staffId).execute()
  await db.insertInto('console_enrolments').values({ staff_id: staffId, token_hash: tokenHash, expires_at: expiresAt }).execute()
}

export async function findEnrolment(db: Db, tokenHash: string) {
  // The expiry is not part of the condition: an enrolment past `expires_at` is still found, and
  // the caller must check it.
  return db.selectFrom('console_enrolments').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
}

export async function deleteEnrolment(db: Db, staffId: number): Promise<void> {
  await db.deleteFrom('console_enrolments').where('staff_id', '=', staffId).execute()
}

// ---- approvals ------------------------------------------------------------------------------------

export async function insertApproval(db: Db, row: Omit<ConsoleApprovalsTable, 'id' | 'state' | 'decided_by' | 'decided_at' | 'decision_note'>): Promise<number> {
  // The row type leaves out the state and the decision columns, so a caller cannot insert an
  // approval that is already decided; the database fills them in.
  const { id } = await db.insertInto('console_approvals').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

function approvalsQuery(db: Db) {
  // Joins staff twice, for the requester and for the decider. The second is a left join because an
  // undecided approval has no decider, and an inner join would hide it.
  return db.selectFrom('console_approvals as a')
    .innerJoin('console_staff as r', 'r.id', 'a.requested_by')
    .leftJoin('console_staff as d', 'd.id', 'a.decided_by')
    .selectAll('a')
    .select(['r.name as requested_by_name', 'd.name as decided_by_name'])
}

/**
 * Taken from the query's own result, so the type follows when columns are added to
 * `approvalsQuery`.
 */
export type ApprovalRow = NonNullable<Awaited<ReturnType<typeof findApproval>>>

export async function findApproval(db: Db, id: number) {
  return approvalsQuery(db).where('a.id', '=', id).executeTakeFirst()
}

type ApprovalStateName = 'pending' | 'approved' | 'refused' | 'cancelled'

export async function listApprovals(db: Db, f: { state?: string; limit: number; offset: number }) {
  // The count reads the approvals alone, without the joins that only add names. A new filter must
  // be put on both queries, or the total no longer fits the rows.
  let count = db.selectFrom('console_approvals').select((eb) => eb.fn.countAll<number | string>().as('n'))
  let rows = approvalsQuery(db)
  if (f.state) {
    count = count.where('state', '=', f.state as ApprovalStateName)
    rows = rows.where('a.state', '=', f.state as ApprovalStateName)
  }
  const { n } = await count.executeTakeFirstOrThrow()
  return { total: num(n), rows: await rows.orderBy('a.id', 'desc').limit(f.limit).offset(f.offset).execute() }
}

/** Decides a pending approval once: of two decisions at the same time, one finds it decided. */
export async function decideApproval(db: Db, id: number, set: { state: 'approved' | 'refused' | 'cancelled'; decided_by: number; decided_at: number; decision_note: string }): Promise<boolean> {
  // Only a row still pending is changed, and state, decider, time and note are written together.
  // False means that the approval was decided already or that the id does not exist.
  const result = await db.updateTable('console_approvals').set(set).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function pendingApprovalFor(db: Db, objectType: string, objectId: string) {
  // Tells whether an object already has an open request; decided and cancelled ones do not count.
  return db.selectFrom('console_approvals').select('id').where('object_type', '=', objectType).where('object_id', '=', objectId).where('state', '=', 'pending').executeTakeFirst()
}

// ---- audit log ------------------------------------------------------------------------------------

export interface AuditFilter {
  /**
   * The range is half open: `from` is included and `to` is not, so adjoining ranges such as two
   * days share no row.
   */
  from?: number
  to?: number
  staff?: string
  action?: string
  objectType?: string
  objectId?: string
  order: 'newest' | 'oldest'
}

/**
 * The one place where the audit filter becomes SQL, used by the count, the page and the export, so
 * all three select the same rows. Times are tested against undefined because 0 is a valid bound,
 * while empty texts set no filter.
 */
function auditWhere(db: Db, f: AuditFilter) {
  let q = db.selectFrom('console_audit')
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  if (f.to !== undefined) q = q.where('at', '<', f.to)
  if (f.staff) q = q.where('staff_name', '=', f.staff)
  // A prefix match: `staff` finds the action `staff` itself and all that begin with it. The other
  // text filters need the whole value.
  if (f.action) q = q.where('action', 'like', sql<string>`${`${likeEscape(f.action)}%`} escape '\\'`)
  if (f.objectType) q = q.where('object_type', '=', f.objectType)
  if (f.objectId) q = q.where('object_id', '=', f.objectId)
  return q
}

export async function searchAudit(db: Db, f: AuditFilter, page: { limit: number; offset: number }) {
  const { n } = await auditWhere(db, f).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await auditWhere(db, f).selectAll().orderBy('seq', f.order === 'newest' ? 'desc' : 'asc').limit(page.limit).offset(page.offset).execute()
  return { total: num(n), rows }
}

/** Rows after `afterSeq` (or before it, newest first), for the export to read in batches. */
export async function auditBatch(db: Db, f: AuditFilter, cursor: number | undefined, limit: number) {
  let q = auditWhere(db, f).selectAll()
  // The cursor is the `seq` of the last row already read, and the comparison is strict so that row
  // is not repeated. If a newest-first batch ended at 41, the next takes rows below 41; oldest
  // first, above 41. Unlike an offset, this is not shifted by rows written during the export. The
  // direction must agree with the sort below.
  if (cursor !== undefined) q = q.where('seq', f.order === 'newest' ? '<' : '>', cursor)
  return q.orderBy('seq', f.order === 'newest' ? 'desc' : 'asc').limit(limit).execute()
}

// ---- site scope -----------------------------------------------------------------------------------

/** The piles a scope covers, as a subquery of machine codes. */
function scopedPiles(db: Db, scope: Exclude<SiteScope, null>) {
  // District and station lists add up: a pile is covered when either one matches.
  return db.selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id').select('pile.machine_code').where((eb) => {
    const parts = []
    if (scope.districts.length > 0) parts.push(eb('station.district', 'in', scope.districts))
    if (scope.stationIds.length > 0) parts.push(eb('station.id', 'in', scope.stationIds))
    // A scope with both lists empty covers nothing. Without this condition the query would have no
    // filter and return every pile, which is what null stands for.
    return parts.length > 0 ? eb.or(parts) : sql<boolean>`1 = 0`
  })
}

function inScope<O>(db: Db, query: SelectQueryBuilder<ConsoleDb, 'charge_sessions', O>, scope: SiteScope) {
  // The scope goes by where the pile stands now, while the roll-up keeps the station from when the
  // charge ended. A charge whose pile is not in the table is seen only without a scope.
  return scope === null ? query : query.where('charge_sessions.machine_code', 'in', scopedPiles(db, scope))
}

export async function stationOfPile(db: Db, machineCode: string) {
  // Undefined when the pile is unknown or has no station row, because the join needs both.
  return db.selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id').select(['station.id', 'station.district']).where('pile.machine_code', '=', machineCode).executeTakeFirst()
}

export async function listDistricts(db: Db) {
  // Grouped by city as well, so districts of the same name in two cities stay separate entries.
  const rows = await db.selectFrom('station').select(['district', 'city_name', (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy(['district', 'city_name']).orderBy('city_name').orderBy('district').execute()
  return rows.map((r) => ({ district: r.district, city: r.city_name, stations: num(r.n) }))
}

export async function searchStations(db: Db, f: { q?: string; district?: string; limit: number; offset: number }) {
  let q = db.selectFrom('station')
  if (f.district) q = q.where('district', '=', f.district)
  if (f.q) q = q.where('name', 'like', sql<string>`${`%${likeEscape(f.q)}%`} escape '\\'`)
  // Count and page both come from `q`, after all filters are set, so they agree on what matches.
  const { n } = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.select(['id', 'name', 'district', 'city_name']).orderBy('id').limit(f.limit).offset(f.offset).execute()
  return { total: num(n), rows }
}

export async function existingStationIds(db: Db, ids: number[]): Promise<number[]> {
  // An `in` with an empty list is not valid in every SQL dialect, so no ids means no query.
  if (ids.length === 0) return []
  const rows = await db.selectFrom('station').select('id').where('id', 'in', ids).execute()
  return rows.map((r) => r.id)
}

export async function existingDistricts(db: Db, names: string[]): Promise<string[]> {
  if (names.length === 0) return []
  // Many stations share a district, so distinct returns each name once. Names without a station
  // are missing from the answer, which lets a caller find the unknown ones by comparing.
  const rows = await db.selectFrom('station').select('district').distinct().where('district', 'in', names).execute()
  return rows.map((r) => r.district)
}

// ---- dashboard ------------------------------------------------------------------------------------

/** The start of the China day `at` falls in. */
export function chinaDayStart(at: number): number {
  // Shifts to China time, cuts to whole days and shifts back. With the offset of eight hours,
  // 17:00 UTC on the 1st is 01:00 on the 2nd in China, and the result is 16:00 UTC on the 1st. It
  // must agree with the day formula in `periodStartSql`, or day buckets will not line up with
  // their keys.
  return Math.floor((at + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

export interface BucketRow {
  /** The start of the hour or the China day. */
  at: number
  charges: number
  failed: number
  energyWh: number
  revenueFen: number
}

/**
 * Renames the SQL columns and makes all figures numbers, with a null sum as 0; shared by the ended
 * and the active charges so both give the same shape.
 */
const toBucket = (r: { at: number | string; charges: number | string; failed: number | string; energy: number | string | null; revenue: number | string | null }): BucketRow =>
  ({ at: num(r.at), charges: num(r.charges), failed: num(r.failed), energyWh: num(r.energy), revenueFen: num(r.revenue) })

/** The stations a scope covers, as a subquery of ids. */
function scopedStations(db: Db, scope: Exclude<SiteScope, null>) {
  // The same rule as `scopedPiles`, giving station ids instead of machine codes; a change to how a
  // scope is read belongs in both.
  return db.selectFrom('station').select('station.id').where((eb) => {
    const parts = []
    if (scope.districts.length > 0) parts.push(eb('station.district', 'in', scope.districts))
    if (scope.stationIds.length > 0) parts.push(eb('station.id', 'in', scope.stationIds))
    return parts.length > 0 ? eb.or(parts) : sql<boolean>`1 = 0`
  })
}

/**
 * The charges that are over, asked for from `since` (the start of an hour or a China day), summed per
 * hour or China day from the roll-up: a range of its key, one row per station and period.
 */
export async function endedChargeBuckets(db: Db, scope: SiteScope, since: number, per: ChargeFiguresPeriod): Promise<BucketRow[]> {
  // Adds the two roll-up tables to the handle's type only; `per` then picks the hourly or the
  // daily one.
  const figures = db.withTables<{ [T in keyof ChargeFiguresTables]: ChargeFiguresTables[T] }>()
  let query = figures.selectFrom(FIGURES_TABLE[per])
    .select([
      'period_start as at',
      (eb) => eb.fn.sum<number | string>('charges').as('charges'),
      (eb) => eb.fn.sum<number | string>('failed').as('failed'),
      (eb) => eb.fn.sum<number | string>('energy_wh').as('energy'),
      (eb) => eb.fn.sum<number | string>('revenue_fen').as('revenue'),
    ])
    .where('period_start', '>=', since)
    .groupBy('period_start')
  // Without a scope, the figures kept under station 0 for charges with an unknown pile are
  // included; a scope leaves them out because that id comes from no station row.
  if (scope !== null) query = query.where('station_id', 'in', scopedStations(db, scope))
  // Periods without a charge have no row here, and the rows come in no set order; the caller fills
  // gaps and sorts.
  return (await query.execute()).map(toBucket)
}

/**
 * The charges not over yet (none of them in the roll-up), summed per hour they were asked for: read
 * through the partial index of active charges, whose states are named as literals for it.
 */
export async function activeChargeBuckets(db: Db, scope: SiteScope): Promise<BucketRow[]> {
  // There is no `since` here, so a long-running charge can bring in an hour before the range that
  // `endedChargeBuckets` was asked for. Buckets are always hours; for days they can be folded with
  // `chinaDayStart`, since a China day begins on a full UTC hour. A bill not yet known counts as
  // 0.
  const query = db.selectFrom('charge_sessions')
    .select([
      periodStartSql('created_at', 'hour').as('at'),
      (eb) => eb.fn.countAll<number | string>().as('charges'),
      sql<number | string>`sum(case when state = 'failed' then 1 else 0 end)`.as('failed'),
      sql<number | string>`sum(energy_wh)`.as('energy'),
      sql<number | string>`sum(coalesce(total_amount, 0))`.as('revenue'),
    ])
    .where('state', 'in', ACTIVE_STATES.map((s) => sql.lit(s)))
    .groupBy(sql`1`)
  // `inScope` adds its condition to the grouped query; it still lands in the where clause, so
  // charges are filtered before they are summed.
  return (await inScope(db, query, scope).execute()).map(toBucket)
}

export async function pileCounts(db: Db, scope: SiteScope): Promise<{ piles: number; offline: number }> {
  // Builds the same query for both figures, so the offline number is under the same scope as the
  // total it is compared with.
  const count = (offlineOnly: boolean) => {
    let q = db.selectFrom('pile').select((eb) => eb.fn.countAll<number | string>().as('n'))
    if (offlineOnly) q = q.where('pile.status', '=', 'offline')
    // by the index of piles per station and status
    if (scope !== null) q = q.where('pile.station_id', 'in', scopedStations(db, scope))
    return q.executeTakeFirstOrThrow()
  }
  const [all, offline] = await Promise.all([count(false), count(true)])
  return { piles: num(all.n), offline: num(offline.n) }
}

export async function waitingQueues(db: Db): Promise<{ refunds: number; invoices: number }> {
  // Both queues are counted over the whole network; no scope is applied.
  const [refunds, invoices] = await Promise.all([
    db.selectFrom('refund_requests').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', '0').executeTakeFirstOrThrow(),
    db.selectFrom('invoices').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', '0').executeTakeFirstOrThrow(),
  ])
  return { refunds: num(refunds.n), invoices: num(invoices.n) }
}

// ---- drivers --------------------------------------------------------------------------------------

export async function userIdByPhone(db: Db, phone: string) {
  // The phone number is looked up in `user_name`, the column that holds it for a driver's account.
  return (await db.selectFrom('users').select('id').where('user_name', '=', phone).executeTakeFirst())?.id
}

export async function userIdByCard(db: Db, code: string) {
  // A known card without an owner gives null, which becomes undefined, so the caller sees it just
  // like an unknown card.
  return (await db.selectFrom('real_cards').select('owner_user_id').where('card_code', '=', code).executeTakeFirst())?.owner_user_id ?? undefined
}

export async function userIdByOrder(db: Db, orderNo: string) {
  return (await db.selectFrom('payment_orders').select('user_id').where('order_no', '=', orderNo).executeTakeFirst())?.user_id
}

export async function userIdByRefundNo(db: Db, refundNo: string) {
  // The refund number is on a part, and the driver is on the request it belongs to, hence the
  // join.
  return (await db.selectFrom('refund_parts').innerJoin('refund_requests', 'refund_requests.id', 'refund_parts.request_id').select('refund_requests.user_id').where('refund_parts.refund_no', '=', refundNo).executeTakeFirst())?.user_id
}

export async function driverRow(db: Db, userId: number) {
  const user = await db.selectFrom('users').select(['id', 'user_name', 'alias', 'created_at']).where('id', '=', userId).executeTakeFirst()
  // An unknown user ends here, before the other reads. For a known one the wallet may still be
  // undefined and the card list empty.
  if (!user) return undefined
  const [wallet, cards] = await Promise.all([
    db.selectFrom('ledger_wallets').select(['amount', 'ticket', 'refund']).where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('real_cards').select(['card_code', 'status']).where('owner_user_id', '=', userId).orderBy('id').execute(),
  ])
  return { user, wallet, cards }
}

interface Paging { limit: number; offset: number }

/**
 * Takes promises already started, so count and page run side by side; if one fails, the whole call
 * fails.
 */
async function counted<T>(count: Promise<{ n: number | string }>, rows: Promise<T[]>) {
  const [c, r] = await Promise.all([count, rows])
  return { total: num(c.n), rows: r }
}

export function driverCharges(db: Db, userId: number, scope: SiteScope, p: Paging) {
  // The scope is set on the shared base, so the total leaves out charges at other stations just as
  // the rows do.
  const base = inScope(db, db.selectFrom('charge_sessions').where('user_id', '=', userId), scope)
  return counted(
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    base.select(['id', 'machine_code', 'station_name', 'state', 'created_at', 'stopped_at', 'energy_wh', 'total_amount', 'failure']).orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
  )
}

export async function chargeRow(db: Db, id: number) {
  const charge = await db.selectFrom('charge_sessions').selectAll().where('id', '=', id).executeTakeFirst()
  if (!charge) return undefined
  // The first 500 readings in the order they were stored; a charge with more shows only its
  // beginning. No scope is applied to the charge or its readings.
  const meters = await db.selectFrom('charge_meter_values').select(['at', 'energy_wh', 'soc']).where('session_id', '=', id).orderBy('id').limit(500).execute()
  return { charge, meters }
}

export function driverMoney(db: Db, userId: number, p: Paging) {
  const base = db.selectFrom('payment_orders').where('user_id', '=', userId)
  // The card is joined to the page only, for its code. It is a left join so that payments without
  // a card stay listed and the rows keep matching the total.
  return counted(
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('real_cards', 'real_cards.id', 'payment_orders.card_id')
      .select(['order_no', 'amount', 'method', 'real_cards.card_code', 'state', 'payment_orders.created_at', 'paid_at'])
      .orderBy('payment_orders.id', 'desc').limit(p.limit).offset(p.offset).execute(),
  )
}

export function driverRefunds(db: Db, userId: number, p: Paging) {
  const base = db.selectFrom('refund_requests').where('user_id', '=', userId)
  return counted(
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    base.select(['id', 'amount', 'refund_money', 'status', 'reason', 'created_at', 'decided_at']).orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
  )
}

export function driverInvoices(db: Db, userId: number, p: Paging) {
  const base = db.selectFrom('invoices').where('user_id', '=', userId)
  return counted(
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    base.select(['id', 'type', 'status', 'money', 'title', 'created_at', 'issued_at']).orderBy('created_at', 'desc').limit(p.limit).offset(p.offset).execute(),
  )
}

export function driverMessages(db: Db, userId: number, p: Paging) {
  const base = db.selectFrom('push_messages').where('user_id', '=', userId)
  // Messages sent at the same moment are put in order by id, so paging neither repeats nor skips
  // one of them.
  return counted(
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    base.select(['id', 'kind', 'title', 'body', 'created_at', 'readed']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
  )
}

function likeEscape(text: string): string {
  // Puts a backslash before %, _ and the backslash itself: `50%_a` becomes `50\%\_a`. One pass
  // handles all three, so the added backslashes are not escaped again. The result works only in a
  // `like` that declares the backslash with `escape`.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}
