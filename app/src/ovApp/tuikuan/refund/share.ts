import type { MoneyRow } from '@/ovApp/useraccount'
import { yuanToFen } from '@/ovApp/useraccount'
import { fenToYuan } from '@/ovApp/global/tariff'

/** The reasons of a refund request: `value` is what goes out as `reason`. */
export const REFUND_REASONS = [
  { value: '1', label: '已无充电需求' },
  { value: '2', label: '不经常在此区域充电' },
  { value: '3', label: '车桩不匹配' },
  { value: '4', label: '用户体验有待提高' },
  { value: '5', label: '其它' },
] as const

/** `incomeType` of a balance adjustment among the money records. */
const ADJUSTMENT = '3'

/** A money row with its share of the refundable amount, as a yuan text. */
export type RefundRow = Omit<MoneyRow, 'refundMoney'> & { refundMoney: string }

/**
 * Gives each row, in order, as much of the remaining budget as it holds; answers the rows and the
 * budget left for rows still to come. Counted in fen, so shares add up to the budget exactly.
 */
export function shareBudget(budgetFen: number, rows: MoneyRow[]): { rows: RefundRow[]; leftFen: number } {
  let left = budgetFen
  const shared = rows.map((row) => {
    // an adjustment the operator booked came from no payment: nothing of it goes back to one
    const fen = row.incomeType === ADJUSTMENT ? 0 : (yuanToFen(row.money) ?? 0)
    const share = left > fen ? fen : left
    left -= share
    return { ...row, refundMoney: fenToYuan(share) }
  })
  return { rows: shared, leftFen: left }
}
