import { sql } from 'kysely'
import type { OrvaneMigration } from './helpers.ts'

/**
 * The order query of the payment sweep: when each unpaid order is next asked about at its provider
 * and how often it was, and the turns of sweep work one process does at a time. Orders unpaid
 * when this lands are asked about at the sweep's first round.
 */
export const migration: OrvaneMigration = {
  async up(db) {
    await db.schema.alterTable('payment_orders').addColumn('next_query_at', 'bigint').execute()
    await db.schema.alterTable('payment_orders').addColumn('query_attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.updateTable('payment_orders').set({ next_query_at: sql`created_at` }).where('state', 'in', ['pending', 'expired']).execute()
    await db.schema
      .createIndex('payment_orders_next_query')
      .on('payment_orders')
      .column('next_query_at')
      .where(sql.ref('next_query_at'), 'is not', null)
      .execute()
    await db.schema
      .createTable('payment_sweep_turns')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
