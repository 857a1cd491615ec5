/*
 * Fetches the refundable sum, spreads it over the money records page by page, and posts the refund
 * request. The sum must be known before the list starts, because every page takes its shares from
 * `budgetFen` and leaves the rest for the next; `refresh` therefore resets the budget together
 * with the rows. Amounts are counted in fen and held as yuan text for display.
 */
import { ResultCode } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global, toblank } from '@/ovApp/global'
import { fenToYuan } from '@/ovApp/global/tariff'
import { isAlipay, useraccount, yuanToFen } from '@/ovApp/useraccount'
import { currentPlatform } from '@/platform'
import { cardCodeParam, PagedList, PagedScreen } from '@/ovApp/common/pagedList'
import { REFUND_REASONS, shareBudget, type RefundRow } from './share'
import type { MoneyRow } from '@/ovApp/useraccount'

/** "申请退款": what is refundable, spread over the recharges it comes from, and the request for it. */
export class Model extends PagedScreen<MoneyRow, RefundRow> {
  realcardcode = ''
  refundAmount = '0.00'
  amount = '0.00'
  unrefundable = '0.00'
  sheetShown = false
  reason = ''
  reasonMemo = ''
  readonly reasons = REFUND_REASONS
  private budgetFen = 0
  private refundableFen = 0
  readonly list = new PagedList<MoneyRow, RefundRow>(
    (offset) => useraccount.moneyRecordPage(offset, this.realcardcode),
    (page) => {
      // With 500 fen left and rows of 300 and 400, the shares are 300 and 200 and nothing is left
      // for later pages. Pages must therefore be converted once each and in order.
      const { rows, leftFen } = shareBudget(this.budgetFen, page)
      this.budgetFen = leftFen
      return rows
    },
  )

  constructor(readonly entry: PageEntry) { super() }

  modelParamsReceive(params: ScreenParams): void {
    this.realcardcode = cardCodeParam(params?.realcardcode)
  }

  override modelLoad(): void {
    global.api('get', '/private/sumAmountByCardId', { realCardCode: this.realcardcode }).then((answer) => {
      if (answer.result !== ResultCode.OK || !answer.data) return
      const { refundAmount, amount } = answer.data
      // A missing or unreadable amount counts as 0, so the budget stays a number.
      this.refundableFen = Number(refundAmount) || 0
      this.refundAmount = fenToYuan(this.refundableFen)
      this.amount = fenToYuan(amount)
      this.unrefundable = fenToYuan(Number(amount) - this.refundableFen)
      this.refresh()
    })
  }

  get rows(): RefundRow[] { return this.list.rows }

  /** Empties the rows and starts again with the whole refundable amount to share. */
  override refresh(): void {
    this.budgetFen = this.refundableFen
    this.list.refresh()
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
    // Without a reason the sheet stays open and nothing is sent; the memo may be empty.
    if (!this.reason) return
    this.sheetShown = false
    this.request(this.reason, this.reasonMemo)
  }

  private request(reason: string, reasonMemo: string): void {
    // Turns the shown text back into fen: "12.50" gives 1250, while "0.00" gives 0 and stops here
    // with a message.
    const amount = yuanToFen(this.refundAmount) ?? 0
    if (amount <= 0) return global.info('您没有可退余额!')
    global.api('post', '/private/refundRequest', { realCardCode: this.realcardcode, amount, reason, reasonMemo }).then((answer) => {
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
