/*
 * Fills in SpendList for whole months: where they are loaded, what identifies a row, its amount
 * and its label.
 */
import type { UninvoicedMonth } from '@orvane/contract'
import { SpendList } from '../spendList'
import { monthLabel } from '../invoiceRules'

export type MonthRow = UninvoicedMonth & { checked: boolean; label: string }

/** "我要开票" by month. */
export class Model extends SpendList<MonthRow> {
  protected keyField = 'times' as const
  protected keyOf(row: MonthRow) { return row.time }
  protected fenOf(row: MonthRow) { return row.totalMoney }

  protected readonly path = '/private/Invoice/getUninvoicedByTime'
  // every month comes in one answer
  protected fields() { return {} }
  /**
   * A month starts unticked; time '2025-03' gets the label 2025年03月.
   */
  protected toRow(raw: UninvoicedMonth): MonthRow { return { ...raw, checked: false, label: monthLabel(raw.time) } }
  toUsage(): void { this.switchTo('invoice/usage') }
}
