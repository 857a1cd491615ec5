/*
 * Lists the invoice requests page by page and leads to the details of one or to the explanation
 * screen. Pages are fetched by offset and pass through `acceptedPage` into the list.
 */
import type { InvoiceListRow } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { acceptedPage, PagedList, PagedScreen } from '@/ovApp/common/pagedList'

/** "开票记录": every request, newest first as the back end gives them. */
export class Model extends PagedScreen<InvoiceListRow> {
  readonly entry: PageEntry
  readonly list = new PagedList<InvoiceListRow>((offset) =>
    global.api('get', '/private/Invoice/getInvoiceList', { offset }).then(acceptedPage),
  )
  constructor(entry: PageEntry) { super(); this.entry = entry }

  get rows(): InvoiceListRow[] { return this.list.rows }


  /**
   * Passes the id alone; the detail screen loads the record itself.
   */
  gotodetail(row: InvoiceListRow): void { void currentFrame().pageStack.open('invoice/detailed', { id: row.id }) }
  toExplain(): void { void currentFrame().pageStack.open('invoice/explain') }
}
