import { sql, type Compilable, type Kysely, type Transaction } from 'kysely'
import { CHINA_OFFSET_MS } from '@orvane/contract'
import { queryTemplate } from '../db/queryTemplate.ts'
import type { Database } from '../db/schema.ts'
import { runSteps, type Steps } from '../wallet/steps.ts'

/**
 * The dashboard's roll-up: the charges that are over (settled or failed), summed per station and per
 * hour or China day of the time they were asked for. A charge is added once, in the transaction of the
 * write that ends it; a late stop's correction adds what it changed. Charges not over yet are not in
 * it: the dashboard reads those from their own rows, through the index of active charges.
 *
 * The station is the one the charge's pile stood at when the charge ended; a charge whose pile was not
 * known then is kept under station 0, counted for the whole network and no scope.
 */
export interface ChargeFiguresTable {
  /** The start of the hour, or of the China day. */
  period_start: number
  station_id: number
  charges: number
  failed: number
  energy_wh: number
  revenue_fen: number
}

export interface ChargeFiguresTables {
  charge_figures_hourly: ChargeFiguresTable
  charge_figures_daily: ChargeFiguresTable
}

export type ChargeFiguresPeriod = 'hour' | 'day'

const HOUR_MS = 3600_000
const DAY_MS = 24 * HOUR_MS

export const FIGURES_TABLE = { hour: 'charge_figures_hourly', day: 'charge_figures_daily' } as const satisfies Record<ChargeFiguresPeriod, keyof ChargeFiguresTables>

/** The start of the period `createdAt` falls in, as SQL over a column of milliseconds (both dialects divide integers whole). */
export function periodStartSql(column: string, per: ChargeFiguresPeriod) {
  const ref = sql.ref(column)
  return per === 'hour'
    ? sql<number>`(${ref} / ${sql.lit(HOUR_MS)}) * ${sql.lit(HOUR_MS)}`
    : sql<number>`((${ref} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}) * ${sql.lit(DAY_MS)} - ${sql.lit(CHINA_OFFSET_MS)}`
}

/**
 * Adds one charge's row to a period's figures, less what `was` says it added before. Reads the row
 * itself, so what is added is what the transaction wrote; a charge that is not over adds nothing.
 */
const addCharge = (per: ChargeFiguresPeriod) =>
  queryTemplate((db, $: { id: number; wasCharges: number; wasFailed: number; wasEnergyWh: number; wasRevenueFen: number }) => {
    const table = sql.table(FIGURES_TABLE[per])
    const query = sql`insert into ${table} (period_start, station_id, charges, failed, energy_wh, revenue_fen)
      select ${periodStartSql('c.created_at', per)}, coalesce(p.station_id, 0),
        1 - ${$.wasCharges}, (case when c.state = 'failed' then 1 else 0 end) - ${$.wasFailed},
        c.energy_wh - ${$.wasEnergyWh}, coalesce(c.total_amount, 0) - ${$.wasRevenueFen}
      from charge_sessions c left join pile p on p.machine_code = c.machine_code
      where c.id = ${$.id} and c.state in ('settled', 'failed')
      on conflict (period_start, station_id) do update set
        charges = ${table}.charges + excluded.charges, failed = ${table}.failed + excluded.failed,
        energy_wh = ${table}.energy_wh + excluded.energy_wh, revenue_fen = ${table}.revenue_fen + excluded.revenue_fen`
    return { compile: () => query.compile(db) } satisfies Compilable<unknown>
  })

const addHourly = addCharge('hour')
const addDaily = addCharge('day')

const NOTHING_BEFORE = { wasCharges: 0, wasFailed: 0, wasEnergyWh: 0, wasRevenueFen: 0 }

/** Adds a charge that has just ended (settled or failed) to the roll-up: run after the write that ended it claimed the work. */
export function* countEndedCharge(db: Kysely<Database>, sessionId: number): Steps<void> {
  yield addHourly(db, { id: sessionId, ...NOTHING_BEFORE })
  yield addDaily(db, { id: sessionId, ...NOTHING_BEFORE })
}

/**
 * Runs `end`, the write that ends a charge (true when it did), in one transaction with adding the
 * charge to the roll-up; inside the caller's transaction when it is given one.
 */
export function endingCharge(db: Kysely<Database> | Transaction<Database>, sessionId: number, end: (trx: Kysely<Database>) => Promise<boolean>): Promise<boolean> {
  const work = async (trx: Kysely<Database>) => {
    if (!(await end(trx))) return false
    await runSteps(trx, countEndedCharge(trx, sessionId))
    return true
  }
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/**
 * A settled charge's bill corrected in the caller's transaction (a late stop): adds the difference
 * between the row as it is now and the figures it had before.
 */
export async function countCorrectedCharge(trx: Transaction<Database>, sessionId: number, was: { energy_wh: number | string; total_amount: number | string | null }): Promise<void> {
  const before = { wasCharges: 1, wasFailed: 0, wasEnergyWh: Number(was.energy_wh), wasRevenueFen: Number(was.total_amount ?? 0) }
  await trx.executeQuery(addHourly(trx, { id: sessionId, ...before }).compile())
  await trx.executeQuery(addDaily(trx, { id: sessionId, ...before }).compile())
}

/**
 * Recomputes the roll-up from the charges' own rows, in one transaction: for a database whose charges
 * were written outside settlement (the benchmark's million), and what the migration did when it came.
 */
export async function refillChargeFigures(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const per of ['hour', 'day'] as const) {
      const table = sql.table(FIGURES_TABLE[per])
      await sql`delete from ${table}`.execute(trx)
      await sql`insert into ${table} (period_start, station_id, charges, failed, energy_wh, revenue_fen)
        select ${periodStartSql('c.created_at', per)}, coalesce(p.station_id, 0), count(*), sum(case when c.state = 'failed' then 1 else 0 end),
          sum(c.energy_wh), sum(coalesce(c.total_amount, 0))
        from charge_sessions c left join pile p on p.machine_code = c.machine_code
        where c.state in ('settled', 'failed')
        group by 1, 2`.execute(trx)
    }
  })
}
