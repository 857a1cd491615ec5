/*
 * Plays fast-check's random step lists against the refunds service on a real database, once per
 * dialect. Each run makes its own user and card, then performs its steps one after another, while
 * the test keeps its own tally of money paid in, money spent and orders paid. When the steps end,
 * the stored refund parts are read back once and compared with that tally, the wallet balances,
 * the service's summary, the sandbox provider and the request rows. The database is shared by the
 * runs of a dialect, so the closing ledger check also covers what earlier runs left behind.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { creditRecharge } from '../src/payments/credit.ts'
import { Refusal } from '../src/http/envelope.ts'
import { refundsOf } from '../src/refunds/index.ts'
import { monthsBefore } from '../src/refunds/split.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { applyMovement, balanceOf, type Wallet } from '../src/wallet/index.ts'
import { dialects, useTestApp } from './support/app.ts'

/**
 * Random runs of recharges (some past their provider's refund window), spending, refund requests
 * (too large ones and two at once among them) and operator decisions (approvals, approvals the
 * provider refuses in part, refusals, cancellations, decisions taken again) on the real refunds
 * service over the real ledger. Every run leaves a sound ledger, buckets that match the requests'
 * parts, and never more refunded or held for refund of a payment than was paid.
 */

const monthMs = 30 * 24 * 3600_000
const methods = ['alipay', 'weixin', 'fuiou'] as const

/**
 * Steps carry no ids and no absolute refund amounts, so that any list can be played in any order
 * and still makes sense when fast-check shortens a failing one. `share` and `pick` get their
 * meaning from the state reached when the step runs.
 */
type Step =
  | { kind: 'pay'; card: boolean; fen: number; vouchers: number; method: (typeof methods)[number]; monthsAgo: number }
  | { kind: 'spend'; card: boolean; fen: number }
  | { kind: 'ask'; card: boolean; share: number }
  | { kind: 'ask-twice'; card: boolean }
  | { kind: 'decide'; pick: number; decision: 'approve' | 'refuse' | 'cancel' | 'approve-partly-refused' | 'approve-slowly' }
  | { kind: 'recheck' }

/**
 * The weights add up to 13, so payments, requests and decisions come up about three times in 13
 * each, and spending twice.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('pay' as const), card: fc.boolean(), fen: fc.integer({ min: 1, max: 30_000 }), vouchers: fc.integer({ min: 0, max: 2_000 }), method: fc.constantFrom(...methods), monthsAgo: fc.integer({ min: 0, max: 14 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('spend' as const), card: fc.boolean(), fen: fc.integer({ min: 1, max: 30_000 }) }) },
  // share: the part of the refundable amount asked for; above 1 asks for more than there is
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('ask' as const), card: fc.boolean(), share: fc.double({ min: 0.01, max: 1.3, noNaN: true }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('ask-twice' as const), card: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('decide' as const), pick: fc.nat(), decision: fc.constantFrom('approve' as const, 'refuse' as const, 'cancel' as const, 'approve-partly-refused' as const, 'approve-slowly' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('recheck' as const) }) },
)

/**
 * Counts over both dialects and over the reruns that shrink a failure. User names, card codes,
 * order numbers and movement ids are built from it, so resetting it would make them collide in the
 * shared database.
 */
let run = 0

describe.each(dialects)('refunds on the ledger under random runs, on %s', (dialect) => {
  const t = useTestApp(dialect, { config: { refunds: { ...loadConfig({}).refunds, demoApproveDelayMs: 0 } } })

  it('keeps the ledger sound, the refund buckets equal to the open parts and refunds within each payment', async () => {
    const refunds = refundsOf(t().ctx)
    const sandbox = refunds.sandbox!
    const db = t().ctx.db
    // Lives outside the property so that it gathers part states over all runs; a single run need
    // not reach them all.
    const reached = new Set<string>()
    const windows = t().config.refunds.windowMonths

    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 12 }), async (steps) => {
        run += 1
        // Read once per run, so each payment's date and the edge of its refund window are measured
        // from the same moment.
        const now = t().ctx.now()
        const { id: userId } = await db.insertInto('users').values({ user_name: `1380000${String(run).padStart(4, '0')}${dialect[0]}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
        // Eight digits: run 7 on sqlite gives 90000071. `codeOf` puts eight zeros in front, which
        // makes the 16-digit code the service is asked with.
        const cardCode = `9${String(run).padStart(6, '0')}${dialect === 'sqlite' ? 1 : 2}`
        const { id: cardId } = await db.insertInto('real_cards').values({ card_code: cardCode, owner_user_id: userId, password_hash: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
        const walletOf = (card: boolean): Wallet => (card ? { cardId } : { userId })
        const codeOf = (card: boolean) => (card ? `00000000${cardCode}` : '')
        // Ids of accepted requests only. Settled ones stay in the list, which is how a later step
        // comes to decide the same request again.
        const requests: number[] = []
        // Shared by payments and spending, so a number is used once per run: a payment N1 may be
        // followed by a spend ending in 2.
        let orders = 0
        // what came in and went out of each wallet's spendable money outside refunds
        const inAndOut = { account: 0, card: 0 }
        const paidOrders: Array<{ orderNo: string; card: boolean; fen: number; inWindow: boolean }> = []
        const side = (card: boolean) => (card ? 'card' : 'account') as keyof typeof inAndOut

        // Tells whether the request was accepted. Only a `Refusal` counts as a no; any other error
        // is thrown on and fails the run, so a crash cannot pass for a correct refusal.
        const ask = async (card: boolean, amount: number) => {
          try {
            requests.push(await refunds.request(userId, { realCardCode: codeOf(card), amount, reason: '2' }))
            return true
          } catch (error) {
            if (!(error instanceof Refusal)) throw error
            return false
          }
        }

        for (const step of steps) {
          switch (step.kind) {
            case 'pay': {
              const orderNo = `P${dialect}${run}N${++orders}`
              // Months here are 30 days long: a `monthsAgo` of 3 is 90 days before `now`.
              const at = now - step.monthsAgo * monthMs
              await db.insertInto('payment_orders').values({
                order_no: orderNo, user_id: userId, card_id: step.card ? cardId : null, amount: step.fen, method: step.method, pay_type: step.method === 'alipay' ? '0' : '1',
                captain_id: null, state: 'paid', provider_ref: null, provider_trade_no: `T${orderNo}`, created_at: at, expires_at: at + 1, paid_at: at,
              }).execute()
              const provider = step.method === 'alipay' ? 'alipay' : step.method === 'weixin' ? 'wechatpay' : 'fuiou'
              // Vouchers are left out, because this tally is compared with the `amount` bucket
              // alone.
              inAndOut[side(step.card)] += step.fen
              // A payment made exactly on the window's edge still counts as inside.
              paidOrders.push({ orderNo, card: step.card, fen: step.fen, inWindow: at >= monthsBefore(now, windows[provider]) })
              await db.transaction().execute((trx) => creditRecharge(trx, { orderNo, wallet: walletOf(step.card), provider, amountFen: step.fen, voucherFen: step.vouchers, captainGiftFen: 0, at }))
              break
            }
            case 'spend': {
              const held = (await balanceOf(db, walletOf(step.card))).amount
              // Spending more than the wallet holds is skipped before the tally changes; otherwise
              // the tally would record money that never moved.
              if (step.fen > held) break
              inAndOut[side(step.card)] -= step.fen
              // The id must be new each time: a movement whose id is already on the ledger is not
              // applied again, and the balance would then drift from the tally.
              await db.transaction().execute((trx) =>
                applyMovement(trx, { id: `spend:${dialect}:${run}:${++orders}`, kind: 'charge', at: now, transfers: [{ debit: { wallet: walletOf(step.card), bucket: 'amount' }, credit: { operator: 'revenue:energy' }, amount: step.fen }] }),
              )
              break
            }
            case 'ask': {
              const { refundAmount } = await refunds.summary(userId, codeOf(step.card))
              // With 1000 refundable, a share of 0.25 asks for 250 and one of 1.3 asks for 1300,
              // which must be refused. With nothing refundable the request is still for 1, so it
              // must be refused too.
              const amount = Math.max(1, Math.round(refundAmount * step.share))
              expect(await ask(step.card, amount)).toBe(amount <= refundAmount)
              break
            }
            case 'ask-twice': {
              const { refundAmount } = await refunds.summary(userId, codeOf(step.card))
              // Both requests start before either is awaited and each wants the whole refundable
              // amount, so accepting both would refund the same money twice. With nothing
              // refundable both ask for 0 and both must be refused.
              const both = await Promise.all([ask(step.card, refundAmount), ask(step.card, refundAmount)])
              expect(both.filter(Boolean).length).toBe(refundAmount > 0 ? 1 : 0)
              break
            }
            case 'decide': {
              if (requests.length === 0) break
              // Wraps the random number onto the list: a pick of 7 among three requests takes
              // index 1.
              const id = requests[step.pick % requests.length]!
              if (step.decision === 'approve-partly-refused' || step.decision === 'approve-slowly') {
                // Takes the payment behind the request's first part. The sandbox has to know it
                // before `decide` runs, and a request spread over several payments can then
                // succeed for the others.
                const part = await db.selectFrom('refund_parts as p').innerJoin('payment_orders as o', 'o.id', 'p.order_id').select('o.order_no').where('p.request_id', '=', id).orderBy('p.id').executeTakeFirst()
                // the provider answers this payment's refunds PROCESSING until asked twice more
                if (part) (step.decision === 'approve-slowly' ? sandbox.slow : sandbox.refuse).add(part.order_no)
              }
              const before = await db.selectFrom('refund_requests').select(['status', 'decided_at']).where('id', '=', id).executeTakeFirstOrThrow()
              const decision = step.decision === 'approve-partly-refused' || step.decision === 'approve-slowly' ? 'approve' : step.decision
              // A request with status 0 and a decision time has been decided but is not finished,
              // so refusing or cancelling it must leave it at 0. An approval can end in several
              // states, so its outcome is checked after the run against the request's parts.
              const status = await refunds.decide(id, decision)
              // a request is decided once: a later decision answers the state it settled in
              if (before.status !== '0' || (before.decided_at !== null && decision !== 'approve')) expect(status).toBe(before.status)
              else expect(status).toBe(decision === 'refuse' ? '3' : decision === 'cancel' ? '4' : status)
              break
            }
            case 'recheck':
              await refunds.recheckWaiting()
              break
          }
        }

        const parts = await db
          .selectFrom('refund_parts as p')
          .innerJoin('refund_requests as r', 'r.id', 'p.request_id')
          .innerJoin('payment_orders as o', 'o.id', 'p.order_id')
          .select(['p.request_id', 'p.amount', 'p.state', 'r.card_id', 'o.order_no', 'o.amount as paid', 'o.card_id as order_card'])
          .where('r.user_id', '=', userId)
          .execute()
        // Open parts are those reserved or sent. A null card id means the user's own account.
        // Amounts pass through `Number` first, since adding a string would join digits instead of
        // summing.
        const open = (card: boolean) => parts.filter((p) => (p.card_id !== null) === card && (p.state === 'reserved' || p.state === 'sent')).reduce((s, p) => s + Number(p.amount), 0)
        for (const card of [false, true]) {
          const balance = await balanceOf(db, walletOf(card))
          expect(balance.refund).toBe(open(card))
          // asked money leaves the balance and comes back only for parts that were not paid out
          const own = parts.filter((p) => (p.card_id !== null) === card)
          const asked = own.reduce((s, p) => s + Number(p.amount), 0)
          const back = own.filter((p) => p.state === 'refused' || p.state === 'returned').reduce((s, p) => s + Number(p.amount), 0)
          // For example, 1000 paid in and 200 spent leave 800; parts of 300 refunded and 100
          // returned take 400 and give back 100, so 500 must remain.
          expect(balance.amount).toBe(inAndOut[side(card)] - asked + back)
          const { refundAmount, amount } = await refunds.summary(userId, codeOf(card))
          expect(refundAmount).toBeLessThanOrEqual(balance.amount)
          // only payments inside their provider's window, less what their parts hold, can go back
          const heldOf = (orderNo: string) => own.filter((p) => p.order_no === orderNo && p.state !== 'refused' && p.state !== 'returned').reduce((s, p) => s + Number(p.amount), 0)
          // Payments of 1000 and 500 inside the window, with 300 of the first held by parts, leave
          // 1200. This is an upper bound, not the exact figure, because spending can push the
          // balance below it.
          const returnable = paidOrders.filter((o) => o.card === card && o.inWindow).reduce((s, o) => s + o.fen - heldOf(o.orderNo), 0)
          expect(refundAmount).toBeLessThanOrEqual(returnable)
          // The summary's `amount` includes vouchers, unlike the balance's field of the same name.
          expect(amount).toBe(balance.total_amount)
        }
        // a part goes back to the payment of its own wallet only
        for (const p of parts) expect(p.order_card).toBe(p.card_id)

        const byOrder = new Map<string, { paid: number; refunded: number; sent: number; held: number }>()
        for (const p of parts) {
          const o = byOrder.get(p.order_no) ?? { paid: Number(p.paid), refunded: 0, sent: 0, held: 0 }
          if (p.state === 'refunded') o.refunded += Number(p.amount)
          if (p.state === 'sent') o.sent += Number(p.amount)
          // Held covers reserved, sent and refunded parts, so money promised but not yet paid out
          // also counts against the payment.
          if (p.state !== 'refused' && p.state !== 'returned') o.held += Number(p.amount)
          byOrder.set(p.order_no, o)
        }
        for (const [orderNo, o] of byOrder) {
          expect(o.held).toBeLessThanOrEqual(o.paid)
          expect(o.refunded).toBeLessThanOrEqual(o.paid)
          // the provider may have paid a part it still answers as processing, never one we do not know of
          expect([orderNo, sandbox.refundedOf(orderNo) - o.refunded]).toEqual([orderNo, expect.toBeOneOf([0, o.sent])])
        }

        for (const id of requests) {
          const r = await db.selectFrom('refund_requests').select(['amount', 'status', 'refund_money']).where('id', '=', id).executeTakeFirstOrThrow()
          const own = parts.filter((p) => p.request_id === id)
          const refunded = own.filter((p) => p.state === 'refunded').reduce((s, p) => s + Number(p.amount), 0)
          // Whatever became of them, the parts must still add up to the amount asked for.
          expect(own.reduce((s, p) => s + Number(p.amount), 0)).toBe(Number(r.amount))
          const stillOpen = own.some((p) => p.state === 'reserved' || p.state === 'sent')
          // Holds both ways: status 0 needs an open part, and an open part needs status 0. Of the
          // finished states, 1 means all was refunded, 2 at least something, and 3 and 4 nothing.
          expect(r.status === '0').toBe(stillOpen)
          if (r.status === '1') expect(refunded).toBe(Number(r.amount))
          if (r.status === '2') expect(refunded).toBeGreaterThan(0)
          if (r.status === '3' || r.status === '4') expect(refunded).toBe(0)
          if (r.status !== '0') expect(Number(r.refund_money)).toBe(refunded)
        }

        for (const p of parts) reached.add(p.state)
        expect((await checkLedger(db)).differences).toEqual([])
      }),
      { numRuns: 200 },
    )
    // a property that never reached a state checks nothing about it; a provider's refusal left as
    // `refused` is rarer since staff hold refused parts, and not every run draws one
    expect([...reached].sort()).toEqual(expect.arrayContaining(['refunded', 'reserved', 'returned', 'sent']))
    // The reverse check: a part state outside these five fails the test, while `refused` is
    // allowed without being required.
    expect(['refunded', 'refused', 'reserved', 'returned', 'sent']).toEqual(expect.arrayContaining([...reached]))
    // the bound is only there so a loaded machine does not fail the runs
  }, 600_000)
})
