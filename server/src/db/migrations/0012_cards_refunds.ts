/*
 * Adds a status to the existing cards and creates the tables for card password failures and
 * refunds. A refund request is made by a user, optionally for a card, and is split into parts that
 * each point at the payment order they draw on. The request must be stored before its parts, which
 * reference it.
 */
import { sql } from 'kysely'
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db, dialect) {
    // The default is required: the table may already hold cards, and a not null column cannot be
    // added to them without a value. Existing cards all get '1'.
    await db.schema.alterTable('real_cards').addColumn('status', 'text', (c) => c.notNull().defaultTo('1')).execute()

    // The card id is the key, so failures are counted in one row per card, and a card without a
    // row has none recorded.
    await db.schema
      .createTable('card_password_failures')
      .addColumn('card_id', 'integer', (c) => c.primaryKey().references('real_cards.id'))
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint')
      .execute()

    // status, ticket_cleared and refund_money have defaults, so a new request needs only its user,
    // amount, reason and created_at.
    await withIdColumn(db.schema.createTable('refund_requests'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('card_id', 'integer', (c) => c.references('real_cards.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('ticket_cleared', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('reason_memo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('refund_money', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .addColumn('updated_at', 'bigint')
      .execute()
    // Both databases index nulls, so requests without a card can be looked up here too, with
    // "card_id is null" rather than an equals sign.
    await db.schema.createIndex('refund_requests_wallet').on('refund_requests').columns(['user_id', 'card_id', 'id']).execute()

    // one row per payment order a request draws on; its refund number is what the provider deduplicates on
    await withIdColumn(db.schema.createTable('refund_parts'), dialect)
      .addColumn('request_id', 'integer', (c) => c.notNull().references('refund_requests.id'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('payment_orders.id'))
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('reserved', 'sent', 'refunded', 'refused', 'returned')`))
      .addColumn('provider_refund_no', 'text')
      .addColumn('settled_at', 'bigint')
      .execute()
    // An order can have several parts, so adding up what is held or refunded on it means reading
    // them by state.
    await db.schema.createIndex('refund_parts_order').on('refund_parts').columns(['order_id', 'state']).execute()
    // The foreign key creates no index of its own, so collecting the parts of one request would
    // otherwise scan the table.
    await db.schema.createIndex('refund_parts_request').on('refund_parts').column('request_id').execute()
  },
}
