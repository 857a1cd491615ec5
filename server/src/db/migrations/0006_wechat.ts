import type { OrvaneMigration } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db) {
    // a WeChat identity that logged in without an account, waiting to be bound to a number
    await db.schema
      .createTable('wechat_pending')
      .addColumn('session_id', 'integer', (c) => c.primaryKey().references('sessions.id').onDelete('cascade'))
      .addColumn('access_hash', 'text', (c) => c.notNull())
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('union_id', 'text')
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
