/*
 * Creates the charge sessions, the meter readings taken for them and a service fee rate per user.
 * A session row carries its own station name, address, tariff and VIP values, so later changes
 * elsewhere leave it as written. active_machine_code and active_user_id are unique but nullable:
 * while they are set, a second row for the same pile or user is refused, and they must be cleared
 * when a charge ends or that pile and user stay blocked. Rows with nulls never collide.
 */
import { sql } from 'kysely'
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db, dialect) {
    // no foreign key to pile: a reseeded network must not take finished charges with it
    await withIdColumn(db.schema.createTable('charge_sessions'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('card_id', 'integer', (c) => c.references('real_cards.id'))
      .addColumn('machine_code', 'text', (c) => c.notNull())
      .addColumn('station_name', 'text', (c) => c.notNull())
      .addColumn('station_addr', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) =>
        c.notNull().check(sql`state in ('starting', 'running', 'stopping', 'failed', 'settled')`),
      )
      .addColumn('active_machine_code', 'text', (c) => c.unique())
      .addColumn('active_user_id', 'integer', (c) => c.unique())
      .addColumn('tariff', 'text', (c) => c.notNull())
      .addColumn('vip_level', 'integer', (c) => c.notNull())
      .addColumn('vip_fee', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('started_at', 'bigint')
      .addColumn('stop_requested_at', 'bigint')
      .addColumn('stop_reason', 'text')
      .addColumn('stopped_at', 'bigint')
      .addColumn('failure', 'text')
      .addColumn('failure_told', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('energy_wh', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('current_ca', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('volt_cv', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('soc', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('power_amount', 'bigint')
      .addColumn('service_amount', 'bigint')
      .addColumn('total_amount', 'bigint')
      .addColumn('pay_status', 'integer')
      .execute()
    // Finds the latest charge of one user at one pile by reading backwards from the highest id.
    await db.schema.createIndex('charge_sessions_user_pile').on('charge_sessions').columns(['user_id', 'machine_code', 'id']).execute()
    // Equality on user_id and state comes first so that stopped_at can serve as a range or sort
    // order. 0011_settlement_indexes.ts drops this index and the next by name, so the names must
    // match there.
    await db.schema.createIndex('charge_sessions_user_stopped').on('charge_sessions').columns(['user_id', 'state', 'stopped_at']).execute()
    await db.schema.createIndex('charge_sessions_state').on('charge_sessions').column('state').execute()

    // Readings accumulate as separate rows. The reference has no delete rule, so where foreign
    // keys are enforced a session with readings cannot be deleted before them.
    await withIdColumn(db.schema.createTable('charge_meter_values'), dialect)
      .addColumn('session_id', 'integer', (c) => c.notNull().references('charge_sessions.id'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('energy_wh', 'bigint', (c) => c.notNull())
      .addColumn('current_ca', 'integer', (c) => c.notNull())
      .addColumn('volt_cv', 'integer', (c) => c.notNull())
      .addColumn('soc', 'integer', (c) => c.notNull())
      .execute()
    // id follows session_id so that a session's readings come out in id order and its last one is
    // quick to find.
    await db.schema.createIndex('charge_meter_values_session').on('charge_meter_values').columns(['session_id', 'id']).execute()

    // Rates are whole numbers and both ends are allowed: 0 and 100 pass, 101 is refused. A user
    // may have no row, so readers need a fallback.
    await db.schema
      .createTable('service_fee_rates')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('rate', 'integer', (c) => c.notNull().check(sql`rate between 0 and 100`))
      .execute()
  },
}
