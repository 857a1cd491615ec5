/*
 * Builds the CSV text of one kind of money record for a span of days. `exportCsv` turns the two
 * days into a millisecond range, has `rowsOf` fetch and format the rows, records the export in the
 * audit log and then joins everything into text. Amounts are stored in fen and times in epoch
 * milliseconds; both are converted here, while quoting is left to `csvField`.
 */
import type { MoneyExportKind } from '@orvane/contract/console'
import { chinaDaySpan } from '../../../payments/bills.ts'
import { refuse } from '../../http.ts'
import type { SignedIn } from '../../service.ts'
import type { DeskTools } from '../desk.ts'
import { CHINA_MS, csvField } from './common.ts'

/**
 * Shifts by eight hours and then prints as UTC, which gives China time whatever the server's zone:
 * 0 becomes 1970-01-01 08:00:00. Null gives an empty cell.
 */
const time = (at: number | string | null) => (at === null ? '' : new Date(Number(at) + CHINA_MS).toISOString().replace('T', ' ').slice(0, 19))
/**
 * 12345 fen becomes 123.45; null stays empty rather than turning into 0.00.
 */
const yuan = (fen: number | string | null) => (fen === null ? '' : (Number(fen) / 100).toFixed(2))

/** A period's payments, refunds, adjustments or invoices as CSV, UTF-8 with a byte-order mark so spreadsheet programs read the Chinese. */
export function exportDesk(tools: DeskTools) {
  const { db } = tools

  // The range is half open, `from` included and `to` excluded, so adjoining periods share no row.
  // Each head must keep the order and number of its row's cells.
  async function rowsOf(kind: MoneyExportKind, from: number, to: number): Promise<{ head: string[]; rows: unknown[][] }> {
    switch (kind) {
      case 'payments': {
        // Chosen by payment time, not order time, so orders with a null `paid_at` drop out.
        const rows = await db.selectFrom('payment_orders').select(['order_no', 'user_id', 'card_id', 'method', 'amount', 'state', 'provider_trade_no', 'created_at', 'paid_at'])
          .where('paid_at', '>=', from).where('paid_at', '<', to).orderBy('paid_at').orderBy('id').execute()
        return { head: ['订单号', '车主', '卡', '支付方式', '金额（元）', '状态', '渠道交易号', '下单时间', '支付时间'], rows: rows.map((r) => [r.order_no, r.user_id, r.card_id ?? '', r.method, yuan(r.amount), r.state, r.provider_trade_no ?? '', time(r.created_at), time(r.paid_at)]) }
      }
      case 'refunds': {
        // One line per refund part: a request split over two orders gives two lines with the same
        // 申请号. The period goes by the request's creation, not by settlement.
        const rows = await db.selectFrom('refund_parts as p').innerJoin('refund_requests as r', 'r.id', 'p.request_id').innerJoin('payment_orders as o', 'o.id', 'p.order_id')
          .select(['r.id', 'r.user_id', 'p.refund_no', 'o.order_no', 'o.method', 'p.amount', 'p.state', 'p.provider_refund_no', 'r.created_at', 'p.settled_at', 'r.decided_by', 'r.refusal_reason'])
          .where('r.created_at', '>=', from).where('r.created_at', '<', to).orderBy('r.id').orderBy('p.id').execute()
        return { head: ['申请号', '车主', '退款单号', '原订单号', '支付方式', '金额（元）', '状态', '渠道退款单号', '申请时间', '完成时间', '审批人', '拒绝原因'], rows: rows.map((r) => [r.id, r.user_id, r.refund_no, r.order_no, r.method, yuan(r.amount), r.state, r.provider_refund_no ?? '', time(r.created_at), time(r.settled_at), r.decided_by, r.refusal_reason]) }
      }
      case 'adjustments': {
        const rows = await db.selectFrom('wallet_adjustments').selectAll().where('created_at', '>=', from).where('created_at', '<', to).orderBy('id').execute()
        return { head: ['编号', '车主', '卡', '账户', '方向', '金额（元）', '原因', '状态', '申请人', '批准人', '申请时间', '入账时间'], rows: rows.map((r) => [r.id, r.user_id, r.card_id ?? '', r.bucket === 'amount' ? '余额' : '卡券', r.direction === 'credit' ? '增加' : '扣减', yuan(r.amount), r.reason, r.state, r.requested_by, r.approved_by, time(r.created_at), time(r.applied_at)]) }
      }
      case 'invoices': {
        const rows = await db.selectFrom('invoices').selectAll().where('created_at', '>=', from).where('created_at', '<', to).orderBy('created_at').orderBy('id').execute()
        // A type outside these three gives undefined, which `csvField` writes as an empty cell.
        return { head: ['申请号', '车主', '类型', '抬头', '税号', '金额（元）', '状态', '发票号码', '快递单号', '红冲', '申请时间', '开具时间'], rows: rows.map((r) => [r.id, r.user_id, { '1': '纸质', '2': '电子', '3': '专票' }[r.type], r.title, r.tax_no, yuan(r.money), r.status, r.number, r.exp_no, r.reversal_state, time(r.created_at), time(r.issued_at)]) }
      }
    }
  }

  return async function exportCsv(staff: SignedIn, kind: MoneyExportKind, fromDay: string, toDay: string): Promise<string> {
    let from: number
    let to: number
    try {
      from = chinaDaySpan(fromDay).from
      to = chinaDaySpan(toDay).to
    } catch {
      throw refuse.badInput('日期格式为 yyyy-MM-dd', 'from')
    }
    // A reversed period is refused here too; exactly 366 days still passes, so a leap year fits.
    if (to <= from || to - from > 366 * 86_400_000) throw refuse.badInput('导出期间最长一年', 'to')
    const { head, rows } = await rowsOf(kind, from, to)
    // Awaited before the text is returned: if the audit entry cannot be written, no export is
    // handed out.
    await tools.inTransaction((trx) => tools.audit(trx, { ...tools.actorOf(staff), action: 'money.exported', objectType: 'export', objectId: kind, after: { from: fromDay, to: toDay, rows: rows.length } }))
    return '\uFEFF' + [head, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n'
  }
}
