/*
 * Reads and writes invoices, the charges they cover, their attachments and the demo mail outbox. A
 * row in invoice_charges is what marks a charge as taken: the uninvoiced queries skip such
 * charges, recording an invoice adds the rows and voiding it deletes them. Status leaves '0' only
 * through conditional updates whose row count tells the caller whether the change happened.
 * Nothing here opens a transaction; callers pass one in when several statements must stand or fall
 * together.
 */
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { InvoicesTable } from './tables.ts'

type Db = Kysely<Database> | Transaction<Database>
export type InvoiceRow = Selectable<InvoicesTable>
/**
 * The omitted columns belong to later steps such as issuing or reversal, so an insert leaves them
 * to the table's defaults.
 */
export type NewInvoice = Omit<InvoicesTable, 'exp_no' | 'issued_at' | 'number' | 'channel_state' | 'channel_serial' | 'channel_error' | 'channel_at' | 'courier' | 'note' | 'refusal_reason' | 'reversal_state' | 'reversal_serial' | 'reversal_reason' | 'reversed_at'>

/** A settled charge of the user that no invoice covers yet, with its money split by where it came from. */
export interface UninvoicedCharge {
  id: number
  stationName: string
  stationAddress: string
  chargerName: string
  stoppedAt: number
  /** Fen taken from recharged money: what an invoice may cover. */
  paid: number
  /** Fen taken from vouchers: given by the operator, so never invoiced. */
  ticket: number
}

/**
 * The charge's legs in the ledger ("charge-<id>") say how much came from `amount` and how much
 * from `ticket`; the charge row alone does not. Charges paid wholly with vouchers have nothing to
 * invoice and are left out.
 */
function uninvoicedQuery(db: Db, userId: number) {
  // The ledger join yields one row per leg, and the grouping folds them back into one per charge.
  // Legs of 800 debited from an account ending in ":amount" and 200 from one ending in ":ticket"
  // give paid 800 and ticket 200; other debits add to neither. The left join keeps a charge whose
  // pile has no row.
  return db
    .selectFrom('charge_sessions as cs')
    .innerJoin('ledger_transfers as lt', (join) => join.on(sql<boolean>`lt.movement_id = 'charge-' || cs.id`))
    .leftJoin('pile as p', 'p.machine_code', 'cs.machine_code')
    .where('cs.user_id', '=', userId)
    .where('cs.state', '=', 'settled')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('invoice_charges as ic').select('ic.session_id').whereRef('ic.session_id', '=', 'cs.id'))),
    )
    .groupBy(['cs.id', 'cs.station_name', 'cs.station_addr', 'cs.stopped_at', 'cs.created_at', 'p.code'])
    .having(sql<number>`sum(case when lt.debit like '%:amount' then lt.amount else 0 end)`, '>', 0)
    .select([
      'cs.id',
      'cs.station_name',
      'cs.station_addr',
      'cs.stopped_at',
      'cs.created_at',
      'p.code',
      sql<number | string>`sum(case when lt.debit like '%:amount' then lt.amount else 0 end)`.as('paid'),
      sql<number | string>`sum(case when lt.debit like '%:ticket' then lt.amount else 0 end)`.as('ticket'),
    ])
    .orderBy('cs.stopped_at', 'desc')
    .orderBy('cs.id', 'desc')
}

/**
 * Sums and large integers reach JavaScript as number or string depending on the database driver,
 * hence the unions; toUninvoiced makes them plain numbers.
 */
type UninvoicedRow = {
  id: number
  station_name: string
  station_addr: string
  stopped_at: number | string | null
  created_at: number | string
  code: string | null
  paid: number | string
  ticket: number | string
}

/**
 * A charge without a stop time is dated by its creation, and one without a pile code gets an empty
 * charger name.
 */
const toUninvoiced = (r: UninvoicedRow): UninvoicedCharge => ({
  id: r.id,
  stationName: r.station_name,
  stationAddress: r.station_addr,
  chargerName: r.code ?? '',
  stoppedAt: Number(r.stopped_at ?? r.created_at),
  paid: Number(r.paid),
  ticket: Number(r.ticket),
})

/**
 * Unpaged on purpose of its callers: month totals and month keys are worked out in JavaScript and
 * need every open charge of the user.
 */
export async function uninvoicedCharges(db: Db, userId: number): Promise<UninvoicedCharge[]> {
  return ((await uninvoicedQuery(db, userId).execute()) as UninvoicedRow[]).map(toUninvoiced)
}

/**
 * The query's second sort key, the id, keeps charges with equal stop times in a fixed order, so
 * they do not swap between pages.
 */
export async function pageUninvoicedCharges(db: Db, userId: number, offset: number, rows: number): Promise<UninvoicedCharge[]> {
  return ((await uninvoicedQuery(db, userId).offset(offset).limit(rows).execute()) as UninvoicedRow[]).map(toUninvoiced)
}

export async function uninvoicedChargesById(db: Db, userId: number, ids: number[]): Promise<UninvoicedCharge[]> {
  // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return []
  // Ids that are foreign, unsettled, already covered or paid wholly by voucher are simply absent
  // from the result. The caller has to compare lengths to notice, as chargesOfKeys does.
  return ((await uninvoicedQuery(db, userId).where('cs.id', 'in', ids).execute()) as UninvoicedRow[]).map(toUninvoiced)
}

/**
 * Run it inside a transaction: if the second insert fails, the invoice row must not remain without
 * its charges. The list must hold at least one charge. Each paid amount is copied at this moment,
 * and the detail pages and the PDF later read that copy.
 */
export async function insertInvoice(db: Db, invoice: NewInvoice, charges: UninvoicedCharge[]): Promise<void> {
  await db.insertInto('invoices').values(invoice).execute()
  await db
    .insertInto('invoice_charges')
    .values(charges.map((c) => ({ session_id: c.id, invoice_id: invoice.id, paid: c.paid })))
    .execute()
}

/**
 * Covers SQLite's named codes and PostgreSQL's SQLSTATE 23505. The optional access lets a thrown
 * null or undefined answer false.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/**
 * Filtering by owner in the query makes another user's invoice come back undefined, just like an
 * unknown id.
 */
export function invoiceOfUser(db: Db, userId: number, id: string): Promise<InvoiceRow | undefined> {
  return db.selectFrom('invoices').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Has no owner check; it serves issuing, where no user is asking. Requests from a user go through
 * invoiceOfUser.
 */
export function invoiceById(db: Db, id: string): Promise<InvoiceRow | undefined> {
  return db.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirst()
}

export function pageInvoicesOfUser(db: Db, userId: number, offset: number, rows: number): Promise<InvoiceRow[]> {
  return db
    .selectFrom('invoices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(rows)
    .execute()
}

/**
 * Status is not filtered, so a voided request can be the latest too. The cast only satisfies the
 * column's type; an unknown type matches no row.
 */
export function latestByTitle(db: Db, userId: number, type: string, title: string): Promise<InvoiceRow | undefined> {
  return db
    .selectFrom('invoices')
    .selectAll()
    .where('user_id', '=', userId)
    .where('type', '=', type as InvoiceRow['type'])
    .where('title', '=', title)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Gives 0 for a voided invoice, because markVoid has deleted its rows.
 */
export async function countCovered(db: Db, invoiceId: string): Promise<number> {
  const row = await db
    .selectFrom('invoice_charges')
    .select((e) => e.fn.countAll<number | string>().as('n'))
    .where('invoice_id', '=', invoiceId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface CoveredRow {
  stationName: string
  stationAddress: string
  chargerName: string
  stoppedAt: number
  paid: number
}

/**
 * The paid amount is the one stored with the invoice, not a fresh sum over the ledger.
 */
export async function pageCovered(db: Db, invoiceId: string, offset: number, rows: number): Promise<CoveredRow[]> {
  const found = await db
    .selectFrom('invoice_charges as ic')
    .innerJoin('charge_sessions as cs', 'cs.id', 'ic.session_id')
    .leftJoin('pile as p', 'p.machine_code', 'cs.machine_code')
    .select(['cs.station_name', 'cs.station_addr', 'cs.stopped_at', 'cs.created_at', 'p.code', 'ic.paid'])
    .where('ic.invoice_id', '=', invoiceId)
    .orderBy('cs.stopped_at', 'desc')
    .orderBy('cs.id', 'desc')
    .offset(offset)
    .limit(rows)
    .execute()
  return found.map((r) => ({
    stationName: r.station_name,
    stationAddress: r.station_addr,
    chargerName: r.code ?? '',
    stoppedAt: Number(r.stopped_at ?? r.created_at),
    paid: Number(r.paid),
  }))
}

export async function insertAttachment(db: Db, row: { id: string; user_id: number; created_at: number }): Promise<void> {
  await db.insertInto('invoice_attachments').values(row).execute()
}

/**
 * Needs both id and owner to match, so a user cannot reuse documents uploaded by someone else.
 */
export function attachmentOfUser(db: Db, userId: number, id: string) {
  return db.selectFrom('invoice_attachments').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** The state change is the guard: of two operators issuing at once, one changes the row. */
export async function markIssued(db: Db, id: string, at: number, expNo: string): Promise<boolean> {
  const result = await db
    .updateTable('invoices')
    .set({ status: '1', issued_at: at, updated_at: at, exp_no: expNo })
    .where('id', '=', id)
    .where('status', '=', '0')
    .executeTakeFirst()
  // Kysely reports the count as a bigint, which never strictly equals the number 1, so it is
  // converted first.
  return Number(result.numUpdatedRows) === 1
}

/** A void request gives its charges back, so they can be invoiced again. */
export async function markVoid(db: Db, id: string, at: number): Promise<boolean> {
  const result = await db
    .updateTable('invoices')
    .set({ status: '2', updated_at: at })
    .where('id', '=', id)
    .where('status', '=', '0')
    .executeTakeFirst()
  // Stops before the delete: an invoice that is already issued must keep its charges, or they
  // could be invoiced twice.
  if (Number(result.numUpdatedRows) !== 1) return false
  // Belongs in the same transaction as the status change, which voidInvoice provides; otherwise a
  // failure here would leave a voided invoice still holding its charges.
  await db.deleteFrom('invoice_charges').where('invoice_id', '=', id).execute()
  return true
}

/**
 * The creation time comes along because resumeSandboxIssues subtracts the time already waited from
 * the delay.
 */
export function invoicesBeingIssued(db: Db) {
  return db.selectFrom('invoices').select(['id', 'created_at']).where('status', '=', '0').orderBy('created_at').execute()
}

/**
 * Ties a tracking number to its user before the carrier is asked about it.
 */
export function invoiceOfUserByExpNo(db: Db, userId: number, expNo: string) {
  return db.selectFrom('invoices').select('id').where('user_id', '=', userId).where('exp_no', '=', expNo).executeTakeFirst()
}

/**
 * Not limited to a user: the carrier looks up the shipping moment by number alone, and only issued
 * invoices count.
 */
export function issuedAtOfExpNo(db: Db, expNo: string) {
  return db.selectFrom('invoices').select('issued_at').where('exp_no', '=', expNo).where('status', '=', '1').executeTakeFirst()
}

export async function insertOutboxMail(db: Db, mail: { to_address: string; subject: string; text: string; attachment_url: string; attachment_name: string; sent_at: number }) {
  await db.insertInto('mail_outbox').values(mail).execute()
}

/**
 * Newest first by id; the send time is returned as stored, and the demo route converts it.
 */
export function outboxMails(db: Db, limit: number) {
  return db.selectFrom('mail_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute()
}
