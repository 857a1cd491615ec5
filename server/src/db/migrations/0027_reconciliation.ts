import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

/**
 * The providers' daily bills as read, and every difference found between a bill and the ledger,
 * kept until a member resolves it. One bill per provider and day: reading it again replaces it and
 * the differences still open.
 */
export const migration: OrvaneMigration = {
  async up(db, dialect) {
    await db.schema
      .createTable('reconciliation_bills')
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('payments_fen', 'bigint', (c) => c.notNull())
      .addColumn('refunds_fen', 'bigint', (c) => c.notNull())
      .addColumn('rows', 'integer', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('imported_by', 'text', (c) => c.notNull())
      .addColumn('imported_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('reconciliation_bills_key', ['provider', 'day'])
      .execute()

    await withIdColumn(db.schema.createTable('reconciliation_differences'), dialect)
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('entry', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('ledger_fen', 'bigint')
      .addColumn('bill_fen', 'bigint')
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('resolved_by', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('resolved_at', 'bigint')
      .execute()
    await db.schema.createIndex('reconciliation_differences_day').on('reconciliation_differences').columns(['provider', 'day', 'state']).execute()
    await db.schema.createIndex('reconciliation_differences_state').on('reconciliation_differences').columns(['state', 'id']).execute()
  },
}
