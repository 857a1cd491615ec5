import { sql } from 'kysely'
import type { OrvaneMigration } from './helpers.ts'

const HOUR_MS = 3600_000
const DAY_MS = 24 * HOUR_MS
const CHINA_OFFSET_MS = 8 * HOUR_MS

/**
 * The dashboard's roll-up of the charges that are over (settled or failed): per station and hour,
 * and per station and China day, of the time each charge was asked for. Settlement and failure add
 * to it in their own transactions; here it is filled from the charges already over, each under the
 * station its pile stands at (0 for a pile no longer known). The rows are read by period and
 * station, so the key is the table's order (on SQLite a table without rowid).
 */
export const migration: OrvaneMigration = {
  async up(db, dialect) {
    const periods = [
      ['charge_figures_hourly', sql`(c.created_at / ${sql.lit(HOUR_MS)}) * ${sql.lit(HOUR_MS)}`],
      ['charge_figures_daily', sql`((c.created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}) * ${sql.lit(DAY_MS)} - ${sql.lit(CHINA_OFFSET_MS)}`],
    ] as const
    for (const [table, periodStart] of periods) {
      let create = db.schema.createTable(table)
        .addColumn('period_start', 'bigint', (c) => c.notNull())
        .addColumn('station_id', 'integer', (c) => c.notNull())
        .addColumn('charges', 'bigint', (c) => c.notNull())
        .addColumn('failed', 'bigint', (c) => c.notNull())
        .addColumn('energy_wh', 'bigint', (c) => c.notNull())
        .addColumn('revenue_fen', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['period_start', 'station_id'])
      if (dialect === 'sqlite') create = create.modifyEnd(sql`without rowid`)
      await create.execute()
      await sql`insert into ${sql.table(table)} (period_start, station_id, charges, failed, energy_wh, revenue_fen)
        select ${periodStart}, coalesce(p.station_id, 0), count(*), sum(case when c.state = 'failed' then 1 else 0 end),
          sum(c.energy_wh), sum(coalesce(c.total_amount, 0))
        from charge_sessions c left join pile p on p.machine_code = c.machine_code
        where c.state in ('settled', 'failed')
        group by 1, 2`.execute(db)
    }
  },
}
