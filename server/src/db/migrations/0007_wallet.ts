/*
 * Creates the cards and a table of signed postings whose sum per owner and bucket is a balance. A
 * posting belongs to a user or a card: the ledger_postings_one_wallet check passes for user 7 with
 * a null card (false <> true), and fails when both are null or both are set. 0009_ledger.ts reads
 * these rows by bucket, kind and reference and then drops the table.
 */
import { sql } from 'kysely'
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db, dialect) {
    // Deleting a user keeps the card and clears its owner, so a null owner_user_id is a normal
    // state.
    await withIdColumn(db.schema.createTable('real_cards'), dialect)
      .addColumn('card_code', 'text', (c) => c.notNull().unique())
      .addColumn('owner_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('password_hash', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('real_cards_owner').on('real_cards').column('owner_user_id').execute()

    // append-only: rows are inserted, never updated or deleted (see wallet/ledger.ts)
    await withIdColumn(db.schema.createTable('ledger_postings'), dialect)
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('card_id', 'integer', (c) => c.references('real_cards.id'))
      .addColumn('bucket', 'text', (c) => c.notNull().check(sql`bucket in ('amount', 'ticket', 'refund')`))
      .addColumn('delta', 'bigint', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('reference', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('ledger_postings_one_wallet', sql`(user_id is null) <> (card_id is null)`)
      .execute()
    // One index per kind of owner, as a posting fills only one of the two columns; each covers
    // summing a single bucket.
    await db.schema.createIndex('ledger_postings_user').on('ledger_postings').columns(['user_id', 'bucket']).execute()
    await db.schema.createIndex('ledger_postings_card').on('ledger_postings').columns(['card_id', 'bucket']).execute()
  },
}
