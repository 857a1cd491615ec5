/*
 * Registers the invoice endpoints and a demo endpoint that lists sent mails. Each private route
 * declares its form fields and response shape, takes the user id from the request and hands both
 * to the service, which decides on ownership and refusals. The waiting sandbox issues are tied to
 * the server's life: picked up again when it is ready and dropped when it closes. The demo route
 * reads the repository directly and knows no user.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { CoveredCharge, ExpressTrace, InvoiceCopy, InvoiceListRow, InvoiceRecord, OutboxMail, UninvoicedMonth, UninvoicedOrder } from '@orvane/contract'
import { userIdOf } from '../accounts/index.ts'
import type { AppContext } from '../context.ts'
import { contractRoute, envelope, envelopeOf, field } from '../http/form.ts'
import { schemaOf } from '../http/records.ts'
import { MAX_DOCUMENT_CHARS } from './documents.ts'
import { outboxMails } from './repository.ts'
import * as invoices from './service.ts'

const S = Type.String()
const N = Type.Number()

/**
 * Both sums are in fen: totalMoney is the part an invoice may cover, totalTicketFee the part paid
 * by voucher.
 */
const monthSchema = schemaOf<UninvoicedMonth>()(Type.Object({ time: S, totalMoney: N, totalTicketFee: N }))
/**
 * The numeric charge id travels as text, and the app sends it back in ids. totalFee leaves out the
 * voucher part, which stands in ticketFee.
 */
const orderSchema = schemaOf<UninvoicedOrder>()(
  Type.Object({ orderId: S, stationName: S, stationAddress: S, chargerName: S, createTime: S, totalFee: N, ticketFee: N }),
)
/**
 * img0 and img1 are JPEG data URLs, or empty when the earlier request has no such picture.
 */
const copySchema = schemaOf<InvoiceCopy>()(
  Type.Object({ taxNo: S, phone: S, name: S, email: S, address: S, bankName: S, bankNo: S, img0: S, img1: S, attachmentId: S }),
)
/**
 * Here money is yuan text, so 12345 fen reads "123.45", and time is cut to its first 16
 * characters.
 */
const listRowSchema = schemaOf<InvoiceListRow>()(Type.Object({ id: S, time: S, status: S, money: S }))
/**
 * Unlike the list row, money is a number in fen and both times are epoch milliseconds.
 */
const recordSchema = schemaOf<InvoiceRecord>()(
  Type.Object({
    id: S, title: S, taxNo: S, money: N, email: S, address: S, name: S, phone: S, type: S, status: S,
    createTime: N, updateTime: N, expNo: S,
  }),
)
const coveredSchema = schemaOf<CoveredCharge>()(Type.Object({ stationName: S, stationAddress: S, chargerName: S, createTime: S, totalFee: N }))
const traceSchema = schemaOf<ExpressTrace>()(Type.Object({ acceptTime: S, acceptStation: S }))
const outboxMailSchema = schemaOf<OutboxMail>()(
  Type.Object({ id: N, to: S, subject: S, text: S, sentAt: N, attachmentUrl: S, attachmentName: S }),
)

/**
 * Counts rows, not pages: with 20 rows to a page, the second page starts at 20. Left out, it
 * counts as 0.
 */
const offset = { offset: field.int({ minimum: 0, maximum: 1_000_000 }) }
/**
 * Looser than a real id, which is 32 hex digits; the service answers any other text as an invoice
 * that does not exist.
 */
const invoiceId = { id: field.text(64) }

/**
 * Which of these must be filled depends on the type, so the service checks that and the route
 * requires only money and type. Seven characters fit a month key such as "2026-01". Money is in
 * fen, at most 10 million yuan, and is refused unless it equals the sum of the chosen charges.
 */
const requestFields = {
  money: field.int({ minimum: 1, maximum: 1_000_000_000 }),
  times: field.list(field.text(7), 240),
  ids: field.list(field.text(16), 1000),
  title: field.text(100),
  taxNo: field.text(30),
  phone: field.text(30),
  name: field.text(50),
  email: field.text(100),
  address: field.text(200),
  bankName: field.text(100),
  bankNo: field.text(40),
  img0: field.text(MAX_DOCUMENT_CHARS),
  img1: field.text(MAX_DOCUMENT_CHARS),
  attachmentId: field.text(64),
  type: field.text(2),
}

export function invoiceRoutes(api: FastifyInstance, ctx: AppContext): void {
  // Timers live only in memory, so after a restart the pending requests are read from the database
  // and scheduled again. With a delay of 10 s, a request made 4 s ago waits 6 s more. Outside demo
  // mode this does nothing.
  api.addHook('onReady', () => invoices.resumeSandboxIssues(ctx))
  // Clears the waiting timers, so none of them starts an issue on a server that has closed.
  api.addHook('onClose', async () => invoices.stopSandboxIssues(ctx))

  // Takes no offset: the service adds up all open charges and returns one entry per month that has
  // some.
  contractRoute(api, '/private/Invoice/getUninvoicedByTime', { response: envelopeOf(Type.Array(monthSchema)) }, (_f, request) =>
    invoices.uninvoicedByMonth(ctx, userIdOf(request)),
  )

  contractRoute(
    api,
    '/private/Invoice/getUninvoicedWithPage',
    { fields: offset, response: envelopeOf(Type.Array(orderSchema)) },
    (f, request) => invoices.uninvoicedPage(ctx, userIdOf(request), f.offset ?? 0),
  )

  // The keys and the sum are checked once before documents are stored and again inside the
  // transaction, since another request may take a charge in between.
  contractRoute(
    api,
    '/private/Invoice/appendInvoicedRequest',
    // two documents as Base64 text, which form encoding can triple ("/" and "+" become "%2F", "%2B");
    // the limit is counted before the body is read, so a loop of uploads costs neither parsing nor decoding
    {
      fields: requestFields,
      required: ['money', 'type'],
      response: envelope,
      bodyLimit: 3 * 2 * MAX_DOCUMENT_CHARS + 64 * 1024,
      rateLimit: ctx.config.rateLimits.invoiceRequests,
    },
    (f, request) => invoices.appendRequest(ctx, userIdOf(request), f),
  )

  // Returns the details of the user's newest request with exactly this title and type; if there is
  // none, the answer is a not-found refusal.
  contractRoute(
    api,
    '/private/Invoice/getInvoiceCopyByTitle',
    { fields: { title: field.text(100), type: field.text(2) }, required: ['title', 'type'], response: envelopeOf(copySchema) },
    (f, request) => invoices.copyByTitle(ctx, userIdOf(request), f.title, f.type),
  )

  contractRoute(api, '/private/Invoice/getInvoiceList', { fields: offset, response: envelopeOf(Type.Array(listRowSchema)) }, (f, request) =>
    invoices.invoiceList(ctx, userIdOf(request), f.offset ?? 0),
  )

  // The count is the number of charges covered, which the app can page through with the detail
  // route.
  contractRoute(
    api,
    '/private/Invoice/getInvoiceById',
    { fields: invoiceId, required: ['id'], response: envelopeOf(Type.Object({ invoice: recordSchema, count: N })) },
    (f, request) => invoices.invoiceWithCount(ctx, userIdOf(request), f.id),
  )

  contractRoute(
    api,
    '/private/Invoice/getInvoiceDetailById',
    { fields: { ...invoiceId, ...offset }, required: ['id'], response: envelopeOf(Type.Array(coveredSchema)) },
    (f, request) => invoices.coveredPage(ctx, userIdOf(request), f.id, f.offset ?? 0),
  )

  // The service mails only an electronic invoice that is already issued, to the address stored
  // with the request; the caller cannot name another.
  contractRoute(
    api,
    '/private/Invoice/sendInvoiceEmail',
    // each call mails a PDF: a loop must not turn the server into a mail cannon
    { fields: invoiceId, required: ['id'], response: envelope, rateLimit: { max: 10, timeWindowMs: 60_000 } },
    (f, request) => invoices.sendInvoiceEmail(ctx, userIdOf(request), f.id),
  )

  // The number must belong to one of the user's own invoices; otherwise the carrier is not asked.
  contractRoute(
    api,
    '/private/Invoice/getInvoiceExpressTrack',
    { fields: { expNo: field.text(40) }, required: ['expNo'], response: envelopeOf(Type.Array(traceSchema)) },
    (f, request) => invoices.expressTrack(ctx, userIdOf(request), f.expNo),
  )
}

/** The demo outbox the simulated device's panel shows. */
export function invoiceDemoRoutes(demo: FastifyInstance, ctx: AppContext): void {
  // Shows the 20 newest mails of the whole outbox. The send time can arrive as text from the
  // driver, while the schema wants a number.
  demo.get('/mail-outbox', { schema: { response: { 200: Type.Array(outboxMailSchema) } } }, async () =>
    (await outboxMails(ctx.db, 20)).map((r) => ({
      id: r.id,
      to: r.to_address,
      subject: r.subject,
      text: r.text,
      sentAt: Number(r.sent_at),
      attachmentUrl: r.attachment_url,
      attachmentName: r.attachment_name,
    })),
  )
}
