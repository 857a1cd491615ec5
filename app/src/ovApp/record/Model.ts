import { IncomeType } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { PagedList, PagedScreen, cardCodeParam } from '@/ovApp/common/pagedList'
import { isAlipay, useraccount, type MoneyRow } from '@/ovApp/useraccount'

/** `incomeType` of a balance adjustment the operator booked (a credit, or a debit with a negative amount). */
const ADJUSTMENT = '3'

/** What one money record row shows. */
export function rowTexts(row: MoneyRow) {
  if (row.incomeType === ADJUSTMENT) return { title: '余额调整', method: '平台调整' }
  return {
    title: row.incomeType === IncomeType.RECHARGE ? '充值成功' : '退款成功',
    method: isAlipay(row.payType) ? '支付宝支付' : '微信支付',
  }
}

/** The screen "查看详情" opens for a row: refunds by their income type, recharges by the pay type; others none. */
export function detailTarget(row: MoneyRow): string | undefined {
  if (row.incomeType === IncomeType.REFUND) return 'tuikuan/refund-cg'
  if (row.incomeType === ADJUSTMENT) return undefined
  if (isAlipay(row.payType)) return 'recharge-z'
  if (row.payType === '1' || row.payType === '11') return 'recharge-w'
  return undefined
}

/** "充值记录": recharges and refunds of the account or of one card, page by page. */
export class Model extends PagedScreen<MoneyRow> {
  readonly entry: PageEntry
  realcardcode = ''
  readonly list = new PagedList<MoneyRow>((offset) => useraccount.moneyRecordPage(offset, this.realcardcode))

  constructor(entry: PageEntry) {
    super()
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    this.realcardcode = cardCodeParam(params?.realcardcode)
  }

  get records(): MoneyRow[] { return this.list.rows }

  texts(row: MoneyRow) {
    return rowTexts(row)
  }

  todetail(row: MoneyRow): void {
    const target = detailTarget(row)
    if (target) void currentFrame().pageStack.open(target, { data: row })
  }
}
