import { sql, type Kysely, type Transaction } from 'kysely'
import { ResultCode } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import type { DialectName } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { noticeInvoiceRefused } from '../messages/index.ts'

type Db = Kysely<Database> | Transaction<Database>

/**
 * The bound on invoices: what a driver's invoices cover never passes what the driver paid net of
 * refunds. Paid is what recharges brought into the driver's own account and cards (payments, and
 * the opening balance of demo mode); paid back is what refunds took out to the providers. Vouchers,
 * and balance adjustments staff book, are no payment. An invoice marked for reversal no longer
 * counts: it is on its way out.
 */
export const coverMessages = {
  overPaid: '开票金额超过已支付金额（已扣除退款），请减少开票记录',
  refusedAfterRefund: '退款后开票金额超过已支付金额',
} as const

async function walletKeys(db: Db, userId: number): Promise<string[]> {
  const cards = await db.selectFrom('real_cards').select('id').where('owner_user_id', '=', userId).execute()
  return [`user:${userId}`, ...cards.map((c) => `card:${c.id}`)]
}

/** Fen the user paid in, less fen refunds paid back. */
export async function paidNetOf(db: Db, userId: number): Promise<number> {
  const wallets = await walletKeys(db, userId)
  // the kinds as literals: SQLite uses a partial index only for a query that names its condition
  const paid = await db.selectFrom('ledger_transfers').select(sql<number | string | null>`sum(amount)`.as('n'))
    .where(sql<boolean>`kind = 'recharge'`).where('credit', 'in', wallets.map((w) => `${w}:amount`)).executeTakeFirst()
  const back = await db.selectFrom('ledger_transfers').select(sql<number | string | null>`sum(amount)`.as('n'))
    .where(sql<boolean>`kind = 'refund-paid'`).where('debit', 'in', wallets.map((w) => `${w}:refund`)).where('credit', '=', 'refunds:payable').executeTakeFirst()
  return Number(paid?.n ?? 0) - Number(back?.n ?? 0)
}

/** Fen the user's invoices cover: being issued or issued, not marked for reversal. */
export async function coveredOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('invoices').select(sql<number | string | null>`sum(money)`.as('n'))
    .where('user_id', '=', userId).where('status', 'in', ['0', '1']).where('reversal_state', 'not in', ['marked', 'requested']).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Inside a request's transaction: refused when `moreFen` would take the user's invoices past what was paid. */
export async function checkCover(trx: Transaction<Database>, dialect: DialectName, userId: number, moreFen: number): Promise<void> {
  // two requests of one user at once on PostgreSQL: the second waits and then sees the first
  if (dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
  if ((await coveredOf(trx, userId)) + moreFen > (await paidNetOf(trx, userId))) throw new Refusal(ResultCode.FAILED, coverMessages.overPaid)
}

/**
 * After a refund paid money back: while the user's invoices cover more than is still paid,
 * requests still waiting are refused (their charges free again) and issued invoices, newest first,
 * are marked for staff to reverse. Answers the invoices marked.
 */
export async function invoiceCoverAfterRefund(ctx: AppContext, userId: number): Promise<string[]> {
  const marked: string[] = []
  const refused: Array<{ id: string; money: number }> = []
  await ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
    let excess = (await coveredOf(trx, userId)) - (await paidNetOf(trx, userId))
    if (excess <= 0) return
    const open = await trx.selectFrom('invoices').select(['id', 'money', 'status', 'channel_state']).where('user_id', '=', userId)
      .where('status', 'in', ['0', '1']).where('reversal_state', '=', '').orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    const now = ctx.now()
    // first what is not issued yet (and not with the channel), then issued ones, newest first
    const waiting = open.filter((i) => i.status === '0' && i.channel_state !== 'requested')
    const issued = open.filter((i) => !waiting.includes(i))
    for (const i of [...waiting, ...issued]) {
      if (excess <= 0) break
      excess -= Number(i.money)
      if (waiting.includes(i)) {
        await trx.updateTable('invoices').set({ status: '2', updated_at: now, refusal_reason: coverMessages.refusedAfterRefund }).where('id', '=', i.id).where('status', '=', '0').execute()
        await trx.deleteFrom('invoice_charges').where('invoice_id', '=', i.id).execute()
        refused.push({ id: i.id, money: Number(i.money) })
      } else {
        await trx.updateTable('invoices').set({ reversal_state: 'marked', updated_at: now }).where('id', '=', i.id).where('reversal_state', '=', '').execute()
        marked.push(i.id)
      }
    }
  })
  for (const r of refused) {
    await noticeInvoiceRefused(ctx, { id: r.id, userId, moneyFen: r.money, reason: coverMessages.refusedAfterRefund }).catch((error: unknown) => ctx.log.error({ err: error }, 'invoice message not stored'))
  }
  if (marked.length > 0 || refused.length > 0) ctx.log.warn({ userId, marked, refused: refused.map((r) => r.id) }, 'a refund left invoices covering more than was paid')
  return marked
}
