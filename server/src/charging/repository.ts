import type { Kysely, Selectable, Transaction } from 'kysely'
import { sql } from 'kysely'
import { embeddedSqliteOf } from '../db/database.ts'
import type { CachedSqlite } from '../db/statementCache.ts'
import { queryTemplate } from '../db/queryTemplate.ts'
import type { Database } from '../db/schema.ts'
import type { MeterSample, StopReason } from '../piles/gateway.ts'
import type { PileStatus } from '../stations/index.ts'
import { ACTIVE_STATES, type ChargeSessionsTable } from './tables.ts'
import { endingCharge } from '../console/rollup.ts'

type Db = Kysely<Database> | Transaction<Database>
export type SessionRow = Selectable<ChargeSessionsTable>
export type NewSession = Omit<ChargeSessionsTable, 'id' | 'energy_wh' | 'current_ca' | 'volt_cv' | 'soc' | 'failure_told' | 'notice'>

export interface PileForCharge {
  machine_code: string
  status: PileStatus
  station_name: string
  station_addr: string
  /** Set while the station is closed to drivers. */
  station_closed_at: number | null
}

export function findPileForCharge(db: Db, machineCode: string): Promise<PileForCharge | undefined> {
  return db
    .selectFrom('pile')
    .innerJoin('station', 'station.id', 'pile.station_id')
    .select(['pile.machine_code', 'pile.status', 'station.name as station_name', 'station.address as station_addr', 'station.closed_at as station_closed_at'])
    .where('pile.machine_code', '=', machineCode)
    .executeTakeFirst()
}

export async function serviceFeeRateOf(db: Db, userId: number): Promise<{ vipLevel: number; rate: number }> {
  const row = await db
    .selectFrom('users')
    .leftJoin('service_fee_rates', 'service_fee_rates.user_id', 'users.id')
    .select(['users.vip_level', 'service_fee_rates.rate'])
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow()
  return { vipLevel: row.vip_level, rate: row.rate ?? 100 }
}

export function activeSessionOfUser(db: Db, userId: number): Promise<SessionRow | undefined> {
  return db.selectFrom('charge_sessions').selectAll().where('active_user_id', '=', userId).executeTakeFirst()
}

export function activeSessionOnPile(db: Db, machineCode: string): Promise<SessionRow | undefined> {
  return db.selectFrom('charge_sessions').selectAll().where('active_machine_code', '=', machineCode).executeTakeFirst()
}

/** What the progress poll reads of a charge. */
export const pollColumns = ['id', 'state', 'created_at', 'failure', 'current_ca', 'volt_cv', 'energy_wh', 'soc', 'notice'] as const
export type PolledSession = Pick<SessionRow, (typeof pollColumns)[number]>

// polled by every running charge's screen: built and compiled once, run on a cached statement
const latestSessionQuery = queryTemplate((db, $: { userId: number; machineCode: string }) =>
  db
    .selectFrom('charge_sessions')
    .select(pollColumns)
    .where('user_id', '=', $.userId)
    .where('machine_code', '=', $.machineCode)
    .orderBy('id', 'desc')
    // a literal: with "limit ?" SQLite plans this six times slower
    .limit(sql.lit(1)),
)

export async function latestSessionOf(db: Db, userId: number, machineCode: string): Promise<PolledSession | undefined> {
  const key = `${userId}:${machineCode}`
  const hit = keptPolledRows.get(db)?.get(key)
  if (hit) return hit
  const query = latestSessionQuery(db, { userId, machineCode }).compile()
  const sqlite = embeddedSqliteOf(db)
  if (!sqlite) return (await db.executeQuery(query)).rows[0] as PolledSession | undefined
  const row = sqlite.prepare(query.sql).get(...query.parameters) as PolledSession | undefined
  const kept = row && keptPolledRowsOf(db, sqlite)
  if (row && kept) {
    if (kept.size >= keptPolledRowsLimit) kept.clear()
    kept.set(key, Object.freeze(row))
  }
  return row
}

/**
 * Every running charge's screen polls its row; on the embedded database the rows found are kept
 * in memory. A temporary trigger on the connection reports each insert, update and delete of a
 * charge, inside the statement that makes it, so a kept row is dropped before the change can be
 * read, whoever writes it (the engine's readings, a stop, settlement, a test) and whether or not
 * its transaction commits. Rows are kept only from reads outside a transaction, which see
 * committed data; a kept row is therefore what is committed even while a transaction is open
 * (the engine's readings), and the poll need not wait for it. PostgreSQL keeps none: other server
 * processes write the same rows there.
 */
const keptPolledRows = new WeakMap<object, Map<string, Readonly<PolledSession>>>()
const keptPolledRowsLimit = 20_000

function keptPolledRowsOf(db: object, sqlite: CachedSqlite): Map<string, Readonly<PolledSession>> | undefined {
  const known = keptPolledRows.get(db)
  if (known) return known
  const rows = new Map<string, Readonly<PolledSession>>()
  const changed = (userId: number, machineCode: string) => {
    rows.delete(`${userId}:${machineCode}`)
    return null
  }
  const triggers = {
    insert: 'orvane_charge_changed(new.user_id, new.machine_code);',
    update: 'orvane_charge_changed(old.user_id, old.machine_code); select orvane_charge_changed(new.user_id, new.machine_code);',
    delete: 'orvane_charge_changed(old.user_id, old.machine_code);',
  }
  try {
    sqlite.function('orvane_charge_changed', changed)
    for (const [event, body] of Object.entries(triggers)) {
      sqlite.prepare(`create temp trigger if not exists orvane_polled_${event} after ${event} on main.charge_sessions begin select ${body} end`).run()
    }
  } catch {
    // no charges table yet (an unmigrated database): read without keeping
    return undefined
  }
  keptPolledRows.set(db, rows)
  return rows
}

export function sessionById(db: Db, id: number): Promise<SessionRow | undefined> {
  return db.selectFrom('charge_sessions').selectAll().where('id', '=', id).executeTakeFirst()
}

// Literals, so the query repeats the condition of the partial index of active charges: SQLite uses
// it only then (see migration 0011).
const ACTIVE_STATE_LITERALS = ACTIVE_STATES.map((state) => sql.lit(state))

export function listActiveSessions(db: Db): Promise<SessionRow[]> {
  return db.selectFrom('charge_sessions').selectAll().where('state', 'in', ACTIVE_STATE_LITERALS).orderBy('id').execute()
}

export async function runningMachineCodesOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('charge_sessions')
    .select('machine_code')
    .where('active_user_id', '=', userId)
    .execute()
  return rows.map((r) => r.machine_code)
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** Null when the pile or the user already has a charge that is not over. */
export async function insertSession(db: Db, session: NewSession): Promise<number | null> {
  try {
    const row = await db.insertInto('charge_sessions').values(session).returning('id').executeTakeFirstOrThrow()
    return row.id
  } catch (error) {
    if (isUniqueViolation(error)) return null
    throw error
  }
}

export async function markRunning(db: Db, id: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('charge_sessions')
    .set({ state: 'running', started_at: at })
    .where('id', '=', id)
    .where('state', '=', 'starting')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export function markFailed(db: Db, id: number, failure: string, told: boolean): Promise<boolean> {
  return endingCharge(db, id, async (trx) => {
    const result = await trx
      .updateTable('charge_sessions')
      .set({ state: 'failed', failure, failure_told: told ? 1 : 0, active_machine_code: null, active_user_id: null })
      .where('id', '=', id)
      .where('state', '=', 'starting')
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  })
}

/** True for the one caller that gets to tell the user. */
export async function markFailureTold(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('charge_sessions')
    .set({ failure_told: 1 })
    .where('id', '=', id)
    .where('failure_told', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function markStopping(db: Db, id: number, reason: StopReason, at: number): Promise<void> {
  await db
    .updateTable('charge_sessions')
    .set({ state: 'stopping', stop_reason: reason, stop_requested_at: at })
    .where('id', '=', id)
    .where('state', '=', 'running')
    .execute()
}

/**
 * A stop the pile would not take: the charge runs again, with `notice` for the driver's next poll.
 * Only a charge still stopping: one the pile ended meanwhile is settled, not revived.
 */
export async function markRunningAgain(db: Db, id: number, notice: string): Promise<boolean> {
  const result = await db
    .updateTable('charge_sessions')
    .set({ state: 'running', stop_reason: null, stop_requested_at: null, notice })
    .where('id', '=', id)
    .where('state', '=', 'stopping')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** True for the one poll that gets to tell the driver the charge's notice. */
export async function takeNotice(db: Db, id: number): Promise<boolean> {
  const result = await db.updateTable('charge_sessions').set({ notice: null }).where('id', '=', id).where('notice', 'is not', null).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export function listStartingSince(db: Db, createdBefore: number): Promise<SessionRow[]> {
  return db
    .selectFrom('charge_sessions')
    .selectAll()
    .where('state', 'in', ACTIVE_STATE_LITERALS)
    .where('state', '=', 'starting')
    .where('created_at', '<', createdBefore)
    .execute()
}

export async function readingsOf(db: Db, sessionId: number): Promise<MeterSample[]> {
  const rows = await db
    .selectFrom('charge_meter_values')
    .select(['at', 'energy_wh', 'current_ca', 'volt_cv', 'soc'])
    .where('session_id', '=', sessionId)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ at: r.at, energyWh: r.energy_wh, currentCa: r.current_ca, voltCv: r.volt_cv, soc: r.soc }))
}

// far below both dialects' limits on bound values per statement
const READINGS_PER_INSERT = 1000

/**
 * A charge the pile started with the idTag of an earlier one (an idTag it kept for starting
 * offline): the same driver, wallet, pile and service-fee rate, on the tariff given. Null when
 * the pile or the driver has another charge that is not over.
 */
export async function insertFollowOnSession(db: Db, earlier: SessionRow, fields: { tariff: string; createdAt: number }): Promise<number | null> {
  return insertSession(db, {
    user_id: earlier.user_id,
    card_id: earlier.card_id,
    machine_code: earlier.machine_code,
    station_name: earlier.station_name,
    station_addr: earlier.station_addr,
    platform: earlier.platform,
    state: 'starting',
    active_machine_code: earlier.machine_code,
    active_user_id: earlier.user_id,
    tariff: fields.tariff,
    vip_level: earlier.vip_level,
    vip_fee: earlier.vip_fee,
    created_at: fields.createdAt,
    started_at: null,
    stop_requested_at: null,
    stop_reason: null,
    stopped_at: null,
    failure: null,
    power_amount: null,
    service_amount: null,
    total_amount: null,
    pay_status: null,
  })
}

/** Stores readings and keeps each charge's latest figures on its session row; charges already over are left alone. */
export async function storeReadings(db: Kysely<Database>, readings: Array<{ sessionId: number; sample: MeterSample }>): Promise<void> {
  if (readings.length === 0) return
  const latest = new Map<number, MeterSample>()
  for (const r of readings) latest.set(r.sessionId, r.sample)
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < readings.length; i += READINGS_PER_INSERT) {
      const rows = readings.slice(i, i + READINGS_PER_INSERT).map(({ sessionId, sample }) => ({
        session_id: sessionId,
        at: sample.at,
        energy_wh: sample.energyWh,
        current_ca: sample.currentCa,
        volt_cv: sample.voltCv,
        soc: sample.soc,
        pile_at: sample.pileAt ?? null,
      }))
      await trx.insertInto('charge_meter_values').values(rows).execute()
    }
    for (const [id, s] of latest) {
      await trx
        .updateTable('charge_sessions')
        .set({ energy_wh: s.energyWh, current_ca: s.currentCa, volt_cv: s.voltCv, soc: s.soc })
        .where('id', '=', id)
        .where('state', 'in', ['running', 'stopping'])
        .execute()
    }
  })
}

export function pageFinishedCharges(
  db: Db,
  owner: { userId: number; cardId: number | null },
  offset: number,
  rows: number,
): Promise<SessionRow[]> {
  let query = db
    .selectFrom('charge_sessions')
    .selectAll()
    .where('user_id', '=', owner.userId)
    // a literal, as the partial index of finished charges has it
    .where('state', '=', sql.lit('settled'))
  query = owner.cardId === null ? query : query.where('card_id', '=', owner.cardId)
  return query.orderBy('stopped_at', 'desc').orderBy('id', 'desc').offset(offset).limit(rows).execute()
}

// ---- settlement: statements run as steps (wallet/steps.ts), on either dialect or synchronously ----
// Templates (db/queryTemplate.ts): settlement runs these for every charge that ends.

/** A charge that is not over yet, with what settling it needs. */
export const sessionToSettle = queryTemplate((db, $: { id: number }) =>
  db
    .selectFrom('charge_sessions')
    .select(['user_id', 'card_id', 'tariff', 'vip_fee', 'started_at'])
    .where('id', '=', $.id)
    .where('state', 'in', ACTIVE_STATES),
)

/**
 * The guard of exactly-once settlement and the bill in one write: only a charge still active is
 * changed, so of two settlements of one charge only one sees a row changed. One statement rather
 * than a claim and a later update, as the row's indexes are rewritten once.
 */
export const settleSession = queryTemplate(
  (db, $: { id: number; at: number; reason: StopReason; energyWh: number; powerAmount: number; serviceAmount: number; totalAmount: number }) =>
    db
      .updateTable('charge_sessions')
      .set({
        state: 'settled',
        stopped_at: $.at,
        stop_reason: sql`coalesce(stop_reason, ${$.reason})`,
        active_machine_code: null,
        active_user_id: null,
        energy_wh: $.energyWh,
        current_ca: 0,
        power_amount: $.powerAmount,
        service_amount: $.serviceAmount,
        total_amount: $.totalAmount,
        pay_status: 1,
      })
      .where('id', '=', $.id)
      .where('state', 'in', ACTIVE_STATES),
)

export const insertReading = queryTemplate(
  (db, $: { sessionId: number; at: number; energyWh: number; currentCa: number; voltCv: number; soc: number; pileAt: number | null }) =>
    db
      .insertInto('charge_meter_values')
      .values({ session_id: $.sessionId, at: $.at, energy_wh: $.energyWh, current_ca: $.currentCa, volt_cv: $.voltCv, soc: $.soc, pile_at: $.pileAt }),
)

/**
 * The bill of a settled charge put right by its late stop, guarded by the bill it replaces: of
 * two corrections only the one that finds the old figures changes the row.
 */
export async function correctSettledBill(
  db: Db,
  id: number,
  was: { totalAmount: number },
  bill: { energyWh: number; powerAmount: number; serviceAmount: number; stoppedAt: number },
): Promise<boolean> {
  const result = await db
    .updateTable('charge_sessions')
    .set({
      energy_wh: bill.energyWh,
      power_amount: bill.powerAmount,
      service_amount: bill.serviceAmount,
      total_amount: bill.powerAmount + bill.serviceAmount,
      stopped_at: bill.stoppedAt,
    })
    .where('id', '=', id)
    .where('state', '=', 'settled')
    .where('total_amount', '=', was.totalAmount)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export const readingsQuery = queryTemplate((db, $: { sessionId: number }) =>
  db.selectFrom('charge_meter_values').select(['at', 'energy_wh']).where('session_id', '=', $.sessionId).orderBy('id'),
)
