/*
 * Supplies the per-charge variant of the tickable list: one row per charge, loaded by offset.
 */
import type { UninvoicedOrder } from '@orvane/contract'
import { SpendList } from '../spendList'

export type OrderRow = UninvoicedOrder & { checked: boolean }

/** "我要开票" charge by charge, paged. */
export class Model extends SpendList<OrderRow> {
  protected keyField = 'ids' as const
  /**
   * Ids are passed on as text, whatever type the back end gives them.
   */
  protected keyOf(row: OrderRow) { return String(row.orderId) }
  protected fenOf(row: OrderRow) { return row.totalFee }

  protected readonly path = '/private/Invoice/getUninvoicedWithPage'
  protected fields(offset: number) { return { offset } }
  /**
   * Rows start unticked, including those of later pages.
   */
  protected toRow(raw: UninvoicedOrder): OrderRow { return { ...raw, checked: false } }

  toHistory(): void { this.switchTo('invoice/history') }
}
