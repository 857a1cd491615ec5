/*
 * Holds the wording the money desk shows for states and kinds, and converts waiting times and
 * typed amounts. Tables keyed by a contract type must cover all its members, so a new state fails
 * the type check here; those keyed by plain `string` get no such check.
 */
import type { InvoiceQueueState, MoneyProvider, RefundPartState, RefundQueueState } from '@orvane/contract/console'

export const providerNames: Record<MoneyProvider, string> = { alipay: '支付宝', wechatpay: '微信支付', fuiou: '微信支付（富友）' }
export const refundQueueStates: Record<RefundQueueState, string> = { waiting: '待审批', proposed: '待复核', processing: '退款中', attention: '渠道拒绝', done: '已结束' }
export const refundPartStates: Record<RefundPartState, string> = { reserved: '待发送', sent: '渠道处理中', refunded: '已退回', failed: '渠道拒绝', refused: '已退回余额', returned: '已退回余额' }
export const refundStatusText: Record<string, string> = { '0': '处理中', '1': '全额退款', '2': '部分退款', '3': '退款失败', '4': '已取消' }
export const invoiceKinds: Record<string, string> = { '1': '纸质普票', '2': '电子发票', '3': '增值税专票' }
export const invoiceQueueStates: Record<InvoiceQueueState, string> = {
  waiting: '待开具', issuing: '开具中', failed: '开具失败', issued: '已开具', reversal: '待红冲', reversing: '红冲中', reversed: '已红冲', void: '已作废',
}

/** "1 小时 5 分" from milliseconds. */
export function waitedText(ms: number): string {
  // A negative wait counts as 0 minutes.
  const minutes = Math.max(0, Math.floor(ms / 60_000))
  if (minutes < 60) return `${minutes} 分钟`
  const hours = Math.floor(minutes / 60)
  // Up to 47 hours the minutes are shown; from 48 on only whole days, rounded down, so 71 hours
  // reads "2 天".
  return hours < 48 ? `${hours} 小时 ${minutes % 60} 分` : `${Math.floor(hours / 24)} 天`
}

/** Yuan typed by a member, in fen; undefined when it is no amount. */
export function fenOfYuan(text: string): number | undefined {
  // Takes at most nine digits and two decimals; a sign, a comma or a bare "12." gives undefined.
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text)
  if (!m) return undefined
  // Padding makes "12.5" 1200 + 50 = 1250 fen; without it the 5 would count as 5 fen.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
