import type { Generated } from 'kysely'

/** A provider's bill of one China day as it was read. */
export interface ReconciliationBillsTable {
  provider: 'alipay' | 'wechatpay'
  day: string
  payments_fen: number
  refunds_fen: number
  rows: number
  sha256: string
  imported_by: string
  imported_at: number
}

/** One difference between a bill and the ledger, open until a member resolves it. */
export interface ReconciliationDifferencesTable {
  id: Generated<number>
  provider: 'alipay' | 'wechatpay'
  day: string
  kind: 'ledger-only' | 'provider-only' | 'amount'
  entry: 'payment' | 'refund'
  key: string
  ledger_fen: number | null
  bill_fen: number | null
  state: Generated<'open' | 'resolved'>
  note: Generated<string>
  resolved_by: Generated<string>
  resolved_at: number | null
}

export interface MoneyDeskTables {
  reconciliation_bills: ReconciliationBillsTable
  reconciliation_differences: ReconciliationDifferencesTable
}
