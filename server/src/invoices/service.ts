import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import {
  CHINA_OFFSET_MS, ResultCode,
  type ApiResponse, type CoveredCharge, type ExpressTrace, type InvoiceCopy, type InvoiceRequest, type InvoiceListRow, type InvoiceRecord,
  type InvoiceWithCount, type UninvoicedMonth, type UninvoicedOrder,
} from '@orvane/contract'
import { chinaTimeText } from '../charging/records.ts'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { sandboxCarrier, type Carrier } from './carrier.ts'
import { bytesOfDocument, DocumentRefused, DocumentStore, reencodeDocument } from './documents.ts'
import { outboxMailSender, smtpMailSender, type MailSender } from './mail.ts'
import { invoiceMessages as m, requiredFieldMessages, statusLabels } from './messages.ts'
import { invoiceNumber } from './channel.ts'
import { checkCover } from './cover.ts'
import { renderInvoicePdf } from './pdf.ts'
import { pdfContentOf } from './lines.ts'
import * as repo from './repository.ts'
import type { InvoiceTypeCode } from './tables.ts'

export const PAGE_ROWS = 20

export interface InvoiceServices {
  mail: MailSender
  carrier: Carrier
  documents: DocumentStore
  /** Demo mode: issues waiting for the sandbox, cleared when the server closes. */
  timers: Set<NodeJS.Timeout>
}

/**
 * Keyed weakly by context, so two apps in one process do not share timers or stores, and an entry
 * can be collected together with its context.
 */
const services = new WeakMap<AppContext, InvoiceServices>()

/**
 * Builds the services on first use and returns the same object afterwards. That identity matters
 * for `timers`: stopSandboxIssues can clear only what scheduleSandboxIssue put in the same set.
 */
export function invoiceServicesOf(ctx: AppContext): InvoiceServices {
  let found = services.get(ctx)
  if (!found) {
    const settings = ctx.config.invoices
    found = {
      mail: settings.mailProvider === 'smtp' ? smtpMailSender(settings.smtp) : outboxMailSender(ctx.db, ctx.now),
      carrier: sandboxCarrier({
        now: ctx.now,
        stepMs: settings.sandboxTrackStepMs,
        // The sandbox carrier keys its track on the moment of issue. The loose comparison with
        // null covers both a number with no row and a row without an issue time; either gives
        // undefined.
        shippedAt: async (expNo) => {
          const row = await repo.issuedAtOfExpNo(ctx.db, expNo)
          return row?.issued_at == null ? undefined : Number(row.issued_at)
        },
      }),
      documents: new DocumentStore(path.join(ctx.config.dataDir, 'invoice-documents')),
      timers: new Set(),
    }
    services.set(ctx, found)
  }
  return found
}

/**
 * 16 random bytes make 32 lowercase hex digits, exactly the form isInvoiceId accepts. Attachments
 * get their ids here too.
 */
const newId = () => randomBytes(16).toString('hex')
const isInvoiceId = (id: string) => /^[0-9a-f]{32}$/.test(id)
/**
 * Amounts are held in fen and turned into yuan only for display: 5 becomes "0.05", 12345 becomes
 * "123.45".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)
/**
 * Builds the refusal without throwing it, so callers write `throw refuse(...)` and the compiler
 * sees that the path ends there.
 */
const refuse = (message: string, result: number = ResultCode.FAILED) => new Refusal(result, message)

/** "yyyy-MM" of a moment, China time: the month a charge's spend belongs to. */
export function chinaMonthOf(at: number): string {
  // Shifting the moment and then reading UTC fields gives China's calendar whatever the server's
  // time zone. 16:30 UTC on 31 January becomes 00:30 on 1 February, so the charge counts for "02".
  const d = new Date(at + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

export function invoicePdfPath(ctx: AppContext, id: string): string {
  // The id becomes part of a file path, so nothing but 32 hex digits may pass; slashes and dots
  // cannot. This is a plain Error and not a refusal because callers come here with ids of invoices
  // they have already loaded.
  if (!isInvoiceId(id)) throw new Error('not an invoice id')
  return path.join(ctx.config.uploadDir, 'invoice', `${id}.pdf`)
}

// ---- uninvoiced spend ----

export async function uninvoicedByMonth(ctx: AppContext, userId: number): Promise<ApiResponse<UninvoicedMonth[]>> {
  // A Map keeps insertion order, so months come out in the order in which the repository's charges
  // first mention them.
  const months = new Map<string, UninvoicedMonth>()
  for (const c of await repo.uninvoicedCharges(ctx.db, userId)) {
    const time = chinaMonthOf(c.stoppedAt)
    const month = months.get(time) ?? { time, totalMoney: 0, totalTicketFee: 0 }
    month.totalMoney += c.paid
    month.totalTicketFee += c.ticket
    months.set(time, month)
  }
  return ok([...months.values()])
}

/**
 * orderId is the charge id as text, which is the form appendRequest takes back in `ids`.
 */
export async function uninvoicedPage(ctx: AppContext, userId: number, offset: number): Promise<ApiResponse<UninvoicedOrder[]>> {
  const page = await repo.pageUninvoicedCharges(ctx.db, userId, offset, PAGE_ROWS)
  return ok(
    page.map((c) => ({
      orderId: String(c.id),
      stationName: c.stationName,
      stationAddress: c.stationAddress,
      chargerName: c.chargerName,
      createTime: chinaTimeText(c.stoppedAt),
      totalFee: c.paid,
      ticketFee: c.ticket,
    })),
  )
}

// ---- the request ----

/** What the route hands on: the app's request, its kind always given. */
export type RequestFields = InvoiceRequest & { type: string }

/**
 * Serves twice: checkFields demands these fields, and appendRequest stores only these and blanks
 * the rest. A field added here also needs an entry in requiredFieldMessages, or its absence goes
 * unnoticed.
 */
const FIELDS_OF_TYPE: Record<InvoiceTypeCode, ReadonlySet<string>> = {
  '2': new Set(['title', 'taxNo', 'phone', 'name', 'email']),
  '1': new Set(['title', 'taxNo', 'phone', 'name', 'address']),
  '3': new Set(['title', 'taxNo', 'bankName', 'bankNo', 'phone', 'name', 'address']),
}

const isType = (type: string): type is InvoiceTypeCode => type === '1' || type === '2' || type === '3'
// one address, nothing a mail header could be split on
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/

/** The kind's fields in the app's order: the first empty one is the answer, as on the phone. */
function checkFields(type: InvoiceTypeCode, f: RequestFields): void {
  const needed = FIELDS_OF_TYPE[type]
  for (const [name, message] of requiredFieldMessages) {
    if (needed.has(name) && !f[name]) throw refuse(message, ResultCode.BAD_INPUT)
  }
  // The `!` holds because the loop above has already refused an empty email for type '2'.
  if (type === '2' && !EMAIL.test(f.email!)) throw refuse(m.badEmail, ResultCode.BAD_INPUT)
}

/** The charges the keys name: only the user's own, settled and not yet invoiced, and every key must name some. */
async function chargesOfKeys(db: AppContext['db'], userId: number, f: RequestFields): Promise<repo.UninvoicedCharge[]> {
  const times = f.times ?? []
  const ids = f.ids ?? []
  // Months and ids are alternatives. Mixing them could name one charge twice, once by its month
  // and once by its id.
  if (times.length > 0 && ids.length > 0) throw refuse(m.bothKeys, ResultCode.BAD_INPUT)
  const keys = times.length > 0 ? times : ids
  if (keys.length === 0) throw refuse(m.noKeys, ResultCode.BAD_INPUT)
  // Keys must be distinct, since the check on ids below compares the number of rows with the
  // number of keys.
  if (new Set(keys).size !== keys.length) throw refuse(m.duplicateKeys, ResultCode.BAD_INPUT)
  if (times.length > 0) {
    const wanted = new Set(times)
    // Uses the same month function as uninvoicedByMonth, so choosing a month takes the charges
    // that were summed under it there.
    const found = (await repo.uninvoicedCharges(db, userId)).filter((c) => wanted.has(chinaMonthOf(c.stoppedAt)))
    const months = new Set(found.map((c) => chinaMonthOf(c.stoppedAt)))
    // Each wanted month must have at least one charge. Asking for "2024-01" and "2024-02" with
    // charges only in January finds 1 month against 2 wanted and is refused; malformed month text
    // fails the same way.
    if (months.size !== wanted.size) throw refuse(m.notUninvoiced)
    return found
  }
  // At most 15 digits keeps the value below Number.MAX_SAFE_INTEGER, so the conversion is exact.
  // Barring a leading zero stops "7" and "07" from passing the duplicate check as two keys for one
  // charge.
  if (!ids.every((id) => /^[1-9]\d{0,14}$/.test(id))) throw refuse(m.notUninvoiced)
  const found = await repo.uninvoicedChargesById(db, userId, ids.map(Number))
  if (found.length !== ids.length) throw refuse(m.notUninvoiced)
  return found
}

/** A new document is decoded and stored again as our own JPEG; a refused one names why. */
async function documentOf(text: string | undefined): Promise<Buffer | undefined> {
  if (!text) return undefined
  try {
    return await reencodeDocument(bytesOfDocument(text))
  } catch (error) {
    if (!(error instanceof DocumentRefused)) throw error
    throw refuse(error.problem === 'too-large' ? m.documentTooLarge : m.documentNotPicture, ResultCode.BAD_INPUT)
  }
}

/** Both documents processed side by side; when both are refused, the first slot's reason is the answer. */
async function documentsOf(f: RequestFields): Promise<readonly [Buffer | undefined, Buffer | undefined]> {
  const [img0, img1] = await Promise.allSettled([documentOf(f.img0), documentOf(f.img1)])
  if (img0.status === 'rejected') throw img0.reason
  if (img1.status === 'rejected') throw img1.reason
  return [img0.value, img1.value]
}

/** Documents of a special invoice as they will be recorded with the request. */
interface PreparedAttachment {
  id: string
  /** written for this request: its row goes in with the invoice, its files go if the request does not */
  fresh: boolean
}

/**
 * The special invoice's documents: new ones replace the slots they fill, the rest come from the
 * earlier request's attachment (the user's own). Files of a fresh attachment are on disk when this
 * returns; its row is left to the request's transaction.
 */
async function prepareAttachment(ctx: AppContext, userId: number, f: RequestFields): Promise<PreparedAttachment> {
  const store = invoiceServicesOf(ctx).documents
  const fresh = await documentsOf(f)
  const earlier = f.attachmentId ? await repo.attachmentOfUser(ctx.db, userId, f.attachmentId) : undefined
  if (f.attachmentId && !earlier) throw refuse(m.noAttachment)
  if (!earlier && !(fresh[0] && fresh[1])) throw refuse(m.needDocuments, ResultCode.BAD_INPUT)
  if (earlier && !fresh[0] && !fresh[1]) return { id: earlier.id, fresh: false }

  const id = newId()
  try {
    for (const slot of [0, 1] as const) {
      const bytes = fresh[slot] ?? (await store.read(earlier!.id, slot))
      if (!bytes) throw refuse(m.noAttachment)
      await store.write(id, slot, bytes)
    }
  } catch (error) {
    await store.remove(id)
    throw error
  }
  return { id, fresh: true }
}

export async function appendRequest(ctx: AppContext, userId: number, f: RequestFields): Promise<ApiResponse> {
  if (!isType(f.type)) throw refuse(m.badType, ResultCode.BAD_INPUT)
  const type = f.type
  checkFields(type, f)
  // a first look outside the transaction, so documents are not stored for a request that is refused anyway
  const preview = await chargesOfKeys(ctx.db, userId, f)
  if (preview.reduce((sum, c) => sum + c.paid, 0) !== f.money) throw refuse(m.moneyMismatch)
  const attachment = type === '3' ? await prepareAttachment(ctx, userId, f) : null

  const at = ctx.now()
  const id = newId()
  const needed = FIELDS_OF_TYPE[type]
  const value = (name: keyof RequestFields & string) => (needed.has(name) ? String(f[name] ?? '') : '')
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const charges = await chargesOfKeys(trx, userId, f)
      if (charges.reduce((sum, c) => sum + c.paid, 0) !== f.money) throw refuse(m.moneyMismatch)
      await checkCover(trx, ctx.dialect, userId, f.money)
      if (attachment?.fresh) await repo.insertAttachment(trx, { id: attachment.id, user_id: userId, created_at: at })
      await repo.insertInvoice(
        trx,
        {
          id,
          user_id: userId,
          type,
          status: '0',
          money: f.money,
          title: value('title'),
          tax_no: value('taxNo'),
          phone: value('phone'),
          name: value('name'),
          email: value('email'),
          address: value('address'),
          bank_name: value('bankName'),
          bank_no: value('bankNo'),
          attachment_id: attachment?.id ?? null,
          created_at: at,
          updated_at: at,
        },
        charges,
      )
    })
  } catch (error) {
    // the request is not recorded, so nothing may keep the documents written for it
    if (attachment?.fresh) await invoiceServicesOf(ctx).documents.remove(attachment.id)
    // the other request that took one of these charges committed first
    if (repo.isUniqueViolation(error)) throw refuse(m.alreadyInvoiced)
    throw error
  }
  scheduleSandboxIssue(ctx, id, 0)
  return { result: ResultCode.OK, message: m.requested }
}

// ---- title lookup, list and details ----

export async function copyByTitle(ctx: AppContext, userId: number, title: string, type: string): Promise<ApiResponse<InvoiceCopy>> {
  // An empty title skips the lookup and is answered like a title without an invoice.
  const found = title ? await repo.latestByTitle(ctx.db, userId, type, title) : undefined
  if (!found) throw refuse(m.noInvoice, ResultCode.NOT_FOUND)
  const store = invoiceServicesOf(ctx).documents
  // Gives empty text when the invoice has no attachment or the store has no picture for the slot.
  // The client can send attachmentId back in a new request to reuse the documents without
  // uploading them.
  const picture = async (slot: 0 | 1) => {
    const bytes = found.attachment_id ? await store.read(found.attachment_id, slot) : undefined
    return bytes ? `data:image/jpeg;base64,${bytes.toString('base64')}` : ''
  }
  return ok({
    taxNo: found.tax_no,
    phone: found.phone,
    name: found.name,
    email: found.email,
    address: found.address,
    bankName: found.bank_name,
    bankNo: found.bank_no,
    img0: await picture(0),
    img1: await picture(1),
    attachmentId: found.attachment_id ?? '',
  })
}

function toRecord(row: repo.InvoiceRow): InvoiceRecord {
  return {
    id: row.id,
    title: row.title,
    taxNo: row.tax_no,
    money: Number(row.money),
    email: row.email,
    address: row.address,
    name: row.name,
    phone: row.phone,
    type: row.type,
    status: row.status,
    createTime: Number(row.created_at),
    updateTime: Number(row.updated_at),
    expNo: row.exp_no,
  }
}

/**
 * Money leaves here as yuan text, unlike toRecord, which keeps the number of fen. A status without
 * a label shows as empty text.
 */
export async function invoiceList(ctx: AppContext, userId: number, offset: number): Promise<ApiResponse<InvoiceListRow[]>> {
  const rows = await repo.pageInvoicesOfUser(ctx.db, userId, offset, PAGE_ROWS)
  return ok(
    rows.map((r) => ({
      id: r.id,
      time: chinaTimeText(Number(r.created_at)).slice(0, 16),
      status: statusLabels[r.status] ?? '',
      money: yuan(Number(r.money)),
    })),
  )
}

/**
 * Gate for the calls that take an invoice id from the user: they load the row here first and go on
 * with the id found. Malformed ids are refused without a query.
 */
async function ownInvoice(ctx: AppContext, userId: number, id: string): Promise<repo.InvoiceRow> {
  const found = isInvoiceId(id) ? await repo.invoiceOfUser(ctx.db, userId, id) : undefined
  // another user's invoice answers exactly as one that does not exist
  if (!found) throw refuse(m.noInvoice, ResultCode.NOT_FOUND)
  return found
}

export async function invoiceWithCount(ctx: AppContext, userId: number, id: string): Promise<ApiResponse<InvoiceWithCount>> {
  const found = await ownInvoice(ctx, userId, id)
  return ok({ invoice: toRecord(found), count: await repo.countCovered(ctx.db, found.id) })
}

export async function coveredPage(ctx: AppContext, userId: number, id: string, offset: number): Promise<ApiResponse<CoveredCharge[]>> {
  const found = await ownInvoice(ctx, userId, id)
  const rows = await repo.pageCovered(ctx.db, found.id, offset, PAGE_ROWS)
  return ok(rows.map((r) => ({ stationName: r.stationName, stationAddress: r.stationAddress, chargerName: r.chargerName, createTime: chinaTimeText(r.stoppedAt), totalFee: r.paid })))
}

export async function sendInvoiceEmail(ctx: AppContext, userId: number, id: string): Promise<ApiResponse> {
  const found = await ownInvoice(ctx, userId, id)
  // Only type '2' has a PDF, and status '1' tells that issueInvoice has put it in place, so both
  // are checked before the file is read.
  if (found.type !== '2') throw refuse(m.notElectronic)
  if (found.status !== '1') throw refuse(m.notIssuedYet)
  // Read outside the try, so a missing file surfaces as its own error and not as a mail failure.
  const content = await fs.readFile(invoicePdfPath(ctx, found.id))
  try {
    // The recipient is the address stored with the request; the caller cannot name another one.
    await invoiceServicesOf(ctx).mail.send({
      to: found.email,
      subject: `Orvane电桩电子发票（${found.title}）`,
      text: `您好，附件是您申请的增值税电子普通发票，发票抬头：${found.title}，金额：${yuan(Number(found.money))}元。`,
      attachment: { filename: 'invoice.pdf', content, contentType: 'application/pdf', url: `/upload/invoice/${found.id}.pdf` },
    })
  } catch (error) {
    ctx.log.warn({ err: error, invoice: found.id }, 'invoice mail not sent')
    throw refuse(m.mailFailed)
  }
  return { result: ResultCode.OK, message: m.mailed(found.email) }
}

export async function expressTrack(ctx: AppContext, userId: number, expNo: string): Promise<ApiResponse<ExpressTrace[]>> {
  const found = expNo ? await repo.invoiceOfUserByExpNo(ctx.db, userId, expNo) : undefined
  if (!found) throw refuse(m.noTrack, ResultCode.NOT_FOUND)
  try {
    // The await has to stay inside the try; a promise returned without it would reject past this
    // catch.
    return ok(await invoiceServicesOf(ctx).carrier.track(expNo))
  } catch (error) {
    ctx.log.warn({ err: error }, 'express track not read')
    throw refuse(m.trackFailed)
  }
}

// ---- the operator's side ----

/**
 * Issues a request: an electronic invoice gets its PDF, a posted one its tracking number. Only a
 * request still being issued changes; gives false for any other.
 */
export async function issueInvoice(ctx: AppContext, id: string): Promise<boolean> {
  const found = isInvoiceId(id) ? await repo.invoiceById(ctx.db, id) : undefined
  // one staff handed to the issuing channel is the channel's now
  if (found?.status !== '0' || found.channel_state === 'requested') return false
  const at = ctx.now()
  let expNo = ''
  let number = ''
  if (found.type === '2') {
    number = invoiceNumber(at, randomBytes(8).toString('hex'))
    await writeInvoicePdf(ctx, found, number, at)
  } else {
    expNo = await invoiceServicesOf(ctx).carrier.ship({ address: found.address, name: found.name, phone: found.phone })
  }
  const issued = await repo.markIssued(ctx.db, found.id, at, expNo)
  if (issued && number) await ctx.db.updateTable('invoices').set({ number, channel_state: 'issued' }).where('id', '=', found.id).execute()
  return issued
}

/** The PDF of an electronic invoice, written whole under its id (a reader never sees half a file). */
export async function writeInvoicePdf(ctx: AppContext, found: repo.InvoiceRow, number: string, at: number): Promise<Buffer> {
  const pdf = await renderInvoicePdf(await pdfContentOf(ctx, found, number, at))
  const file = invoicePdfPath(ctx, found.id)
  await fs.mkdir(path.dirname(file), { recursive: true })
  const partial = `${file}.${randomBytes(4).toString('hex')}.part`
  await fs.writeFile(partial, pdf)
  await fs.rename(partial, file)
  return pdf
}

/** Voids a request being issued; its charges can be invoiced again. */
export async function voidInvoice(ctx: AppContext, id: string): Promise<boolean> {
  // The transaction makes whatever markVoid changes take effect together or not at all.
  return ctx.db.transaction().execute((trx) => repo.markVoid(trx, id, ctx.now()))
}

/** Demo mode: the sandbox plays the operator and issues the request after the set delay. */
export function scheduleSandboxIssue(ctx: AppContext, id: string, alreadyWaitedMs: number): void {
  const delay = ctx.config.invoices.sandboxIssueDelayMs
  if (ctx.config.mode !== 'demo' || delay <= 0) return
  const timers = invoiceServicesOf(ctx).timers
  // The time already waited counts: with a delay of 20000 ms, a request 5000 ms old waits 15000
  // more, and one 30000 ms old is due at once.
  const timer = setTimeout(() => {
    timers.delete(timer)
    // Nobody awaits this promise, so without the catch a failure would be an unhandled rejection,
    // which ends a Node process by default.
    issueInvoice(ctx, id).catch((error: unknown) => ctx.log.error({ err: error, invoice: id }, 'sandbox could not issue the invoice'))
  }, Math.max(0, delay - alreadyWaitedMs))
  // A waiting issue alone does not keep the process alive.
  timer.unref()
  timers.add(timer)
}

/**
 * Works out each request's age from its creation time, so a restart does not begin the delay anew.
 * The first check repeats the scheduler's own to spare the query when nothing would be scheduled.
 */
export async function resumeSandboxIssues(ctx: AppContext): Promise<void> {
  if (ctx.config.mode !== 'demo' || ctx.config.invoices.sandboxIssueDelayMs <= 0) return
  for (const row of await repo.invoicesBeingIssued(ctx.db)) scheduleSandboxIssue(ctx, row.id, ctx.now() - Number(row.created_at))
}

/**
 * Cancels only issues still waiting; one whose timer has fired has left the set and runs on.
 * Cancelled requests keep status '0' in the database, where resumeSandboxIssues looks for them at
 * the next start.
 */
export function stopSandboxIssues(ctx: AppContext): void {
  const timers = invoiceServicesOf(ctx).timers
  for (const timer of timers) clearTimeout(timer)
  timers.clear()
}
