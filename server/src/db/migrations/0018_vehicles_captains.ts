/*
 * Adds a table with at most one car per user, the user's id being its primary key, and an active
 * flag on captains that defaults to 1 for the rows already there.
 */
import { sql } from 'kysely'
import type { OrvaneMigration } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db) {
    await db.schema
      .createTable('cars')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('car_name', 'text', (c) => c.notNull())
      .addColumn('pass_no', 'text', (c) => c.notNull())
      .addColumn('station_name', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // a captain who leaves the programme keeps his rewards, but his links stop working
    await db.schema.alterTable('captains').addColumn('active', 'integer', (c) => c.notNull().defaultTo(1).check(sql`active in (0, 1)`)).execute()
    // Not unique, so this index does not itself limit a user to one captain row.
    await db.schema.createIndex('captains_user').on('captains').column('user_id').execute()
  },
}
