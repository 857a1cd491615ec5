import type { OrvaneMigration } from './helpers.ts'

/**
 * The keys the app sends with a start or a stop, so a request sent again is answered with the
 * first answer instead of running twice. The primary key is the claim: of two servers given the
 * same key, one inserts the row and the other waits for its answer.
 */
export const migration: OrvaneMigration = {
  async up(db) {
    await db.schema
      .createTable('charge_requests')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('machine_code', 'text', (c) => c.notNull())
      .addColumn('session_id', 'integer')
      .addColumn('result', 'integer')
      .addColumn('message', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('charge_requests_key', ['user_id', 'request_id'])
      .execute()
    await db.schema.createIndex('charge_requests_created').on('charge_requests').column('created_at').execute()
  },
}
