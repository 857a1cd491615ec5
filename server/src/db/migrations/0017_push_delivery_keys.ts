import type { OrvaneMigration } from './helpers.ts'

/**
 * The key a provider drops repeated sends by (JPush's `cid`), written before the first attempt: a
 * delivery resent after a restart carries the key of the send that was cut off.
 */
export const migration: OrvaneMigration = {
  async up(db) {
    await db.schema.alterTable('push_deliveries').addColumn('provider_key', 'text').execute()
    await db.schema.alterTable('push_deliveries').addColumn('provider_key_at', 'bigint').execute()
  },
}
