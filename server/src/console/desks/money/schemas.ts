/*
 * Builds the typebox schemas that describe refunds, invoices, balance adjustments and
 * reconciliation on the money desk. Small unions of literals come first and are reused inside the
 * larger objects, so one list of words governs a query, an item and a detail alike. Names ending
 * in Query describe what a request may ask for, the others the data handed back. Amounts whose
 * names end in Fen are integers in fen, 100 to the yuan, which keeps fractions out of the money
 * fields.
 */
import { Type, type TSchema } from 'typebox'
import { int, text } from '../../schemas.ts'
import { approvalRecord } from '../../schemas.ts'

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])
const S = Type.String()

export const provider = Type.Union([Type.Literal('alipay'), Type.Literal('wechatpay'), Type.Literal('fuiou')])
/**
 * Reconciliation knows these two providers, the same pair as in the bill tables; a refund part may
 * also name fuiou, so the two unions are not interchangeable.
 */
export const billProvider = Type.Union([Type.Literal('alipay'), Type.Literal('wechatpay')])
export const bucket = Type.Union([Type.Literal('amount'), Type.Literal('ticket')])
export const direction = Type.Union([Type.Literal('credit'), Type.Literal('debit')])
export const adjustmentState = Type.Union([Type.Literal('pending'), Type.Literal('applied'), Type.Literal('refused')])
export const differenceState = Type.Union([Type.Literal('open'), Type.Literal('resolved')])
export const exportKind = Type.Union([Type.Literal('payments'), Type.Literal('refunds'), Type.Literal('adjustments'), Type.Literal('invoices')])
/**
 * Both fields are optional, so code reading a query must supply its own defaults. Spread into
 * refundQuery and invoiceQuery, which keeps their paging limits equal.
 */
const pageQuery = {
  page: Type.Optional(int({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(int({ minimum: 1, maximum: 100 })),
}

/**
 * The state words are those of refundItem.queueState plus 'all', which is a filter and not a
 * state. Each bound is checked on its own: minFen 500 with maxFen 100 passes the schema.
 */
export const refundQuery = Type.Object({
  ...pageQuery,
  state: Type.Optional(Type.Union([Type.Literal('waiting'), Type.Literal('proposed'), Type.Literal('processing'), Type.Literal('attention'), Type.Literal('done'), Type.Literal('all')])),
  minFen: Type.Optional(int({ minimum: 0 })),
  maxFen: Type.Optional(int({ minimum: 0 })),
  provider: Type.Optional(provider),
  district: Type.Optional(text(40)),
})

export const refundPart = Type.Object({
  id: int(), refundNo: S, orderNo: S, provider, amountFen: int(), orderFen: int(), paidAt: int(), windowEndsAt: int(),
  state: Type.Union([Type.Literal('reserved'), Type.Literal('sent'), Type.Literal('refunded'), Type.Literal('failed'), Type.Literal('refused'), Type.Literal('returned')]), providerReason: S, providerRefundNo: nullable(S), attempts: int(),
})

/**
 * queueState is a closed list, while status is free text, so a new status word passes here but a
 * new queue state must be added to both unions. One refund can hold several parts, each with its
 * own order, provider and state.
 */
export const refundItem = Type.Object({
  id: int(), userId: int(), phone: S, cardCode: nullable(S), amountFen: int(), reasonText: S, memo: S, createdAt: int(), waitedMs: int(),
  queueState: Type.Union([Type.Literal('waiting'), Type.Literal('proposed'), Type.Literal('processing'), Type.Literal('attention'), Type.Literal('done')]), status: S, refundedFen: int(), refusalReason: S, decidedBy: S,
  decidedAt: nullable(int()), district: nullable(S), parts: Type.Array(refundPart), approvalId: nullable(int()),
})

export const refundLimits = Type.Object({ secondApproverFen: int(), supportLimitFen: int() })
/**
 * done tells the two shapes apart: true carries just the item, false adds the approval that the
 * decision now waits for. A caller must look at done before reading approval.
 */
export const refundDecision = Type.Union([
  Type.Object({ done: Type.Literal(true), item: refundItem }),
  Type.Object({ done: Type.Literal(false), approval: approvalRecord, item: refundItem }),
])
export const refusalReason = Type.Object({ id: int(), text: S, active: Type.Boolean(), position: int() })

const kind = Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])
const invoiceState = Type.Union([Type.Literal('waiting'), Type.Literal('issuing'), Type.Literal('failed'), Type.Literal('issued'), Type.Literal('reversal'), Type.Literal('reversing'), Type.Literal('reversed'), Type.Literal('void')])
/**
 * 'all' and 'open' exist as filters beside the real states; no invoice item can carry them as its
 * queueState.
 */
export const invoiceQuery = Type.Object({ ...pageQuery, kind: Type.Optional(kind), state: Type.Optional(Type.Union([invoiceState, Type.Union([Type.Literal('all'), Type.Literal('open')])])) })
/**
 * A plain object and not a schema, so that it can be spread into both the list item and the
 * detail; a field added here appears in both.
 */
const invoiceFields = {
  id: S, userId: int(), phone: S, kind, title: S, taxNo: S, moneyFen: int(), createdAt: int(), queueState: invoiceState, number: S, courier: S, trackingNo: S,
  note: S, issuedAt: nullable(int()),
}
export const invoiceItem = Type.Object(invoiceFields)
/**
 * quantity, unitPrice and taxRate are strings and can hold decimals, whereas the amounts next to
 * them are whole fen.
 */
export const invoiceDetail = Type.Object({
  ...invoiceFields, email: S, address: S, name: S, contactPhone: S, bankName: S, bankNo: S,
  charges: Type.Array(Type.Object({ id: int(), stationName: S, stoppedAt: int(), paidFen: int(), energyFen: int(), serviceFen: int(), energyWh: int() })),
  lines: Type.Array(Type.Object({ name: S, unit: S, quantity: S, unitPrice: S, amountFen: int(), taxRate: S, taxFen: int() })),
  documents: Type.Array(S), pdfUrl: nullable(S), channelError: S,
})

export const adjustment = Type.Object({
  id: int(), userId: int(), phone: S, cardCode: nullable(S), bucket, direction, amountFen: int(), reason: S, state: adjustmentState, requestedBy: S, approvedBy: S,
  createdAt: int(), appliedAt: nullable(int()), approvalId: nullable(int()),
})

/**
 * The ledger sums must be numbers, but the bill sums may be null, which keeps a day without bill
 * figures apart from a bill that adds up to 0 fen.
 */
export const reconciliationDay = Type.Object({
  day: S, provider: billProvider, ledgerPaymentsFen: int(), ledgerRefundsFen: int(), billPaymentsFen: nullable(int()), billRefundsFen: nullable(int()),
  billImportedAt: nullable(int()), openDifferences: int(),
})
/**
 * Either amount may be null, so that an entry known to one side alone can be told from one of 0
 * fen. The schema does not tie the nulls to kind.
 */
export const difference = Type.Object({
  id: int(), day: S, provider: billProvider, kind: Type.Union([Type.Literal('ledger-only'), Type.Literal('provider-only'), Type.Literal('amount')]), entry: Type.Union([Type.Literal('payment'), Type.Literal('refund')]), key: S,
  ledgerFen: nullable(int()), billFen: nullable(int()), state: differenceState, note: S, resolvedBy: S, resolvedAt: nullable(int()),
})
export const reconciliationResult = Type.Object({ day: reconciliationDay, differences: Type.Array(difference) })
export const ledgerCheck = Type.Object({ at: int(), accounts: int(), transfers: int(), differences: Type.Array(S) })
