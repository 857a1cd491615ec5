/*
 * Adds stored push messages, their deliveries, per-user push settings and a list of promotions,
 * and gives user_push a machine name. A message is one row and its deliveries hang off it, so
 * push_messages has to be created before push_deliveries.
 */
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db, dialect) {
    await db.schema.alterTable('user_push').addColumn('machine_name', 'text').execute()

    // The unique source refuses a second message for the same source value. A message may have no
    // user_id, and the column carries no foreign key.
    await withIdColumn(db.schema.createTable('push_messages'), dialect)
      .addColumn('user_id', 'integer')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull().unique())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sub_title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('readed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // The id comes last to give messages created at the same time a fixed order.
    await db.schema.createIndex('push_messages_user').on('push_messages').columns(['user_id', 'created_at', 'id']).execute()

    // The unique constraint allows one delivery per message, push type and registration id.
    // Deleting a message deletes its deliveries.
    await withIdColumn(db.schema.createTable('push_deliveries'), dialect)
      .addColumn('message_id', 'integer', (c) => c.notNull().references('push_messages.id').onDelete('cascade'))
      .addColumn('push_type', 'integer', (c) => c.notNull())
      .addColumn('push_reg_id', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .addColumn('sent_at', 'bigint')
      .addColumn('last_error', 'text')
      .addUniqueConstraint('push_deliveries_once', ['message_id', 'push_type', 'push_reg_id'])
      .execute()
    // Finds rows in a given state by next_at without scanning the whole table.
    await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['state', 'next_at']).execute()

    // Every switch defaults to 1, so inserting only a user_id turns all three on.
    await db.schema
      .createTable('push_settings')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('finish_msg', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('refund_msg', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('promotion_msg', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()

    await db.schema
      .createTable('promotions')
      .addColumn('article_id', 'integer', (c) => c.primaryKey())
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
