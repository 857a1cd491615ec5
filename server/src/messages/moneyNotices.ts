import type { AppContext } from '../context.ts'
import * as repo from './repository.ts'

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
const yuan = (fen: number) => (fen / 100).toFixed(2)
const paragraphs = (lines: string[]) => lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')

/**
 * A service message about the driver's money: stored with its deliveries in one transaction, under
 * the driver's refund setting; a second call about the same `source` changes nothing.
 */
async function tell(ctx: AppContext, m: { userId: number; source: string; title: string; subTitle: string; lines: string[] }): Promise<void> {
  const at = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    const id = await repo.insertMessage(trx, { userId: m.userId, kind: 'refund', source: m.source, title: m.title, subTitle: m.subTitle, body: paragraphs(m.lines), createdAt: at })
    if (id === undefined) return
    await repo.insertDeliveries(trx, id, await repo.devicesAllowing(trx, 'refund_msg', m.userId), at)
  })
}

/** Staff refused a refund request: the money is back in the balance, and why. */
export async function noticeRefundRefused(ctx: AppContext, r: { requestId: number; userId: number; askedFen: number; reason: string }): Promise<void> {
  const subTitle = `退款申请 ${yuan(r.askedFen)} 元未通过审核，金额已返还账户余额`
  await tell(ctx, { userId: r.userId, source: `refund-${r.requestId}`, title: '退款申请未通过', subTitle, lines: [subTitle, `原因：${r.reason}`] })
}

/** Staff credited or debited the driver's balance or vouchers. */
export async function noticeAdjustment(ctx: AppContext, a: { id: number; userId: number; bucket: 'amount' | 'ticket'; direction: 'credit' | 'debit'; amountFen: number; reason: string }): Promise<void> {
  const what = a.bucket === 'amount' ? '账户余额' : '赠送卡券'
  const subTitle = `${what}${a.direction === 'credit' ? '增加' : '扣减'} ${yuan(a.amountFen)} 元`
  await tell(ctx, { userId: a.userId, source: `adjustment-${a.id}`, title: '余额调整', subTitle, lines: [subTitle, `说明：${a.reason}`] })
}

/** An invoice request staff refused: its charges can be invoiced again. */
export async function noticeInvoiceRefused(ctx: AppContext, i: { id: string; userId: number; moneyFen: number; reason: string }): Promise<void> {
  const subTitle = `${yuan(i.moneyFen)} 元的开票申请未能开具，相关充电记录可重新申请开票`
  await tell(ctx, { userId: i.userId, source: `invoice-refused-${i.id}`, title: '开票申请未通过', subTitle, lines: [subTitle, `原因：${i.reason}`] })
}

/** An issued invoice reversed because a refund took back money it covered. */
export async function noticeInvoiceReversed(ctx: AppContext, i: { id: string; userId: number; number: string; moneyFen: number }): Promise<void> {
  const subTitle = `发票 ${i.number || ''}（${yuan(i.moneyFen)} 元）因退款已红冲作废`
  await tell(ctx, {
    userId: i.userId, source: `invoice-reversed-${i.id}`, title: '发票已红冲', subTitle,
    lines: [subTitle, '退款后仍已支付的充电费用可重新申请开票。'],
  })
}
