/*
 * Creates a table of text messages per mobile number, indexed by mobile and then id so that one
 * number's messages can be read in id order without a sort.
 */
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db, dialect) {
    await withIdColumn(db.schema.createTable('sms_outbox'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()
  },
}
