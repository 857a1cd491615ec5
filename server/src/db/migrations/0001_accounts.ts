/*
 * Creates the account tables in dependency order: users first, then sessions that may point at a
 * user, then captchas tied to a session and push registrations tied to a user. Deleting a user
 * cascades to its sessions, from there to their captchas, and to its push registrations. The first
 * two tables get their id from withIdColumn, which needs the dialect; the other two define their
 * own primary keys.
 */
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db, dialect) {
    // SQLite and PostgreSQL both let a unique column hold many nulls, so users without an open_id
    // or union_id do not collide, while two users can never share the same one.
    await withIdColumn(db.schema.createTable('users'), dialect)
      .addColumn('user_name', 'text', (c) => c.notNull().unique())
      .addColumn('alias', 'text')
      .addColumn('password_hash', 'text')
      .addColumn('open_id', 'text', (c) => c.unique())
      .addColumn('union_id', 'text', (c) => c.unique())
      .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('captain_code', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // user_id may be null, so a session can exist without belonging to a user.
    await withIdColumn(db.schema.createTable('sessions'), dialect)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('machine_name', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()
    // Neither database indexes a referencing column by itself; without this, the cascade from a
    // deleted user would scan all sessions.
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

    // The session id is the whole key, so a session has at most one captcha and a new one must
    // replace the old row.
    await db.schema
      .createTable('captchas')
      .addColumn('session_id', 'integer', (c) =>
        c.primaryKey().references('sessions.id').onDelete('cascade'),
      )
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()

    // A registration belongs to one user at a time: the key leaves out user_id, so the same pair
    // under another user conflicts instead of adding a row.
    await db.schema
      .createTable('user_push')
      .addColumn('push_type', 'integer', (c) => c.notNull())
      .addColumn('push_reg_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_push_pk', ['push_type', 'push_reg_id'])
      .execute()
    await db.schema.createIndex('user_push_user_id').on('user_push').column('user_id').execute()
  },
}
