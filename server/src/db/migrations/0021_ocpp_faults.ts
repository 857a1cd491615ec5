import { sql } from 'kysely'
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

/**
 * What the central system keeps to survive piles with wrong clocks, lost and repeated messages
 * and charges that end without a StopTransaction:
 *
 * - a charge point's clock offset as last judged, and whether it is off by more than the setting;
 * - per transaction the pile's own stamps (kept for the record), the highest register seen, the
 *   idTag it was started with, when the connector was reported free while it was open, when it
 *   was last heard of, and when the server closed it for want of a stop;
 * - per reading the pile's stamp beside the time the server priced it at;
 * - pile messages the server could not place, for the network desk.
 */
export const migration: OrvaneMigration = {
  async up(db, dialect) {
    await db.schema.alterTable('ocpp_charge_points').addColumn('clock_offset_ms', 'bigint').execute()
    await db.schema.alterTable('ocpp_charge_points').addColumn('clock_skewed', 'integer', (c) => c.notNull().defaultTo(0)).execute()

    for (const [column, type] of [
      ['id_tag', 'text'],
      ['start_stamp', 'bigint'],
      ['stop_stamp', 'bigint'],
      ['last_register_wh', 'bigint'],
      ['heard_at', 'bigint'],
      ['freed_at', 'bigint'],
      ['auto_closed_at', 'bigint'],
    ] as const) {
      await db.schema.alterTable('ocpp_transactions').addColumn(column, type).execute()
    }
    // a StartTransaction sent again (its answer lost, or retried by the pile) finds its transaction
    await db.schema
      .createIndex('ocpp_transactions_start')
      .on('ocpp_transactions')
      .columns(['charge_point_id', 'connector_id', 'start_stamp', 'meter_start_wh', 'id_tag'])
      .unique()
      .execute()
    // open transactions of a connector, for stops with a placeholder id and the sweep
    await sql`create index ocpp_transactions_open on ocpp_transactions (charge_point_id, connector_id) where stopped_at is null`.execute(db)

    await db.schema.alterTable('charge_meter_values').addColumn('pile_at', 'bigint').execute()

    await withIdColumn(db.schema.createTable('ocpp_incidents'), dialect)
      .addColumn('charge_point_id', 'text', (c) => c.notNull())
      .addColumn('connector_id', 'integer')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('transaction_id', 'integer')
      .addColumn('session_id', 'integer')
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .addColumn('resolved_at', 'bigint')
      .execute()
    await sql`create index ocpp_incidents_open on ocpp_incidents (received_at) where resolved_at is null`.execute(db)
  },
}
