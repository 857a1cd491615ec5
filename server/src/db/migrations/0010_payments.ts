/*
 * Creates the payment orders, the rules for granting tickets, and the captains with the rewards
 * they earn from orders. An order names its user, optionally a card, and a state limited to
 * pending, paid or expired, with paid_at null until it is filled in. captain_rewards comes last
 * because it references both captains and payment_orders.
 */
import { sql } from 'kysely'
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db, dialect) {
    // captain_id is plain text without a foreign key, so an order can name a captain that does not
    // exist; captain_rewards does enforce the link. A new payment method has to be added to the
    // check on method, or its orders are refused.
    await withIdColumn(db.schema.createTable('payment_orders'), dialect)
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('card_id', 'integer', (c) => c.references('real_cards.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('method', 'text', (c) => c.notNull().check(sql`method in ('alipay', 'weixin', 'wechat', 'fuiou')`))
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('captain_id', 'text')
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'paid', 'expired')`))
      .addColumn('provider_ref', 'text')
      .addColumn('provider_trade_no', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    // Lists a user's orders in one state by paid_at; the next index does the same for a card.
    await db.schema.createIndex('payment_orders_user_paid').on('payment_orders').columns(['user_id', 'state', 'paid_at']).execute()
    await db.schema.createIndex('payment_orders_card_paid').on('payment_orders').columns(['card_id', 'state', 'paid_at']).execute()
    // Lets orders in one state that are past their expires_at be found without reading the others.
    await db.schema.createIndex('payment_orders_expiry').on('payment_orders').columns(['state', 'expires_at']).execute()

    // position is not unique, so two rules may share one and their order is then undefined unless
    // the query adds a second sort column.
    await withIdColumn(db.schema.createTable('ticket_rules'), dialect)
      .addColumn('min_fen', 'bigint', (c) => c.notNull().check(sql`min_fen > 0`))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute()

    // The id is text supplied by the inserter, and user_id is not unique, so one user may hold
    // several captain rows.
    await db.schema
      .createTable('captains')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('rule_type', 'integer', (c) => c.notNull())
      .addColumn('rule_params', 'text', (c) => c.notNull())
      .execute()

    // The unique order_id is what keeps an order from being rewarded twice: a repeated insert
    // fails. Both amounts are stored in the row, so changing a captain's rule_params later does
    // not alter rewards already recorded.
    await withIdColumn(db.schema.createTable('captain_rewards'), dialect)
      .addColumn('captain_id', 'text', (c) => c.notNull().references('captains.id'))
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('payment_orders.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('recharge_fen', 'bigint', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('captain_rewards_captain').on('captain_rewards').columns(['captain_id', 'id']).execute()
  },
}
