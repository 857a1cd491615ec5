/*
 * Lists refund requests through a `PagedList` that asks for each page by offset and converts it to
 * rows. The page parameters must arrive before the first load, since the card code they carry goes
 * out with each request.
 */
import type { RefundRecord } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { acceptedPage, PagedList, PagedScreen, cardCodeParam } from '@/ovApp/common/pagedList'
import { isPaidRefund, toRefundRow, type RefundRow } from '@/ovApp/common/refunds/status'

/** "退款记录": the refund requests of the account or of one card, page by page. */
export class Model extends PagedScreen<RefundRecord, RefundRow> {
  realcardcode = ''
  readonly list = new PagedList<RefundRecord, RefundRow>(
    (offset) => global.api('get', '/private/refundList', { realCardCode: this.realcardcode, offset }).then(acceptedPage),
    (page) => page.map(toRefundRow),
  )

  constructor(readonly entry: PageEntry) { super() }

  modelParamsReceive(params: ScreenParams): void {
    this.realcardcode = cardCodeParam(params?.realcardcode)
  }

  get records(): RefundRow[] { return this.list.rows }

  isPaid(row: RefundRow): boolean {
    return isPaidRefund(row.status)
  }

  /**
   * The whole row travels as `data`; the detail screen reads its fields from there and requests
   * nothing itself.
   */
  todetail(row: RefundRow): void {
    void currentFrame().pageStack.open('tuikuan/refund-cg', { data: row })
  }
}
