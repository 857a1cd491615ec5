import type { Generated } from 'kysely'

export type InvoiceTypeCode = '1' | '2' | '3'
/** "0" being issued → "1" issued, or "0" → "2" void; an issued invoice is never changed again. */
export type InvoiceStatusCode = '0' | '1' | '2'

export interface InvoicesTable {
  /** 128 random bits in hex; also names the PDF under /upload/invoice/. */
  id: string
  user_id: number
  type: InvoiceTypeCode
  status: InvoiceStatusCode
  money: number
  title: string
  tax_no: string
  phone: string
  name: string
  email: string
  address: string
  bank_name: string
  bank_no: string
  attachment_id: string | null
  exp_no: Generated<string>
  created_at: number
  updated_at: number
  issued_at: number | null
  /** The 20-digit number the issuing channel gave. */
  number: Generated<string>
  /** Electronic invoices: '' not handed over, 'requested', 'issued', 'failed'. */
  channel_state: Generated<string>
  channel_serial: Generated<string>
  channel_error: Generated<string>
  channel_at: number | null
  courier: Generated<string>
  note: Generated<string>
  refusal_reason: Generated<string>
  /** '' none; 'marked': a refund took money it covered; 'requested': sent to the channel; 'reversed'. */
  reversal_state: Generated<string>
  reversal_serial: Generated<string>
  reversal_reason: Generated<string>
  reversed_at: number | null
}

/** The two documents of a special invoice, kept as files named after the id, never under the upload folder. */
export interface InvoiceAttachmentsTable {
  id: string
  user_id: number
  created_at: number
}

export interface InvoiceChargesTable {
  session_id: number
  invoice_id: string
  /** The paid money of the charge the invoice took. */
  paid: number
}

export interface MailOutboxTable {
  id: Generated<number>
  to_address: string
  subject: string
  text: string
  attachment_url: string
  attachment_name: string
  sent_at: number
}

export interface InvoicesTables {
  invoices: InvoicesTable
  invoice_attachments: InvoiceAttachmentsTable
  invoice_charges: InvoiceChargesTable
  mail_outbox: MailOutboxTable
}
