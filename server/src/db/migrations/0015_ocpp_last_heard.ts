import type { OrvaneMigration } from './helpers.ts'

/**
 * When each charge point last spoke, kept where every server process can see it: a process can
 * only tell a silent pile from one whose socket another process holds by asking the database.
 */
export const migration: OrvaneMigration = {
  async up(db) {
    await db.schema.alterTable('ocpp_charge_points').addColumn('last_heard_at', 'bigint').execute()
    await db.schema.alterTable('ocpp_charge_points').addColumn('silent', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
}
