/*
 * Sets up the tables that link OCPP charge points to machine codes and charge sessions, plus a
 * table of commands addressed to nodes. Charge points are created first because the connectors
 * reference them, and charge_sessions must already exist for the transactions. Deleting a charge
 * point removes its connectors by cascade, while transactions and commands hold its id as plain
 * text and stay behind.
 */
import { sql } from 'kysely'
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db, dialect) {
    await db.schema
      .createTable('ocpp_charge_points')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('secret_hash', 'text', (c) => c.notNull())
      .addColumn('model', 'text')
      .addColumn('node', 'text')
      .execute()

    // no foreign key to pile: a reseeded catalogue keeps its charge points' wiring
    await db.schema
      .createTable('ocpp_connectors')
      .addColumn('charge_point_id', 'text', (c) => c.notNull().references('ocpp_charge_points.id').onDelete('cascade'))
      .addColumn('connector_id', 'integer', (c) => c.notNull().check(sql`connector_id > 0`))
      .addColumn('machine_code', 'text', (c) => c.notNull().unique())
      .addPrimaryKeyConstraint('ocpp_connectors_pk', ['charge_point_id', 'connector_id'])
      .execute()

    // The unique session_id allows one transaction per charge session. Only stopped_at may be
    // null, so a row can be written before the stop is known.
    await withIdColumn(db.schema.createTable('ocpp_transactions'), dialect)
      .addColumn('session_id', 'integer', (c) => c.notNull().unique().references('charge_sessions.id'))
      .addColumn('charge_point_id', 'text', (c) => c.notNull())
      .addColumn('connector_id', 'integer', (c) => c.notNull())
      .addColumn('meter_start_wh', 'bigint', (c) => c.notNull())
      .addColumn('last_sample_at', 'bigint', (c) => c.notNull())
      .addColumn('stopped_at', 'bigint')
      .execute()

    // A command can be stored before it has an answer, and the check refuses any state outside the
    // three listed.
    await withIdColumn(db.schema.createTable('pile_commands'), dialect)
      .addColumn('node', 'text', (c) => c.notNull())
      .addColumn('charge_point_id', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('queued', 'taken', 'done')`))
      .addColumn('answer', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // With node leading, the index serves lookups by node alone or by node and state, but not by
    // state alone.
    await db.schema.createIndex('pile_commands_node_state').on('pile_commands').columns(['node', 'state']).execute()
  },
}
