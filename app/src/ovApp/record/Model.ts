import { IncomeType } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { isAlipay, useraccount, type MoneyRow } from '@/ovApp/useraccount'

export const NO_MORE_TEXT = '没有更多的记录了！'

/** What one money record row shows. */
export function rowTexts(row: MoneyRow) {
  return {
    title: row.incomeType === IncomeType.RECHARGE ? '充值成功' : '退款成功',
    method: isAlipay(row.payType) ? '支付宝支付' : '微信支付',
  }
}

/** The screen "查看详情" opens for a row: refunds by their income type, recharges by the pay type; others none. */
export function detailTarget(row: MoneyRow): string | undefined {
  if (row.incomeType === IncomeType.REFUND) return 'tuikuan/refund-cg'
  if (isAlipay(row.payType)) return 'recharge-z'
  if (row.payType === '1' || row.payType === '11') return 'recharge-w'
  return undefined
}

/** "充值记录": recharges and refunds of the account or of one card, page by page. */
export class Model {
  readonly entry: PageEntry
  realcardcode = ''
  records: MoneyRow[] = []
  refreshing = false
  /** A page is on its way; another pull-up would ask for the same offset and list its rows twice. */
  loading = false
  /** Grows with every refresh: a page asked for before it lands nowhere. */
  private fill = 0

  constructor(entry: PageEntry) {
    this.entry = entry
  }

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
    void useraccount.moneyRecordPage(this.records.length, this.realcardcode).then((rows) => {
      if (fill !== this.fill) return
      this.loading = false
      this.refreshing = false
      if (!rows) return
      if (rows.length === 0) global.info(NO_MORE_TEXT)
      else this.records.push(...rows)
    })
  }

  texts(row: MoneyRow) {
    return rowTexts(row)
  }

  todetail(row: MoneyRow): void {
    const target = detailTarget(row)
    if (target) void currentFrame().pageStack.open(target, { data: row })
  }
}
