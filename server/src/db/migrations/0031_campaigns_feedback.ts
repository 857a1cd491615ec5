/*
 * Creates the campaign tables and the reply table, and widens push_messages, push_deliveries and
 * user_suggestions with columns that existing rows can take. A campaign row carries its own
 * progress and lease, while its phones and messages refer to it by campaign_id.
 */
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

/**
 * Campaigns of messages to many drivers, queued in batches by a worker that leases the campaign in the
 * database; the feedback inbox's state and replies.
 */
export const migration: OrvaneMigration = {
  async up(db, dialect) {
    // A new row starts with cursor_user_id and written at 0 and no lease. The state has neither
    // default nor check, so the insert must name it and the database accepts any text.
    await withIdColumn(db.schema.createTable('push_campaigns'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sub_title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('article_id', 'integer')
      .addColumn('audience', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('send_at', 'bigint', (c) => c.notNull())
      .addColumn('created_by', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('cursor_user_id', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('written', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', 'bigint')
      .addColumn('finished_at', 'bigint')
      .addColumn('stopped_at', 'bigint')
      .addColumn('stopped_by', 'text')
      .addColumn('stop_reason', 'text')
      .execute()
    await db.schema.createIndex('push_campaigns_due').on('push_campaigns').columns(['state', 'send_at']).execute()

    // The key refuses the same phone twice in one campaign but allows it in several.
    await db.schema
      .createTable('push_campaign_phones')
      .addColumn('campaign_id', 'integer', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_campaign_phones_pk', ['campaign_id', 'phone'])
      .execute()

    await db.schema.alterTable('push_messages').addColumn('campaign_id', 'integer').execute()
    await db.schema.createIndex('push_messages_campaign').on('push_messages').columns(['campaign_id', 'user_id']).execute()
    // a campaign's deliveries wait behind a driver's own messages (a charge ended, a refund), not before them
    await db.schema.alterTable('push_deliveries').addColumn('bulk', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // Within one state, bulk sorts before next_at: a bulk 0 delivery due at 900 comes ahead of a
    // bulk 1 delivery due at 100.
    await db.schema.createIndex('push_deliveries_due_bulk').on('push_deliveries').columns(['state', 'bulk', 'next_at']).execute()

    // Suggestions already stored become open, with handled_at and handled_by null.
    await db.schema.alterTable('user_suggestions').addColumn('state', 'text', (c) => c.notNull().defaultTo('open')).execute()
    await db.schema.alterTable('user_suggestions').addColumn('handled_at', 'bigint').execute()
    await db.schema.alterTable('user_suggestions').addColumn('handled_by', 'text').execute()
    await db.schema.createIndex('user_suggestions_state').on('user_suggestions').columns(['state', 'created_at']).execute()
    // Deleting a suggestion deletes its replies through the cascade; message_id is a plain
    // nullable number that the database does not check.
    await withIdColumn(db.schema.createTable('user_suggestion_replies'), dialect)
      .addColumn('suggestion_id', 'integer', (c) => c.notNull().references('user_suggestions.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('message_id', 'integer')
      .execute()
    // Serves the cascade too, since neither dialect indexes a referencing column by itself.
    await db.schema.createIndex('user_suggestion_replies_of').on('user_suggestion_replies').columns(['suggestion_id', 'id']).execute()
  },
}
