/*
 * Creates the tables for invoices, their attachments, the charges each invoice covers, and a
 * record of mails. The order follows the foreign keys: attachments before invoices, invoices
 * before invoice_charges, with users and charge_sessions already in place. None of these
 * references cascades, so a row that is still referred to cannot simply be deleted.
 */
import { sql } from 'kysely'
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db, dialect) {
    // ids are random text: the PDF of an invoice is fetched by its id without the session
    await db.schema
      .createTable('invoice_attachments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // Both attachment_id and issued_at may be null, so an invoice can be stored before it has a
    // document. The buyer's details may not, so a detail left out has to be written as some text.
    // Type and status are text codes, '1' rather than 1, and the check on money refuses zero as
    // well as negative sums.
    await db.schema
      .createTable('invoices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('1', '2', '3')`))
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('0', '1', '2')`))
      .addColumn('money', 'bigint', (c) => c.notNull().check(sql`money > 0`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('tax_no', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('bank_name', 'text', (c) => c.notNull())
      .addColumn('bank_no', 'text', (c) => c.notNull())
      .addColumn('attachment_id', 'text', (c) => c.references('invoice_attachments.id'))
      .addColumn('exp_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('issued_at', 'bigint')
      .execute()
    // Lets one user's invoices be read in order of creation without a sort.
    await db.schema.createIndex('invoices_user_created').on('invoices').columns(['user_id', 'created_at']).execute()
    // Not unique: a user may have several invoices with the same type and title.
    await db.schema.createIndex('invoices_user_type_title').on('invoices').columns(['user_id', 'type', 'title']).execute()

    // one row per invoiced charge: the primary key is what refuses a charge on two invoices
    await db.schema
      .createTable('invoice_charges')
      .addColumn('session_id', 'integer', (c) => c.primaryKey().references('charge_sessions.id'))
      .addColumn('invoice_id', 'text', (c) => c.notNull().references('invoices.id'))
      .addColumn('paid', 'bigint', (c) => c.notNull())
      .execute()
    // The primary key finds the invoice of a charge; this index goes the other way, from an
    // invoice to its charges in session order.
    await db.schema.createIndex('invoice_charges_invoice').on('invoice_charges').columns(['invoice_id', 'session_id']).execute()

    // The table has no foreign keys: address and attachment URL are copied into the row, so it
    // does not depend on the invoice tables.
    await withIdColumn(db.schema.createTable('mail_outbox'), dialect)
      .addColumn('to_address', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('attachment_url', 'text', (c) => c.notNull())
      .addColumn('attachment_name', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
