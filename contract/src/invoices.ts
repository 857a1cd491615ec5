/** Wire records of invoices over charging spend. Money in whole fen. */

/** One row of "/private/Invoice/getUninvoicedByTime". */
export interface UninvoicedMonth {
  /** "yyyy-MM", sent back unchanged in `times`. */
  time: string
  /** What can be invoiced: the money paid for the month's charges, vouchers not included. */
  totalMoney: number
  /** Spent from vouchers in those charges; shown, never invoiced. */
  totalTicketFee: number
}

/** One row of "/private/Invoice/getUninvoicedWithPage". */
export interface UninvoicedOrder {
  orderId: string
  stationName: string
  stationAddress: string
  chargerName: string
  createTime: string
  /** The paid money of the charge, vouchers not included. */
  totalFee: number
  ticketFee: number
}

/** Kinds as the back end numbers them. */
export const InvoiceType = { PAPER: '1', ELECTRONIC: '2', SPECIAL: '3' } as const
export type InvoiceTypeCode = (typeof InvoiceType)[keyof typeof InvoiceType]

export const InvoiceStatus = { ISSUING: '0', ISSUED: '1', VOID: '2' } as const

/** The request the app builds over the invoice screens and posts to "/private/Invoice/appendInvoicedRequest". */
export interface InvoiceRequest {
  money: number
  times?: string[]
  ids?: string[]
  title?: string
  taxNo?: string
  phone?: string
  name?: string
  email?: string
  address?: string
  bankName?: string
  bankNo?: string
  img0?: string
  img1?: string
  attachmentId?: string
  type?: string
}

/** "/private/Invoice/getInvoiceCopyByTitle": the user's latest request of that kind and title. */
export interface InvoiceCopy {
  taxNo: string
  phone: string
  name: string
  email: string
  address: string
  bankName: string
  bankNo: string
  img0: string
  img1: string
  attachmentId: string
}

/** A row of "/private/Invoice/getInvoiceList": display texts. */
export interface InvoiceListRow {
  id: string
  time: string
  status: string
  money: string
}

export interface InvoiceRecord {
  id: string
  title: string
  taxNo: string
  money: number
  email: string
  address: string
  name: string
  phone: string
  type: string
  status: string
  createTime: number
  updateTime: number
  expNo: string
}

/** `data` of "/private/Invoice/getInvoiceById". */
export interface InvoiceWithCount {
  invoice: InvoiceRecord
  count: number
}

/** A charge an invoice covers, a row of "/private/Invoice/getInvoiceDetailById". */
export interface CoveredCharge {
  stationName: string
  stationAddress: string
  chargerName: string
  createTime: string
  totalFee: number
}

export interface ExpressTrace {
  acceptTime: string
  acceptStation: string
}

/** A mail of the demo server's outbox ("/demo/mail-outbox"). */
export interface OutboxMail {
  id: number
  to: string
  subject: string
  text: string
  sentAt: number
  /** The attached document's address on the server, when the mail carries one. */
  attachmentUrl: string
  attachmentName: string
}
