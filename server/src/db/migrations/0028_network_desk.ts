import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

/**
 * What the network desk edits and orders:
 *
 * - a station may be closed to drivers (kept, with its history) and may be not open to the public;
 * - a station's own tariffs, each from a moment on: the newest that has begun is in force, the
 *   region's tariff applies while there is none; the tariff rows themselves are never changed;
 * - per charge point whether it is disabled, what its BootNotification said, when it connected,
 *   when it was registered and its secret last replaced, and the firmware and diagnostics status
 *   it last reported;
 * - per connector the error code of its last StatusNotification;
 * - every order the console sent to a pile, with its answer;
 * - firmware files uploaded for piles and diagnostics files piles uploaded.
 */
export const migration: OrvaneMigration = {
  async up(db, dialect) {
    await db.schema.alterTable('station').addColumn('closed_at', 'bigint').execute()
    await db.schema.alterTable('station').addColumn('open_to_public', 'integer', (c) => c.notNull().defaultTo(1)).execute()

    await withIdColumn(db.schema.createTable('station_tariffs'), dialect)
      .addColumn('station_id', 'integer', (c) => c.notNull().references('station.id').onDelete('cascade'))
      .addColumn('tariff_id', 'integer', (c) => c.notNull().references('tariff.id'))
      .addColumn('effective_from', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('station_tariffs_of').on('station_tariffs').columns(['station_id', 'effective_from']).execute()

    for (const [column, type] of [
      ['boot_vendor', 'text'],
      ['boot_model', 'text'],
      ['boot_firmware', 'text'],
      ['boot_serial', 'text'],
      ['booted_at', 'bigint'],
      ['connected_at', 'bigint'],
      ['created_at', 'bigint'],
      ['secret_rotated_at', 'bigint'],
      ['firmware_status', 'text'],
      ['diagnostics_status', 'text'],
    ] as const) {
      await db.schema.alterTable('ocpp_charge_points').addColumn(column, type).execute()
    }
    await db.schema.alterTable('ocpp_charge_points').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('ocpp_connectors').addColumn('last_error_code', 'text').execute()

    await withIdColumn(db.schema.createTable('pile_orders'), dialect)
      .addColumn('charge_point_id', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('request', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('answer', 'text')
      .addColumn('staff_id', 'integer')
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('sent_at', 'bigint')
      .addColumn('answered_at', 'bigint')
      .addColumn('campaign', 'text')
      .execute()
    await db.schema.createIndex('pile_orders_of').on('pile_orders').columns(['charge_point_id', 'id']).execute()
    await db.schema.createIndex('pile_orders_state').on('pile_orders').columns(['state', 'created_at']).execute()
    await db.schema.createIndex('pile_orders_campaign').on('pile_orders').columns(['campaign', 'id']).execute()

    await withIdColumn(db.schema.createTable('network_files'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('stored_as', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('charge_point_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('network_files_kind').on('network_files').columns(['kind', 'id']).execute()
  },
}
