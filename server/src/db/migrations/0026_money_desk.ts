import { sql } from 'kysely'
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

/**
 * What staff decide about money:
 *
 * - refund requests keep who decided and why a request was refused; a part a provider refused may
 *   be held for staff (`held` 1: its money stays asked for) until it is sent again or returned to the
 *   balance, and counts its attempts;
 * - the refusal reasons finance keeps for staff to pick from;
 * - balance adjustments, each waiting for a second member before its movement is booked;
 * - invoices keep how the issuing channel and a reversal went, their number, courier and notes;
 * - the ledger's recharges and paid refunds are found by account, for what a driver paid net of refunds.
 */
export const migration: OrvaneMigration = {
  async up(db, dialect) {
    await db.schema.alterTable('refund_requests').addColumn('refusal_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('refund_requests').addColumn('decided_by', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('refund_parts').addColumn('held', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('refund_parts').addColumn('provider_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('refund_parts').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.createIndex('refund_requests_state').on('refund_requests').columns(['status', 'id']).execute()

    await withIdColumn(db.schema.createTable('refund_refusal_reasons'), dialect)
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    const reasons = ['余额来自赠送或活动，不可退款', '账户存在未结清的充电订单', '退款信息有误，请核对后重新申请', '原支付账户已注销，请联系客服']
    await db.insertInto('refund_refusal_reasons').values(reasons.map((text, i) => ({ text, position: i + 1, active: 1 }))).execute()

    await withIdColumn(db.schema.createTable('wallet_adjustments'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('card_id', 'integer', (c) => c.references('real_cards.id'))
      .addColumn('bucket', 'text', (c) => c.notNull().check(sql`bucket in ('amount', 'ticket')`))
      .addColumn('direction', 'text', (c) => c.notNull().check(sql`direction in ('credit', 'debit')`))
      .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'applied', 'refused')`))
      .addColumn('requested_by', 'text', (c) => c.notNull())
      .addColumn('approved_by', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('approval_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('applied_at', 'bigint')
      .execute()
    await db.schema.createIndex('wallet_adjustments_user').on('wallet_adjustments').columns(['user_id', 'id']).execute()

    for (const [name, type] of [
      ['number', 'text'], ['channel_state', 'text'], ['channel_serial', 'text'], ['channel_error', 'text'], ['courier', 'text'],
      ['note', 'text'], ['refusal_reason', 'text'], ['reversal_state', 'text'], ['reversal_serial', 'text'], ['reversal_reason', 'text'],
    ] as const) {
      await db.schema.alterTable('invoices').addColumn(name, type, (c) => c.notNull().defaultTo('')).execute()
    }
    await db.schema.alterTable('invoices').addColumn('channel_at', 'bigint').execute()
    await db.schema.alterTable('invoices').addColumn('reversed_at', 'bigint').execute()
    await db.schema.createIndex('invoices_status_created').on('invoices').columns(['status', 'created_at']).execute()
    // what a driver paid net of refunds, for the invoices' bound: partial, so settlements write no more pages
    await sql`create index ledger_transfers_recharge_credit on ledger_transfers (credit) where kind = 'recharge'`.execute(db)
    await sql`create index ledger_transfers_refund_paid_debit on ledger_transfers (debit) where kind = 'refund-paid'`.execute(db)
  },
}
