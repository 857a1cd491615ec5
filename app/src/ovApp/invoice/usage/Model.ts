import type { UninvoicedOrder } from '@orvane/contract'
import { SpendList } from '../spendList'

export type OrderRow = UninvoicedOrder & { checked: boolean }

/** "我要开票" charge by charge, paged. */
export class Model extends SpendList<OrderRow> {
  protected keyField = 'ids' as const
  protected keyOf(row: OrderRow) { return String(row.orderId) }
  protected fenOf(row: OrderRow) { return row.totalFee }

  modelLoad(): void { this.refresh() }
  refresh(): void {
    this.rows = []
    this.load('/private/Invoice/getUninvoicedWithPage', { offset: 0 }, false, (raw: UninvoicedOrder) => ({ ...raw, checked: false }))
  }
  loadMore(): void {
    this.load('/private/Invoice/getUninvoicedWithPage', { offset: this.rows.length }, true, (raw: UninvoicedOrder) => ({ ...raw, checked: false }))
  }
  toHistory(): void { this.switchTo('invoice/history') }
}
