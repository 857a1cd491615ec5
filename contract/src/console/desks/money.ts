import type { EndpointList } from '../endpointMap.ts'
import type { ApprovalRecord, Page, PageQuery } from '../records.ts'

/** Where a refunded or paid amount went or came from. */
export type MoneyProvider = 'alipay' | 'wechatpay' | 'fuiou'

// ---- refunds ------------------------------------------------------------------------------------

/**
 * `waiting`: nobody has decided yet; `proposed`: approved once, waiting for a second member;
 * `processing`: approved, a provider has not answered for good; `attention`: a provider refused a
 * part, which waits to be sent again or returned; `done`: settled, refused or cancelled.
 */
export type RefundQueueState = 'waiting' | 'proposed' | 'processing' | 'attention' | 'done'

/**
 * A part's state: `reserved` not sent yet, `sent` handed to the provider, `refunded` paid back,
 * `failed` refused by the provider and held for staff, `refused` refused and returned to the balance,
 * `returned` given back to the balance before it was sent.
 */
export type RefundPartState = 'reserved' | 'sent' | 'refunded' | 'failed' | 'refused' | 'returned'

export interface RefundPartItem {
  id: number
  refundNo: string
  orderNo: string
  provider: MoneyProvider
  amountFen: number
  /** What the payment was. */
  orderFen: number
  paidAt: number
  /** The last moment the provider takes a refund of the payment. */
  windowEndsAt: number
  state: RefundPartState
  /** The provider's word when it refused. */
  providerReason: string
  providerRefundNo: string | null
  attempts: number
}

export interface RefundQueueItem {
  id: number
  userId: number
  phone: string
  cardCode: string | null
  amountFen: number
  /** The driver's reason in words. */
  reasonText: string
  memo: string
  createdAt: number
  /** How long it has waited (or waited until it was decided). */
  waitedMs: number
  queueState: RefundQueueState
  /** The driver's state code: "0" not settled … "4" cancelled. */
  status: string
  refundedFen: number
  refusalReason: string
  decidedBy: string
  decidedAt: number | null
  district: string | null
  parts: RefundPartItem[]
  /** The proposal waiting for a second member. */
  approvalId: number | null
}

export interface RefundQueueQuery extends PageQuery {
  state?: RefundQueueState | 'all'
  minFen?: number
  maxFen?: number
  provider?: MoneyProvider
  district?: string
}

export interface RefusalReason {
  id: number
  text: string
  active: boolean
  position: number
}

export interface RefundLimits {
  /** Above this a first approval is a proposal that a second member approves. */
  secondApproverFen: number
  /** The most a support agent approves; finance above it. */
  supportLimitFen: number
}

export type RefundDecisionAnswer = { done: true; item: RefundQueueItem } | { done: false; approval: ApprovalRecord; item: RefundQueueItem }

// ---- invoices -----------------------------------------------------------------------------------

/** "1" paper, "2" electronic, "3" special VAT. */
export type InvoiceKind = '1' | '2' | '3'

/**
 * `waiting`: asked for; `issuing`: handed to the issuing channel; `failed`: the channel refused;
 * `issued`; `reversal`: to be reversed (a refund took money it covered); `reversing`: sent for
 * reversal; `reversed`; `void`: refused by staff.
 */
export type InvoiceQueueState = 'waiting' | 'issuing' | 'failed' | 'issued' | 'reversal' | 'reversing' | 'reversed' | 'void'

export interface InvoiceLine {
  /** In the tax classification form: "*供电*电费". */
  name: string
  unit: string
  quantity: string
  unitPrice: string
  amountFen: number
  taxRate: string
  taxFen: number
}

export interface InvoiceQueueItem {
  id: string
  userId: number
  phone: string
  kind: InvoiceKind
  title: string
  taxNo: string
  moneyFen: number
  createdAt: number
  queueState: InvoiceQueueState
  /** The 20-digit number once issued electronically. */
  number: string
  courier: string
  trackingNo: string
  note: string
  issuedAt: number | null
}

export interface InvoiceDetail extends InvoiceQueueItem {
  email: string
  address: string
  name: string
  contactPhone: string
  bankName: string
  bankNo: string
  charges: Array<{ id: number; stationName: string; stoppedAt: number; paidFen: number; energyFen: number; serviceFen: number; energyWh: number }>
  lines: InvoiceLine[]
  /** The licence and the certificate of a special invoice, as data URLs. */
  documents: string[]
  pdfUrl: string | null
  channelError: string
}

export interface InvoiceQueueQuery extends PageQuery {
  kind?: InvoiceKind
  state?: InvoiceQueueState | 'all' | 'open'
}

// ---- adjustments --------------------------------------------------------------------------------

export interface AdjustmentRecord {
  id: number
  userId: number
  phone: string
  cardCode: string | null
  bucket: 'amount' | 'ticket'
  direction: 'credit' | 'debit'
  amountFen: number
  reason: string
  state: 'pending' | 'applied' | 'refused'
  requestedBy: string
  approvedBy: string
  createdAt: number
  appliedAt: number | null
  approvalId: number | null
}

export interface AdjustmentInput {
  userId: number
  /** A card of the driver; empty for the driver's own account. */
  cardCode: string
  bucket: 'amount' | 'ticket'
  direction: 'credit' | 'debit'
  amountFen: number
  reason: string
}

// ---- reconciliation -----------------------------------------------------------------------------

export type BillProvider = 'alipay' | 'wechatpay'

export interface ReconciliationDay {
  /** "2026-01-05", China time. */
  day: string
  provider: BillProvider
  ledgerPaymentsFen: number
  ledgerRefundsFen: number
  /** Null until the provider's bill for the day is read. */
  billPaymentsFen: number | null
  billRefundsFen: number | null
  billImportedAt: number | null
  openDifferences: number
}

/** `ledger-only`: in our ledger, not on the bill; `provider-only`: on the bill only; `amount`: on both, for other amounts. */
export type DifferenceKind = 'ledger-only' | 'provider-only' | 'amount'

export interface ReconciliationDifference {
  id: number
  day: string
  provider: BillProvider
  kind: DifferenceKind
  /** Payment or refund. */
  entry: 'payment' | 'refund'
  /** The order number (payments) or refund number (refunds). */
  key: string
  ledgerFen: number | null
  billFen: number | null
  state: 'open' | 'resolved'
  note: string
  resolvedBy: string
  resolvedAt: number | null
}

export interface ReconciliationResult {
  day: ReconciliationDay
  differences: ReconciliationDifference[]
}

export interface LedgerCheckResult {
  at: number
  accounts: number
  transfers: number
  differences: string[]
}

export type MoneyExportKind = 'payments' | 'refunds' | 'adjustments' | 'invoices'

/** The money desk's part of the console's interface; merged into `ConsoleApi`. */
export type MoneyDeskApi = {
  '/money/refunds': { GET: { query: RefundQueueQuery; answer: Page<RefundQueueItem> & { limits: RefundLimits } } }
  '/money/refunds/:id': { GET: { answer: RefundQueueItem } }
  '/money/refunds/:id/approve': { POST: { body: { note?: string }; answer: RefundDecisionAnswer } }
  '/money/refunds/:id/refuse': { POST: { body: { reasonId?: number; text?: string }; answer: RefundQueueItem } }
  '/money/refundParts/:id/retry': { POST: { body: { reason: string }; answer: RefundQueueItem } }
  '/money/refundParts/:id/return': { POST: { body: { reason: string }; answer: RefundQueueItem } }
  '/money/refusalReasons': {
    GET: { answer: { reasons: RefusalReason[] } }
    POST: { body: { text: string; reason: string }; answer: RefusalReason }
  }
  '/money/refusalReasons/:id': { POST: { body: { text?: string; active?: boolean; reason: string }; answer: RefusalReason } }
  '/money/invoices': { GET: { query: InvoiceQueueQuery; answer: Page<InvoiceQueueItem> } }
  '/money/invoices/:no': { GET: { answer: InvoiceDetail } }
  '/money/invoices/:no/issue': { POST: { body: { courier?: string; trackingNo?: string; note?: string }; answer: InvoiceDetail } }
  '/money/invoices/:no/refuse': { POST: { body: { reason: string }; answer: InvoiceDetail } }
  '/money/invoices/:no/reverse': { POST: { body: { reason: string }; answer: InvoiceDetail } }
  '/money/adjustments': {
    GET: { query: PageQuery & { userId?: number; state?: AdjustmentRecord['state'] }; answer: Page<AdjustmentRecord> }
    POST: { body: AdjustmentInput; answer: { adjustment: AdjustmentRecord; approval: ApprovalRecord } }
  }
  '/money/reconciliation': { GET: { query: { from: string; to: string; provider?: BillProvider }; answer: { days: ReconciliationDay[] } } }
  '/money/reconciliation/import': { POST: { body: { provider: BillProvider; day: string; content: string; reason: string }; answer: ReconciliationResult } }
  '/money/reconciliation/download': { POST: { body: { provider: BillProvider; day: string; reason: string }; answer: ReconciliationResult } }
  '/money/reconciliation/differences': {
    GET: { query: PageQuery & { provider?: BillProvider; day?: string; state?: 'open' | 'resolved' }; answer: Page<ReconciliationDifference> }
  }
  '/money/reconciliation/differences/:id/resolve': { POST: { body: { note: string }; answer: ReconciliationDifference } }
  '/money/ledgerCheck': { POST: { answer: LedgerCheckResult } }
  /** CSV text (UTF-8 with a byte-order mark, for spreadsheet programs). */
  '/money/export': { GET: { query: { kind: MoneyExportKind; from: string; to: string }; answer: string } }
}

export const moneyDeskPaths = {
  '/money/refunds': ['GET'],
  '/money/refunds/:id': ['GET'],
  '/money/refunds/:id/approve': ['POST'],
  '/money/refunds/:id/refuse': ['POST'],
  '/money/refundParts/:id/retry': ['POST'],
  '/money/refundParts/:id/return': ['POST'],
  '/money/refusalReasons': ['GET', 'POST'],
  '/money/refusalReasons/:id': ['POST'],
  '/money/invoices': ['GET'],
  '/money/invoices/:no': ['GET'],
  '/money/invoices/:no/issue': ['POST'],
  '/money/invoices/:no/refuse': ['POST'],
  '/money/invoices/:no/reverse': ['POST'],
  '/money/adjustments': ['GET', 'POST'],
  '/money/reconciliation': ['GET'],
  '/money/reconciliation/import': ['POST'],
  '/money/reconciliation/download': ['POST'],
  '/money/reconciliation/differences': ['GET'],
  '/money/reconciliation/differences/:id/resolve': ['POST'],
  '/money/ledgerCheck': ['POST'],
  '/money/export': ['GET'],
} as const satisfies EndpointList<MoneyDeskApi>
