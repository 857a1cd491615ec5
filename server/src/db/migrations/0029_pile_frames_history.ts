import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

/**
 * - The last OCPP messages of each charge point, in and out: a bounded table, pruned to the newest
 *   per charge point as it is written (secrets blanked before they are stored).
 * - Every change of a pile's state with its moment, for the share of time piles were up.
 */
export const migration: OrvaneMigration = {
  async up(db, dialect) {
    await withIdColumn(db.schema.createTable('ocpp_frames'), dialect)
      .addColumn('charge_point_id', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('direction', 'text', (c) => c.notNull())
      .addColumn('frame', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('ocpp_frames_of').on('ocpp_frames').columns(['charge_point_id', 'id']).execute()

    await withIdColumn(db.schema.createTable('pile_status_log'), dialect)
      .addColumn('machine_code', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('pile_status_log_of').on('pile_status_log').columns(['machine_code', 'at']).execute()
  },
}
