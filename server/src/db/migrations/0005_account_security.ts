/*
 * Creates the tables for counting failed logins, storing codes sent to mobile numbers, spacing out
 * those sends and keeping user suggestions. Only user_suggestions references users; the other
 * three hold login names or mobile numbers as plain text, so their rows can exist without an
 * account and are not removed with one.
 */
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db, dialect) {
    // keyed by the login name, not the user, so an unknown number is treated like a known one
    await db.schema
      .createTable('login_failures')
      .addColumn('user_name', 'text', (c) => c.primaryKey())
      .addColumn('failed_count', 'integer', (c) => c.notNull())
      .addColumn('window_started_at', 'bigint', (c) => c.notNull())
      .addColumn('window_count', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_failed_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('login_failures_last_failed_at').on('login_failures').column('last_failed_at').execute()

    // A new row starts with no wrong tries and a null used_at, so an insert need not mention
    // either. Nothing here limits a number to one row, so earlier codes can remain beside the
    // newest.
    await withIdColumn(db.schema.createTable('sms_codes'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('client_address', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .execute()
    // Ending in id lets the newest code for one mobile and purpose be found by reading the index
    // backwards.
    await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'purpose', 'id']).execute()
    // Serves a time range within one address: equality on client_address first, then the range on
    // created_at.
    await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['client_address', 'created_at']).execute()
    // The index above cannot serve a time range across all addresses, because created_at comes
    // second there.
    await db.schema.createIndex('sms_codes_created_at').on('sms_codes').column('created_at').execute()

    // One row per mobile, so a repeated send has to update last_sent_at instead of inserting.
    await db.schema
      .createTable('sms_throttle')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
      .execute()

    await withIdColumn(db.schema.createTable('user_suggestions'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('suggest', 'text', (c) => c.notNull())
      .addColumn('tel_phone', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
