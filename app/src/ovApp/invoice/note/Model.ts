import { ResultCode, type InvoiceListRow } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { NO_MORE_TEXT } from '../invoiceRules'

/** "开票记录": every request, newest first as the back end gives them. */
export class Model {
  readonly entry: PageEntry
  rows: InvoiceListRow[] = []
  refreshing = false
  constructor(entry: PageEntry) { this.entry = entry }

  modelLoad(): void { this.refresh() }
  refresh(): void { this.rows = []; this.getData() }
  loadMore(): void { this.getData() }

  private getData(): void {
    void global.ajaxRequest<InvoiceListRow[]>('get', global.openApiServer + '/private/Invoice/getInvoiceList', { offset: this.rows.length }).then((answer) => {
      this.refreshing = false
      if (answer.result !== ResultCode.OK) return
      const data = Array.isArray(answer.data) ? answer.data : []
      if (data.length === 0) return global.info(NO_MORE_TEXT)
      this.rows = [...this.rows, ...data]
    }, () => { this.refreshing = false })
  }

  gotodetail(row: InvoiceListRow): void { void currentFrame().pageStack.open('invoice/detailed', { id: row.id }) }
  toExplain(): void { void currentFrame().pageStack.open('invoice/explain') }
}
