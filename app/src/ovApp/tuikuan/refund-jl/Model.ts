import { ResultCode, type RefundRecord } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { isPaidRefund, toRefundRow, type RefundRow } from '@/ovApp/common/refunds/status'

export const NO_MORE_TEXT = '没有更多的记录了！'

/** "退款记录": the refund requests of the account or of one card, page by page. */
export class Model {
  realcardcode = ''
  records: RefundRow[] = []
  refreshing = false
  loading = false
  private fill = 0

  constructor(readonly entry: PageEntry) {}

  modelParamsReceive(params: ScreenParams): void {
    const code = params?.realcardcode
    this.realcardcode = code === undefined || code === null ? '' : String(code)
  }

  modelLoad(): void {
    this.refresh()
  }

  refresh(): void {
    this.fill += 1
    this.records = []
    this.loading = false
    this.getData()
  }

  loadMore(): void {
    if (!this.loading) this.getData()
  }

  private getData(): void {
    const fill = this.fill
    this.loading = true
    global.ajaxRequest<RefundRecord[]>('get', global.openApiServer + '/private/refundList', { realCardCode: this.realcardcode, offset: this.records.length }).then((answer) => {
      if (fill !== this.fill) return
      this.loading = false
      this.refreshing = false
      if (answer.result !== ResultCode.OK) return
      const page = Array.isArray(answer.data) ? answer.data : []
      if (page.length === 0) return global.info(NO_MORE_TEXT)
      this.records.push(...page.map(toRefundRow))
    }, () => {
      if (fill === this.fill) this.loading = false
    })
  }

  isPaid(row: RefundRow): boolean {
    return isPaidRefund(row.status)
  }

  todetail(row: RefundRow): void {
    void currentFrame().pageStack.open('tuikuan/refund-cg', { data: row })
  }
}
