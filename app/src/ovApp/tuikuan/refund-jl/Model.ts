import type { RefundRecord } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { acceptedPage, PagedList } from '@/ovApp/common/pagedList'
import { isPaidRefund, toRefundRow, type RefundRow } from '@/ovApp/common/refunds/status'

/** "退款记录": the refund requests of the account or of one card, page by page. */
export class Model {
  realcardcode = ''
  readonly list = new PagedList<RefundRecord, RefundRow>(
    (offset) => global.ajaxRequest<RefundRecord[]>('get', global.openApiServer + '/private/refundList', { realCardCode: this.realcardcode, offset }).then(acceptedPage),
    (page) => page.map(toRefundRow),
  )

  constructor(readonly entry: PageEntry) {}

  modelParamsReceive(params: ScreenParams): void {
    const code = params?.realcardcode
    this.realcardcode = code === undefined || code === null ? '' : String(code)
  }

  modelLoad(): void {
    this.refresh()
  }

  get records(): RefundRow[] { return this.list.rows }
  get loading(): boolean { return this.list.loading }
  get refreshing(): boolean { return this.list.refreshing }
  set refreshing(shown: boolean) { this.list.refreshing = shown }

  refresh(): void {
    this.list.refresh()
  }

  loadMore(): void {
    this.list.loadMore()
  }

  isPaid(row: RefundRow): boolean {
    return isPaidRefund(row.status)
  }

  todetail(row: RefundRow): void {
    void currentFrame().pageStack.open('tuikuan/refund-cg', { data: row })
  }
}
