/**
 * Turns raw numbers into the text the pages show: epoch milliseconds, fen, watt-hours and rates.
 * Where a value may be null, a dash stands for it. The tables at the end map state codes to their
 * wording.
 */
const two = (n: number) => String(n).padStart(2, '0')

/** China time, "2026-01-05 14:03". */
export function timeText(at: number | null | undefined, seconds = false): string {
  // Compares with null and undefined by name, so that 0 is still formatted as a time.
  if (at === null || at === undefined) return '—'
  // Shifts by eight hours and then reads the UTC parts, so the browser's own time zone has no
  // effect: 06:03 UTC shows as 14:03.
  const d = new Date(at + 8 * 3600_000)
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
  return `${day} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}${seconds ? `:${two(d.getUTCSeconds())}` : ''}`
}

export function yuan(fen: number | null | undefined): string {
  if (fen === null || fen === undefined) return '—'
  // 1250 fen gives "¥12.50".
  return `¥${(fen / 100).toFixed(2)}`
}

export function kwh(wh: number): string {
  return `${(wh / 1000).toFixed(2)} kWh`
}

export function percent(rate: number | null): string {
  // The rate is a fraction: 0.125 gives "12.5%".
  return rate === null ? '—' : `${(rate * 100).toFixed(1)}%`
}

export const chargeStates: Record<string, string> = { starting: '启动中', running: '充电中', stopping: '结束中', settled: '已结算', failed: '启动失败' }
export const refundStates: Record<string, string> = { '0': '待处理', '1': '已退款', '2': '部分退款', '3': '失败', '4': '已取消' }
export const invoiceStates: Record<string, string> = { '0': '开具中', '1': '已开具', '2': '已作废' }
export const orderStates: Record<string, string> = { pending: '待支付', paid: '已支付', expired: '已过期' }
export const approvalStates: Record<string, string> = { pending: '待审批', approved: '已批准', refused: '已驳回', cancelled: '已撤回' }
