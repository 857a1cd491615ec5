import { ResultCode, type RefundSummary } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global, toblank } from '@/ovApp/global'
import { fenToYuan } from '@/ovApp/global/tariff'
import { isAlipay, useraccount, yuanToFen } from '@/ovApp/useraccount'
import { currentPlatform } from '@/platform'
import { REFUND_REASONS, shareBudget, type RefundRow } from './share'

export const NO_MORE_TEXT = '没有更多的记录了！'

/** "申请退款": what is refundable, spread over the recharges it comes from, and the request for it. */
export class Model {
  realcardcode = ''
  refundAmount = '0.00'
  amount = '0.00'
  unrefundable = '0.00'
  rows: RefundRow[] = []
  refreshing = false
  loading = false
  sheetShown = false
  reason = ''
  reasonMemo = ''
  readonly reasons = REFUND_REASONS
  private budgetFen = 0
  private refundableFen = 0
  private fill = 0

  constructor(readonly entry: PageEntry) {}

  modelParamsReceive(params: ScreenParams): void {
    const code = params?.realcardcode
    this.realcardcode = code === undefined || code === null ? '' : String(code)
  }

  modelLoad(): void {
    global.ajaxRequest<RefundSummary>('get', global.openApiServer + '/private/sumAmountByCardId', { realCardCode: this.realcardcode }).then((answer) => {
      if (answer.result !== ResultCode.OK || !answer.data) return
      const { refundAmount, amount } = answer.data
      this.refundableFen = Number(refundAmount) || 0
      this.refundAmount = fenToYuan(this.refundableFen)
      this.amount = fenToYuan(amount)
      this.unrefundable = fenToYuan(Number(amount) - this.refundableFen)
      this.refresh()
    })
  }

  /** Empties the rows and starts again with the whole refundable amount to share. */
  refresh(): void {
    this.fill += 1
    this.rows = []
    this.budgetFen = this.refundableFen
    this.loading = false
    this.getData()
  }

  loadMore(): void {
    if (!this.loading) this.getData()
  }

  private getData(): void {
    const fill = this.fill
    this.loading = true
    void useraccount.moneyRecordPage(this.rows.length, this.realcardcode).then((page) => {
      if (fill !== this.fill) return
      this.loading = false
      this.refreshing = false
      if (!page) return
      if (page.length === 0) return global.info(NO_MORE_TEXT)
      const { rows, leftFen } = shareBudget(this.budgetFen, page)
      this.budgetFen = leftFen
      this.rows.push(...rows)
    })
  }

  isAlipay(row: RefundRow): boolean {
    return isAlipay(row.payType)
  }

  torefund(): void {
    this.sheetShown = true
  }

  cancel(): void {
    this.sheetShown = false
  }

  confirm(): void {
    if (!this.reason) return
    this.sheetShown = false
    this.request(this.reason, this.reasonMemo)
  }

  private request(reason: string, reasonMemo: string): void {
    const amount = yuanToFen(this.refundAmount) ?? 0
    if (amount <= 0) return global.info('您没有可退余额!')
    global.ajaxRequest('post', global.openApiServer + '/private/refundRequest', { realCardCode: this.realcardcode, amount, reason, reasonMemo }).then((answer) => {
      if (answer.result !== ResultCode.OK) return global.error(answer.message)
      currentFrame().events.fire('OV_UPDATE_USERINFO')
      void currentFrame().pageStack.open('tuikuan/refund-sq', { amount }, { closeCaller: this.entry })
    })
  }

  torecords(): void {
    global.checkLoginToUrl(() => { void currentFrame().pageStack.open('tuikuan/refund-jl', { realcardcode: this.realcardcode || undefined }) })
  }

  toexplain(): void {
    toblank('tuikuan/explain', true)
  }

  callService(): void {
    currentPlatform().app.dial(global.serviceTel)
  }
}
