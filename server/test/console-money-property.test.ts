/*
 * Drives the real wallet, payment, invoice and refund code with random step lists and checks one
 * money rule after each step. Every run gets a user of its own, but all runs of a dialect share
 * one database, so nothing is reset between them. Each step reads the state the earlier ones left
 * in the tables and sizes its own amount from it, skipping itself when there is nothing to do. The
 * invoice totals are then compared with the payments, and once all runs are done the whole ledger
 * is checked.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { Refusal } from '../src/http/envelope.ts'
import { coveredOf, paidNetOf } from '../src/invoices/cover.ts'
import { appendRequest } from '../src/invoices/service.ts'
import { issuePosted, reverseInvoice } from '../src/invoices/staff.ts'
import { uninvoicedCharges } from '../src/invoices/repository.ts'
import { creditRecharge } from '../src/payments/credit.ts'
import { refundsOf } from '../src/refunds/index.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { applyMovement, balanceOf } from '../src/wallet/index.ts'
import { dialects, useTestApp } from './support/app.ts'

/**
 * Random runs of payments, goodwill credits (no payment), charges, invoice requests of as many
 * uninvoiced charges as fit (and one fen more), issuing, refunds (approved, some refused by the provider) and reversals of the invoices
 * a refund marked. After every step the invoices not marked for reversal cover no more than the
 * driver paid net of refunds, and once the marked ones are reversed, none do.
 */
type Step =
  | { kind: 'pay'; fen: number }
  | { kind: 'credit'; fen: number }
  | { kind: 'charge'; share: number }
  | { kind: 'invoice'; overreach: boolean }
  | { kind: 'issue' }
  | { kind: 'refund'; share: number; providerRefuses: boolean }
  | { kind: 'reverse' }

/**
 * Weights are relative: they add up to 17, so a step is a payment in about 3 of 17 cases. NaN has
 * to be excluded from the shares, because Math.floor(NaN) is NaN and would slip past the "fen <=
 * 0" guards below.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('pay' as const), fen: fc.integer({ min: 1, max: 20_000 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('credit' as const), fen: fc.integer({ min: 1, max: 20_000 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('charge' as const), share: fc.double({ min: 0.05, max: 1, noNaN: true }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('invoice' as const), overreach: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('issue' as const) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('refund' as const), share: fc.double({ min: 0.3, max: 1, noNaN: true }), providerRefuses: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('reverse' as const) }) },
)

/**
 * Counted outside the property, so the replays fast-check makes while shrinking a failure also get
 * a new user.
 */
let run = 0
/**
 * One sequence serves order numbers, movement ids and tracking numbers, and it never restarts, so
 * no two runs reuse one.
 */
let seq = 0

describe.each(dialects)('invoices against payments and refunds under random runs, on %s', (dialect) => {
  // The defaults are spread first, so only the two delays change; at 0 there is no configured wait
  // before a refund or an invoice goes through.
  const t = useTestApp(dialect, { config: { refunds: { ...loadConfig({}).refunds, demoApproveDelayMs: 0 }, invoices: { ...loadConfig({}).invoices, sandboxIssueDelayMs: 0 } } })

  it('never lets invoices cover more than was paid net of refunds', async () => {
    const ctx = t().ctx
    const db = ctx.db
    const refunds = refundsOf(ctx)
    const pile = await db.selectFrom('pile').select('machine_code').orderBy('machine_code').executeTakeFirstOrThrow()
    // Issuing and reversing both take an audit callback; this property looks at money only, so it
    // does nothing.
    const noAudit = async () => {}

    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 6, maxLength: 20 }), async (steps) => {
        run += 1
        const { id: userId } = await db.insertInto('users').values({ user_name: `1370000${String(run).padStart(4, '0')}${dialect[0]}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
        const wallet = { userId }
        // Both totals are read back from the database each time, so the rule is judged on stored
        // rows and not on sums kept by the test.
        const holds = async () => {
          const covered = await coveredOf(db, userId)
          const paid = await paidNetOf(db, userId)
          expect(covered).toBeLessThanOrEqual(paid)
        }
        for (const step of steps) {
          const now = ctx.now()
          const balance = await balanceOf(db, wallet)
          switch (step.kind) {
            case 'pay': {
              const orderNo = `PROP${dialect}${++seq}`
              // The order is written as already paid, standing in for the provider's part;
              // creditRecharge then puts the same amount on the wallet.
              await db.insertInto('payment_orders').values({ order_no: orderNo, user_id: userId, card_id: null, amount: step.fen, method: 'alipay', pay_type: '0', captain_id: null, state: 'paid', provider_ref: null, provider_trade_no: `T${orderNo}`, created_at: now, expires_at: now + 1, paid_at: now }).execute()
              await db.transaction().execute((trx) => creditRecharge(trx, { orderNo, wallet, provider: 'alipay', amountFen: step.fen, voucherFen: 0, captainGiftFen: 0, at: now }))
              break
            }
            case 'credit':
              // The wallet grows without a payment order. After paying 1000 and being credited
              // 500, a driver can charge for 1500 although only 1000 was paid, which is the case
              // where invoicing every charge would break the rule.
              await db.transaction().execute((trx) => applyMovement(trx, { id: `prop-credit-${++seq}`, kind: 'adjustment', at: now, transfers: [{ debit: { operator: 'adjustments' }, credit: { wallet, bucket: 'amount' }, amount: step.fen }] }))
              break
            case 'charge': {
              // The share is at most 1, so a charge never exceeds the balance. Rounding down can
              // give 0, as with 1 fen at 0.5, and the step is then skipped.
              const fen = Math.floor(balance.amount * step.share)
              if (fen <= 0) break
              const { id } = await db.insertInto('charge_sessions').values({
                user_id: userId, card_id: null, machine_code: pile.machine_code, station_name: '站', station_addr: '路', platform: 'Browser', state: 'settled', active_machine_code: null,
                active_user_id: null, tariff: '{}', vip_level: 0, vip_fee: 100, created_at: now, started_at: now, stop_requested_at: now, stop_reason: null, stopped_at: now, failure: null,
                power_amount: fen, service_amount: 0, total_amount: fen, pay_status: 1,
              }).returning('id').executeTakeFirstOrThrow()
              // The movement takes exactly the session's total from the wallet and carries the
              // session's id, so the charge row and the ledger agree.
              await db.transaction().execute((trx) => applyMovement(trx, { id: `charge-${id}`, kind: 'charge', at: now, transfers: [{ debit: { wallet, bucket: 'amount' }, credit: { operator: 'revenue:energy' }, amount: fen }] }))
              break
            }
            case 'invoice': {
              // as many charges as still fit, newest first; sometimes one more than fits, which must be refused
              let room = (await paidNetOf(db, userId)) - (await coveredOf(db, userId)) + (step.overreach ? 1 : 0)
              // The filter lowers the room as it goes, and a charge that is too big is passed over
              // without ending the search: with 600 left, charges of 500, 300 and 100 give 500 and
              // 100. An overreaching request really exceeds the limit only when its charges use up
              // the extra fen too.
              const charges = (await uninvoicedCharges(db, userId)).filter((c) => (c.paid <= room ? ((room -= c.paid), true) : false))
              if (charges.length === 0) break
              const money = charges.reduce((sum, c) => sum + c.paid, 0)
              try {
                await appendRequest(ctx, userId, { type: '1', title: '某公司', taxNo: '91440300MA5ABCDE1X', phone: '13800000000', name: '张三', address: '深圳', money, ids: charges.map((c) => String(c.id)) })
              } catch (error) {
                // A refusal is an acceptable outcome for any request; whether an accepted one
                // fitted is decided by holds() after the step. Other errors fail the run.
                if (!(error instanceof Refusal)) throw error
              }
              break
            }
            case 'issue':
              for (const i of await db.selectFrom('invoices').select('id').where('user_id', '=', userId).where('status', '=', '0').execute()) {
                await issuePosted(ctx, i.id, '顺丰速运', `SF${String(++seq).padStart(10, '0')}`, '', noAudit)
              }
              break
            case 'refund': {
              const { refundAmount } = await refunds.summary(userId, undefined)
              const fen = Math.floor(refundAmount * step.share)
              if (fen <= 0) break
              const id = await refunds.request(userId, { amount: fen, reason: '1', reasonMemo: '' })
              // The order numbers are known only once the request has been divided into parts, so
              // the refusal is set up between requesting and deciding. Only the first part's order
              // is refused, so a refund spread over several payments can meet both answers.
              const parts = await db.selectFrom('refund_parts as p').innerJoin('payment_orders as o', 'o.id', 'p.order_id').select('o.order_no').where('p.request_id', '=', id).execute()
              if (step.providerRefuses && parts[0]) refunds.sandbox!.refuse.add(parts[0].order_no)
              await refunds.decide(id, 'approve')
              // Cleared at once, or a later refund of the same order would be refused as well.
              refunds.sandbox!.refuse.clear()
              break
            }
            case 'reverse':
              for (const i of await db.selectFrom('invoices').select('id').where('user_id', '=', userId).where('reversal_state', '=', 'marked').execute()) {
                await reverseInvoice(ctx, i.id, '退款红冲', noAudit)
              }
              break
          }
          // The breaks above leave only the switch, so the rule is also checked after a step that
          // did nothing.
          await holds()
        }
        for (const i of await db.selectFrom('invoices').select('id').where('user_id', '=', userId).where('reversal_state', '=', 'marked').execute()) await reverseInvoice(ctx, i.id, '退款红冲', noAudit)
        // Sums the invoices directly, without coveredOf and without looking at the reversal mark,
        // so this is a second, independent count. The sum over no rows is null, hence the fallback
        // to 0, and it may arrive as a string, hence Number().
        const all = await db.selectFrom('invoices').select((eb) => eb.fn.sum<number | string>('money').as('n')).where('user_id', '=', userId).where('status', 'in', ['0', '1']).executeTakeFirst()
        expect(Number(all?.n ?? 0)).toBeLessThanOrEqual(await paidNetOf(db, userId))
      }),
      { numRuns: 60 },
    )
    // Runs once, after the property, over the movements of all the users it created.
    expect((await checkLedger(db)).differences).toEqual([])
  })
})
