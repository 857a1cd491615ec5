/*
 * Compares what the ledger booked against a payment provider's account on one China day with that
 * provider's own bill, and keeps the differences for staff to resolve. A bill arrives as pasted
 * content or by download, and both ways end in reconcile, which parses it, matches it with the
 * ledger and stores bill, differences and audit entry in one transaction. Ledger figures are
 * computed afresh on each read, while bill totals come from the stored row. Resolved differences
 * survive a later import of the same day; open ones are rebuilt from it.
 */
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { BillProvider, LedgerCheckResult, ReconciliationDay, ReconciliationDifference, ReconciliationResult } from '@orvane/contract/console'
import { billSourceOf, BillUnreadable, chinaDaySpan, parseBill, type Bill } from '../../../payments/bills.ts'
import { checkLedger } from '../../../wallet/check.ts'
import { refuse } from '../../http.ts'
import type { ConsoleDb } from '../../repository.ts'
import type { SignedIn } from '../../service.ts'
import type { DeskTools } from '../desk.ts'
import { chinaDay, paging } from './common.ts'
import type { MoneyDeskTables } from './tables.ts'

type DeskTables = { [T in keyof MoneyDeskTables]: MoneyDeskTables[T] }
type Db = Kysely<ConsoleDb & MoneyDeskTables>

/**
 * Amounts in fen, keyed by recharge order number or refund number with the ledger's prefix
 * removed, so that the keys can be compared with those of a bill.
 */
export interface LedgerDay {
  payments: Map<string, number>
  refunds: Map<string, number>
}

/** What the ledger says a provider took and paid back on a day: recharges by order number, paid refunds by refund number. */
export async function ledgerDay(db: Kysely<ConsoleDb>, provider: BillProvider, day: string): Promise<LedgerDay> {
  // The span is half open: an entry exactly at `to` belongs to the next day, so no transfer is
  // counted on two days.
  const { from, to } = chinaDaySpan(day)
  const account = `provider:${provider}`
  // The side of the account matters: a recharge debits the provider's account and a paid refund
  // credits it. Transfers of these kinds that touch another provider are left out.
  const rows = await db.selectFrom('ledger_transfers').select(['movement_id', 'kind', 'amount', 'debit', 'credit'])
    .where('at', '>=', from).where('at', '<', to)
    .where((eb) => eb.or([eb.and([eb('kind', '=', 'recharge'), eb('debit', '=', account)]), eb.and([eb('kind', '=', 'refund-paid'), eb('credit', '=', account)])]))
    .execute()
  const day_: LedgerDay = { payments: new Map(), refunds: new Map() }
  // Transfers that share a movement are added up. Two rows for 'recharge:A1' of 3000 and 2000 give
  // the single entry A1 = 5000. A row whose movement_id lacks the expected prefix is skipped, and
  // so is missing from the day's totals too.
  for (const r of rows) {
    if (r.kind === 'recharge' && r.movement_id.startsWith('recharge:')) {
      const key = r.movement_id.slice('recharge:'.length)
      day_.payments.set(key, (day_.payments.get(key) ?? 0) + Number(r.amount))
    } else if (r.kind === 'refund-paid' && r.movement_id.startsWith('refund-part:')) {
      const key = r.movement_id.slice('refund-part:'.length)
      day_.refunds.set(key, (day_.refunds.get(key) ?? 0) + Number(r.amount))
    }
  }
  return day_
}

/**
 * The side that lacks the entry has null, not 0: billFen is null for 'ledger-only', ledgerFen for
 * 'provider-only'. For 'amount' both are set and differ.
 */
export interface FoundDifference {
  kind: 'ledger-only' | 'provider-only' | 'amount'
  entry: 'payment' | 'refund'
  key: string
  ledgerFen: number | null
  billFen: number | null
}

/** Matches by number and amount: each entry on one side only, or on both for other amounts. */
export function differencesOf(ledger: LedgerDay, bill: Bill): FoundDifference[] {
  const found: FoundDifference[] = []
  // Payments and refunds are matched apart, so a number that occurs in both cannot pair a payment
  // with a refund.
  for (const entry of ['payment', 'refund'] as const) {
    const ours = entry === 'payment' ? ledger.payments : ledger.refunds
    const theirs = new Map<string, number>()
    // Bill lines with the same key are summed first, as the ledger side already is. Lines of 600
    // and 400 for one key are compared as 1000.
    for (const e of entry === 'payment' ? bill.payments : bill.refunds) theirs.set(e.key, (theirs.get(e.key) ?? 0) + e.fen)
    // With a ledger of A = 1000, B = 500 and a bill of A = 900, C = 300, this loop reports A as
    // 'amount' (1000 against 900) and B as 'ledger-only'. The loop after it adds C as
    // 'provider-only'.
    for (const [key, fen] of ours) {
      const billed = theirs.get(key)
      // Tests for undefined rather than for a falsy value, so an entry billed at 0 fen counts as
      // present and is compared by amount.
      if (billed === undefined) found.push({ kind: 'ledger-only', entry, key, ledgerFen: fen, billFen: null })
      else if (billed !== fen) found.push({ kind: 'amount', entry, key, ledgerFen: fen, billFen: billed })
    }
    for (const [key, fen] of theirs) if (!ours.has(key)) found.push({ kind: 'provider-only', entry, key, ledgerFen: null, billFen: fen })
  }
  return found
}

/**
 * Checks the shape only: '2024-99-99' matches it.
 */
const dayPattern = /^\d{4}-\d{2}-\d{2}$/

export function reconciliationDesk(tools: DeskTools) {
  const { ctx } = tools
  // The same connection as tools.db, typed with the money desk's own tables as well. Transactions
  // need the same widening through withTables.
  const db = tools.db.withTables<DeskTables>() as Db
  const source = billSourceOf(ctx.config, ctx.db, ctx.now)

  // Both a wrong shape and an error from chinaDaySpan end as the same input error on the 'day'
  // field.
  function checkDay(day: string) {
    try {
      if (!dayPattern.test(day)) throw new RangeError(day)
      chinaDaySpan(day)
    } catch {
      throw refuse.badInput('日期格式为 yyyy-MM-dd', 'day')
    }
    // A day still running would lack later entries and show false differences. The day is accepted
    // from the very moment it ends.
    if (chinaDaySpan(day).to > ctx.now()) throw refuse.badInput('只能对已结束的日期对账', 'day')
  }

  // Nulls are kept apart before converting, because Number(null) is 0 and would turn a missing
  // side into an amount of zero.
  const toDifference = (r: Awaited<ReturnType<typeof differenceRows>>[number]): ReconciliationDifference => ({
    id: r.id, day: r.day, provider: r.provider, kind: r.kind, entry: r.entry, key: r.key, ledgerFen: r.ledger_fen === null ? null : Number(r.ledger_fen),
    billFen: r.bill_fen === null ? null : Number(r.bill_fen), state: r.state, note: r.note, resolvedBy: r.resolved_by, resolvedAt: r.resolved_at === null ? null : Number(r.resolved_at),
  })

  // Newest day first, then by id. A caller that gives no limit, as reconcile does, gets at most
  // 1000 rows.
  function differenceRows(q: { provider?: BillProvider; day?: string; state?: 'open' | 'resolved'; limit?: number; offset?: number }) {
    let query = db.selectFrom('reconciliation_differences').selectAll()
    if (q.provider) query = query.where('provider', '=', q.provider)
    if (q.day) query = query.where('day', '=', q.day)
    if (q.state) query = query.where('state', '=', q.state)
    return query.orderBy('day', 'desc').orderBy('id').limit(q.limit ?? 1000).offset(q.offset ?? 0).execute()
  }

  // Without an imported bill its totals and import time are null, which differs from a bill that
  // adds up to 0. Only open differences are counted.
  async function dayFigures(provider: BillProvider, day: string): Promise<ReconciliationDay> {
    const ledger = await ledgerDay(tools.db, provider, day)
    const bill = await db.selectFrom('reconciliation_bills').selectAll().where('provider', '=', provider).where('day', '=', day).executeTakeFirst()
    const open = await db.selectFrom('reconciliation_differences').select((eb) => eb.fn.countAll<number | string>().as('n')).where('provider', '=', provider).where('day', '=', day).where('state', '=', 'open').executeTakeFirstOrThrow()
    const sum = (m: Map<string, number>) => [...m.values()].reduce((s, v) => s + v, 0)
    return {
      day, provider, ledgerPaymentsFen: sum(ledger.payments), ledgerRefundsFen: sum(ledger.refunds),
      billPaymentsFen: bill ? Number(bill.payments_fen) : null, billRefundsFen: bill ? Number(bill.refunds_fen) : null,
      billImportedAt: bill ? Number(bill.imported_at) : null, openDifferences: Number(open.n),
    }
  }

  async function days(q: { from: string; to: string; provider?: BillProvider }): Promise<{ days: ReconciliationDay[] }> {
    if (!dayPattern.test(q.from) || !dayPattern.test(q.to)) throw refuse.badInput('日期格式为 yyyy-MM-dd', 'from')
    // Both ends are taken as the start of their day, so the difference between them is a whole
    // number of days.
    const from = chinaDaySpan(q.from).from
    const to = chinaDaySpan(q.to).from
    if (to < from || to - from > 62 * 86_400_000) throw refuse.badInput('一次最多查询 62 天', 'to')
    const out: ReconciliationDay[] = []
    // Walks from the last day back to the first, both included. Steps of a fixed 24 hours stay on
    // midnight because China has no daylight saving time. From 1 to 3 March without a provider
    // this gives six entries: the 3rd, 2nd and 1st, each for alipay and then wechatpay.
    for (let at = to; at >= from; at -= 86_400_000) {
      for (const provider of q.provider ? [q.provider] : (['alipay', 'wechatpay'] as const)) out.push(await dayFigures(provider, chinaDay(at)))
    }
    return { days: out }
  }

  /** Reads a bill against the ledger: the bill replaces the day's earlier one, its differences the open ones. */
  async function reconcile(staff: SignedIn, provider: BillProvider, day: string, content: string, reasonText: string, how: 'import' | 'download'): Promise<ReconciliationResult> {
    const reason = tools.requireReason(reasonText)
    checkDay(day)
    let bill: Bill
    // Parsing comes before the transaction, so an unreadable bill leaves the stored bill and
    // differences of that day as they were.
    try {
      bill = parseBill(provider, content)
    } catch (error) {
      if (error instanceof BillUnreadable) throw refuse.badInput(`账单无法读取：${error.message}`, 'content')
      throw error
    }
    const found = differencesOf(await ledgerDay(tools.db, provider, day), bill)
    const sum = (entries: Bill['payments']) => entries.reduce((s, e) => s + e.fen, 0)
    // Bill, differences and audit entry are written together. If one step fails, the day keeps its
    // earlier bill and its earlier open differences.
    await tools.inTransaction(async (trx) => {
      const t = trx.withTables<DeskTables>()
      // Deleting before inserting leaves one bill row for this provider and day, however often it
      // is imported.
      await t.deleteFrom('reconciliation_bills').where('provider', '=', provider).where('day', '=', day).execute()
      await t.insertInto('reconciliation_bills').values({
        provider, day, payments_fen: sum(bill.payments), refunds_fen: sum(bill.refunds), rows: bill.payments.length + bill.refunds.length,
        sha256: crypto.createHash('sha256').update(content).digest('hex'), imported_by: staff.name, imported_at: ctx.now(),
      }).execute()
      // Only open rows go, so resolved ones keep their note and the name of who resolved them. It
      // must run before the select below, which takes whatever is left as resolved.
      await t.deleteFrom('reconciliation_differences').where('provider', '=', provider).where('day', '=', day).where('state', '=', 'open').execute()
      // a difference resolved before and found again stays resolved
      const resolved = await t.selectFrom('reconciliation_differences').select(['kind', 'entry', 'key']).where('provider', '=', provider).where('day', '=', day).execute()
      // Kind, entry and key together identify a difference. If a resolved 'ledger-only' payment A1
      // exists and A1 now differs by amount, that is another kind and is stored as a new open row.
      const fresh = found.filter((f) => !resolved.some((r) => r.kind === f.kind && r.entry === f.entry && r.key === f.key))
      // An insert without any rows is not valid SQL, and a day that matches fully has none.
      if (fresh.length > 0) {
        await t.insertInto('reconciliation_differences').values(fresh.map((f) => ({ provider, day, kind: f.kind, entry: f.entry, key: f.key, ledger_fen: f.ledgerFen, bill_fen: f.billFen, resolved_at: null }))).execute()
      }
      // The audit counts all differences found, including those left out above because they were
      // already resolved.
      await tools.audit(trx, { ...tools.actorOf(staff), action: how === 'import' ? 'reconciliation.imported' : 'reconciliation.downloaded', objectType: 'reconciliation', objectId: `${provider}:${day}`, reason, after: { rows: bill.payments.length + bill.refunds.length, differences: found.length } })
    })
    // Read after the commit. The list holds the day's resolved differences as well as its open
    // ones.
    return { day: await dayFigures(provider, day), differences: (await differenceRows({ provider, day })).map(toDifference) }
  }

  async function download(staff: SignedIn, provider: BillProvider, day: string, reason: string): Promise<ReconciliationResult> {
    // reconcile checks the day again, but checking here avoids asking the provider for a day that
    // is malformed or not over.
    checkDay(day)
    let content: string
    try {
      content = await source.download(provider, day)
    } catch (error) {
      // The full error goes to the log. Staff see its text only when it is a BillUnreadable,
      // otherwise a general message.
      ctx.log.warn({ err: error, provider, day }, 'bill not downloaded')
      throw refuse.conflict(error instanceof BillUnreadable ? error.message : '账单下载失败，请稍后重试')
    }
    return reconcile(staff, provider, day, content, reason, 'download')
  }

  async function differences(q: { provider?: BillProvider; day?: string; state?: 'open' | 'resolved'; page?: number; pageSize?: number }) {
    const p = paging(q)
    // These filters repeat those of differenceRows. A new filter has to be added in both places,
    // or the total will not fit the listed items.
    let count = db.selectFrom('reconciliation_differences').select((eb) => eb.fn.countAll<number | string>().as('n'))
    if (q.provider) count = count.where('provider', '=', q.provider)
    if (q.day) count = count.where('day', '=', q.day)
    if (q.state) count = count.where('state', '=', q.state)
    const total = await count.executeTakeFirstOrThrow()
    return { items: (await differenceRows({ ...q, limit: p.limit, offset: p.offset })).map(toDifference), total: Number(total.n), page: p.page, pageSize: p.pageSize }
  }

  async function resolve(staff: SignedIn, id: number, noteText: string): Promise<ReconciliationDifference> {
    const note = tools.requireReason(noteText)
    await tools.inTransaction(async (trx) => {
      const t = trx.withTables<DeskTables>()
      // The condition on state makes the update the guard: when two members resolve the same
      // difference, only the first changes a row and the second gets the conflict. Throwing inside
      // the transaction also means no audit entry is written.
      const r = await t.updateTable('reconciliation_differences').set({ state: 'resolved', note, resolved_by: staff.name, resolved_at: ctx.now() }).where('id', '=', id).where('state', '=', 'open').executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw refuse.conflict('该差异已处理或不存在')
      // Provider and day are not in the request, so the row is read to name the reconciliation in
      // the audit entry.
      const row = await t.selectFrom('reconciliation_differences').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      await tools.audit(trx, { ...tools.actorOf(staff), action: 'reconciliation.resolved', objectType: 'reconciliation', objectId: `${row.provider}:${row.day}`, reason: note, after: { difference: id, kind: row.kind, key: row.key } })
    })
    const row = await db.selectFrom('reconciliation_differences').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    return toDifference(row)
  }

  /** `npm run ledger:check`'s check, run in the server: its result is logged in the audit too. */
  async function ledgerCheck(staff: SignedIn): Promise<LedgerCheckResult> {
    const report = await checkLedger(ctx.db)
    // The audit entry holds only counts. The number of differences there is the full one, while
    // the answer below lists at most 200 of them.
    await tools.inTransaction((trx) => tools.audit(trx, { ...tools.actorOf(staff), action: 'ledger.checked', objectType: 'ledger', objectId: '', after: { accounts: report.accounts, transfers: report.transfers, differences: report.differences.length } }))
    return { at: ctx.now(), accounts: report.accounts, transfers: report.transfers, differences: report.differences.slice(0, 200) }
  }

  return { days, reconcile, download, differences, resolve, ledgerCheck }
}

