/*
 * Serves the staff desk for invoice requests: a filtered queue, one request in full, and the three
 * decisions of issuing, refusing and reversing. The queue state is not stored but worked out from
 * three columns, once as SQL conditions for filtering and once per row for display, so the two
 * must agree. Each decision reads the request first, hands the invoice operation an audit callback
 * built from what it read, and answers with a second read. A conflict raised by the operation
 * becomes a conflict answer for the console.
 */
import { maskPhone, type InvoiceDetail, type InvoiceKind, type InvoiceQueueItem, type InvoiceQueueQuery, type InvoiceQueueState } from '@orvane/contract/console'
import { invoiceServicesOf } from '../../../invoices/service.ts'
import { coveredSplits, invoiceLines } from '../../../invoices/lines.ts'
import type { InvoiceRow } from '../../../invoices/repository.ts'
import { hasPdf, InvoiceConflict, issueElectronic, issuePosted, reverseInvoice, refuseInvoice } from '../../../invoices/staff.ts'
import { refuse } from '../../http.ts'
import type { SignedIn } from '../../service.ts'
import type { DeskTools } from '../desk.ts'
import { auditInside, paging } from './common.ts'

/**
 * Folds three columns into one queue state, status first: '2' is closed, '1' is issued, anything
 * else is still open. Status '1' with reversal_state 'requested' gives 'reversing', while the same
 * reversal_state under status '0' is ignored and channel_state decides. The conditions in base()
 * repeat these cases in SQL, so change both together.
 */
function stateOf(r: Pick<InvoiceRow, 'status' | 'channel_state' | 'reversal_state'>): InvoiceQueueState {
  if (r.status === '2') return r.reversal_state === 'reversed' ? 'reversed' : 'void'
  if (r.status === '1') return r.reversal_state === 'marked' ? 'reversal' : r.reversal_state === 'requested' ? 'reversing' : 'issued'
  return r.channel_state === 'requested' ? 'issuing' : r.channel_state === 'failed' ? 'failed' : 'waiting'
}

export function invoiceDesk(tools: DeskTools) {
  const { ctx, db } = tools
  /** The licence and the certificate of a special invoice, shown inline. */
  const documents = {
    async dataUrls(attachmentId: string) {
      const store = invoiceServicesOf(ctx).documents
      // Reads slots 0 and 1 together. A slot without a file comes back undefined and is dropped,
      // so the answer holds zero to two URLs, in slot order.
      const found = await Promise.all([store.read(attachmentId, 0), store.read(attachmentId, 1)])
      return found.filter((b): b is Buffer => b !== undefined).map((b) => `data:image/jpeg;base64,${b.toString('base64')}`)
    },
  }

  function base(q: InvoiceQueueQuery) {
    // The inner join supplies user_name for the phone column, and also means an invoice without a
    // user row never shows up in the queue.
    let query = db.selectFrom('invoices as i').innerJoin('users as u', 'u.id', 'i.user_id')
    if (q.kind) query = query.where('i.type', '=', q.kind)
    switch (q.state ?? 'open') {
      // Without a state the queue shows work still to do: everything not yet issued or closed,
      // plus issued invoices whose reversal is marked or requested.
      case 'open': query = query.where((eb) => eb.or([eb('i.status', '=', '0'), eb.and([eb('i.status', '=', '1'), eb('i.reversal_state', 'in', ['marked', 'requested'])])])); break
      // channel_state 'issued' under status '0' counts as waiting, because stateOf falls through
      // to 'waiting' for it as well.
      case 'waiting': query = query.where('i.status', '=', '0').where('i.channel_state', 'in', ['', 'issued']); break
      case 'issuing': query = query.where('i.status', '=', '0').where('i.channel_state', '=', 'requested'); break
      case 'failed': query = query.where('i.status', '=', '0').where('i.channel_state', '=', 'failed'); break
      case 'issued': query = query.where('i.status', '=', '1').where('i.reversal_state', '=', ''); break
      case 'reversal': query = query.where('i.status', '=', '1').where('i.reversal_state', '=', 'marked'); break
      case 'reversing': query = query.where('i.status', '=', '1').where('i.reversal_state', '=', 'requested'); break
      case 'reversed': query = query.where('i.status', '=', '2').where('i.reversal_state', '=', 'reversed'); break
      case 'void': query = query.where('i.status', '=', '2').where('i.reversal_state', '<>', 'reversed'); break
      case 'all': break
    }
    return query
  }

  // The note shown is the first non-empty of the staff note, the refusal reason and the reversal
  // reason. issued_at keeps its null, since Number(null) would turn it into 0, a real moment in
  // 1970.
  const toItem = (r: InvoiceRow & { user_name: string }): InvoiceQueueItem => ({
    id: r.id, userId: r.user_id, phone: maskPhone(r.user_name), kind: r.type as InvoiceKind, title: r.title, taxNo: r.tax_no, moneyFen: Number(r.money),
    createdAt: Number(r.created_at), queueState: stateOf(r), number: r.number, courier: r.courier, trackingNo: r.exp_no, note: r.note || r.refusal_reason || r.reversal_reason,
    issuedAt: r.issued_at === null ? null : Number(r.issued_at),
  })

  async function list(q: InvoiceQueueQuery) {
    const p = paging(q)
    const total = await base(q).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    // Oldest requests come first. The id breaks ties between equal times, so that rows neither
    // repeat nor go missing between pages.
    const rows = await base(q).selectAll('i').select('u.user_name').orderBy('i.created_at').orderBy('i.id').limit(p.limit).offset(p.offset).execute()
    return { items: rows.map(toItem), total: Number(total.n), page: p.page, pageSize: p.pageSize }
  }

  // Throws not-found for an unknown id, which the decisions below rely on as their existence
  // check. Tax rate and tax code are stripped from the lines before they leave the server, and a
  // PDF link is given only for kind '2' when the file exists.
  async function detail(id: string): Promise<InvoiceDetail> {
    // An id that is not 32 lower-case hex digits skips the query and ends in the same not-found
    // answer as an unknown one.
    const r = /^[0-9a-f]{32}$/.test(id) ? await db.selectFrom('invoices as i').innerJoin('users as u', 'u.id', 'i.user_id').selectAll('i').select('u.user_name').where('i.id', '=', id).executeTakeFirst() : undefined
    if (!r) throw refuse.notFound('找不到该开票申请')
    const charges = await coveredSplits(ctx, id)
    return {
      ...toItem(r), email: r.email, address: r.address, name: r.name, contactPhone: r.phone, bankName: r.bank_name, bankNo: r.bank_no,
      charges, lines: invoiceLines(ctx, charges).map(({ ratePercent: _r, taxCode: _c, ...line }) => line),
      documents: r.attachment_id ? await documents.dataUrls(r.attachment_id) : [],
      pdfUrl: r.type === '2' && (await hasPdf(ctx, id)) ? `/upload/invoice/${id}.pdf` : null, channelError: r.channel_error,
    }
  }

  // Turns only InvoiceConflict into a console conflict with its own message; every other error
  // passes through unchanged.
  const conflicting = async <T>(work: () => Promise<T>) => {
    try {
      return await work()
    } catch (error) {
      if (error instanceof InvoiceConflict) throw refuse.conflict(error.message)
      throw error
    }
  }

  // Kind '2' goes through the electronic channel and ignores courier and tracking number; other
  // kinds are posted and use them. The audit entry follows the same split.
  async function issue(staff: SignedIn, id: string, body: { courier?: string; trackingNo?: string; note?: string }) {
    const before = await detail(id)
    // The note is optional here, unlike the reason for a refusal or reversal, and is cut to 200
    // characters after trimming.
    const note = (body.note ?? '').trim().slice(0, 200)
    const inside = auditInside(tools, tools.actorOf(staff), {
      action: 'invoice.issued', objectType: 'invoice', objectId: id, reason: note,
      after: before.kind === '2' ? { channel: 'requested', moneyFen: before.moneyFen } : { courier: body.courier, trackingNo: body.trackingNo, moneyFen: before.moneyFen },
    })
    await conflicting(() => before.kind === '2' ? issueElectronic(ctx, id, note, inside) : issuePosted(ctx, id, body.courier ?? '', body.trackingNo ?? '', note, inside))
    return detail(id)
  }

  async function refuseInvoiceRequest(staff: SignedIn, id: string, reasonText: string) {
    const reason = tools.requireReason(reasonText)
    const before = await detail(id)
    await conflicting(() => refuseInvoice(ctx, id, reason, auditInside(tools, tools.actorOf(staff), { action: 'invoice.refused', objectType: 'invoice', objectId: id, reason, after: { moneyFen: before.moneyFen } })))
    return detail(id)
  }

  // The audit entry records the queue state before the reversal and the invoice number, both taken
  // from the read made before the operation changes the row.
  async function reverse(staff: SignedIn, id: string, reasonText: string) {
    const reason = tools.requireReason(reasonText)
    const before = await detail(id)
    await conflicting(() => reverseInvoice(ctx, id, reason, auditInside(tools, tools.actorOf(staff), { action: 'invoice.reversed', objectType: 'invoice', objectId: id, reason, before: { state: before.queueState }, after: { number: before.number, moneyFen: before.moneyFen } })))
    return detail(id)
  }

  return { list, detail, issue, refuse: refuseInvoiceRequest, reverse }
}
