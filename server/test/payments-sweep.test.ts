/*
 * Checks the background round that asks payment providers about orders whose paid notification
 * never came, on each database dialect. A test places an order, pays it in the sandbox without a
 * notification, moves the test clock to where the order falls due and runs a round by hand; it
 * then reads the balance, the order's row and the captured log lines. Tests of one dialect share
 * an app and its database, so those that count asked orders first settle what earlier ones left
 * due. The later blocks run two servers on one database and let the real timer fire.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { paymentsOf, paymentSweepOf } from '../src/payments/index.ts'
import type { NoticeProvider } from '../src/payments/notices.ts'
import { refundsOf } from '../src/refunds/index.ts'
import { apiPost, device, dialects, useTestApp, type TestApp } from './support/app.ts'
import { newDriver, type Driver } from './support/charging-fixtures.ts'
import { balanceOfDriver, checkLedgerAfterEach, noticeProviders, payWithoutNotice, placeOrder } from './support/payments.ts'

/**
 * The defaults are spread into the overrides below at each level, so a test app differs from them
 * only in the settings named. The copies also keep base.payments.sweep unchanged when a test edits
 * its app's sweep settings, so the old value can be restored from here.
 */
const base = loadConfig({})
const minute = 60_000

describe.each(dialects)('the payment sweep on %s', (dialect) => {
  // Tests empty this array by setting its length to 0 and not by assigning a new one, because the
  // stream below goes on writing into this very array.
  const lines: string[] = []
  // done() must run for each chunk, or the stream would hold back the ones that follow.
  const logStream = new Writable({ write: (chunk, _encoding, done) => void (lines.push(String(chunk)), done()) })
  // the timer stays out of the way: every round here is run by the test, on the test clock
  const t = useTestApp(dialect, {
    logStream,
    config: { refunds: { ...base.refunds, demoApproveDelayMs: 0 }, payments: { ...base.payments, sweep: { ...base.payments.sweep, intervalMs: 0 } } },
  })
  checkLedgerAfterEach(t)
  afterEach(() => vi.restoreAllMocks())
  const sweep = () => paymentSweepOf(t().ctx)
  // Taken from the defaults, which matches the app only as long as the override above leaves
  // afterMs alone.
  const { afterMs } = base.payments.sweep

  /** The orders' rows the sweep keeps: when each is asked next and how often it was. */
  const queryState = async (orderNo: string) =>
    t().ctx.db.selectFrom('payment_orders').select(['state', 'next_query_at', 'query_attempts']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()

  /** Runs rounds until nothing is due, so orders of earlier tests that are due too are out of the way. */
  async function settleRounds() {
    // The loop ends at the first round that asks about no order, and after ten rounds at the
    // latest, so an order that kept coming due could not hang the test. The clock stands still
    // meanwhile, so an order placed just before is not due yet and is left for the test itself.
    for (let i = 0; i < 10 && (await sweep().round()).asked > 0; i++);
  }

  it.each(noticeProviders)('%s: a payment whose notification was lost is credited once, when its order is asked about', async (provider) => {
    const d = await newDriver(t().app, 0)
    const placed = await placeOrder(t(), d, provider, 10_000)
    await payWithoutNotice(t(), placed)
    await settleRounds()
    expect(await balanceOfDriver(t(), d)).toMatchObject({ amount: 0 })

    t().clock.advance(afterMs)
    lines.length = 0
    expect(await sweep().round()).toMatchObject({ credited: 1 })
    // 10,000 fen is 100 yuan, which reaches the lowest voucher threshold and brings 1,000 fen in
    // vouchers. A credit found by a query must give the same gift as one that came by
    // notification.
    expect(await balanceOfDriver(t(), d)).toMatchObject({ amount: 10_000, ticket_amount: 1_000 })
    const credited = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'payment found by the order query: credited')
    expect(credited).toMatchObject({ orderNo: placed.orderNo, provider, amountFen: 10_000 })
    expect(await queryState(placed.orderNo)).toMatchObject({ state: 'paid', next_query_at: null, query_attempts: 1 })

    // asked no more, and the notification that comes after all credits nothing more
    t().clock.advance(24 * 60 * minute)
    expect(await sweep().round()).toMatchObject({ asked: 0 })
    // The late notification has to be answered with a success status although nothing is left to
    // credit, since a provider sends a refused notification again.
    expect((await placed.notify()).status).toBeLessThan(300)
    expect(await balanceOfDriver(t(), d)).toMatchObject({ amount: 10_000, ticket_amount: 1_000 })
  })

  it.each(noticeProviders)('%s: the sandbox answers the order query only for a payment it took', async (provider) => {
    const d = await newDriver(t().app, 0)
    const placed = await placeOrder(t(), d, provider, 500)
    // The method is called detached from its provider here, so queryOrder must not depend on this.
    const query = paymentsOf(t().ctx).providers[provider].queryOrder
    expect(await query(placed.orderNo)).toMatchObject({ paid: false, orderNo: placed.orderNo })
    await payWithoutNotice(t(), placed)
    expect(await query(placed.orderNo)).toMatchObject({ paid: true, orderNo: placed.orderNo, amountFen: 500, providerTradeNo: expect.any(String) })
    await sweep().round()
  })

  it.each(noticeProviders)('%s: a notification and the sweep racing credit once', async (provider) => {
    const d = await newDriver(t().app, 0)
    const placed = await placeOrder(t(), d, provider, 3_000)
    await payWithoutNotice(t(), placed)
    t().clock.advance(afterMs)
    // The round's own result is dropped, since either side may win the race and credited may be 0
    // or 1. What must hold in both cases is that the notifications are accepted and the order's
    // movement has a single leg. 3,000 fen is below the voucher threshold, so no gift is expected
    // beside it.
    const [, ...answers] = await Promise.all([sweep().round(), placed.notify(), placed.notify()])
    for (const answer of answers) expect(answer.status).toBeLessThan(300)
    const legs = await t().ctx.db.selectFrom('ledger_transfers').select('leg').where('movement_id', '=', `recharge:${placed.orderNo}`).execute()
    expect(legs).toEqual([{ leg: 0 }])
    expect(await balanceOfDriver(t(), d)).toMatchObject({ amount: 3_000, ticket_amount: 0 })
  })

  it('asks an unpaid order with doubling waits, a bounded number of times, and no more after its time; a late payment is still credited', async () => {
    await settleRounds()
    const d = await newDriver(t().app, 0)
    const placed = await placeOrder(t(), d, 'alipay', 2_000)
    const start = t().ctx.now()
    const asked: number[] = []
    const alipay = paymentsOf(t().ctx).providers.alipay
    // Kept before the spy goes in: the spy replaces the property, so calling alipay.queryOrder
    // from inside it would call the spy again without end.
    const query = alipay.queryOrder
    vi.spyOn(alipay, 'queryOrder').mockImplementation(async (orderNo) => {
      if (orderNo === placed.orderNo) asked.push((t().ctx.now() - start) / minute)
      return query(orderNo)
    })
    // The round runs before the clock moves, so pass m asks at minute m, counted from the order.
    // The six hours have to reach past the horizon, or the test would not show that the asking
    // stops.
    for (let m = 0; m <= 6 * 60; m++) {
      await sweep().round()
      t().clock.advance(minute)
    }
    const { orderTtlMs } = t().config.payments
    const { attempts, afterExpiryMs } = t().config.payments.sweep
    const horizon = (orderTtlMs + afterExpiryMs) / minute
    // 5, 15, 35, 75, 155 minutes after the order: each wait twice the one before, the last ask at its horizon
    const expected = [] as number[]
    // With afterMs at 5 minutes, at and gap go 5/10, 15/20, 35/40, 75/80: each step adds the gap
    // and then doubles it. The loop stops at the horizon or at the attempt limit; if attempts are
    // left over, one last ask falls on the horizon itself and not on a time beyond it.
    for (let at = afterMs / minute, gap = (2 * afterMs) / minute; at < horizon && expected.length < attempts; at += gap, gap *= 2) expected.push(at)
    if (expected.length < attempts) expected.push(horizon)
    expect(asked).toEqual(expected)
    expect(await queryState(placed.orderNo)).toMatchObject({ state: 'pending', next_query_at: null, query_attempts: expected.length })

    expect((await placed.notify()).status).toBe(200)
    expect(await balanceOfDriver(t(), d)).toMatchObject({ amount: 2_000 })
  })

  it('asks an order again after a failed query, and keeps asking about a payment it found but could not credit', async () => {
    await settleRounds()
    const d = await newDriver(t().app, 0)
    const placed = await placeOrder(t(), d, 'wechatpay', 1_500)
    await payWithoutNotice(t(), placed)
    const wechatpay = paymentsOf(t().ctx).providers.wechatpay
    // Only the next call fails; the ones after it reach the real sandbox query. The failed ask
    // still counts, in asked as well as in query_attempts, so the wait that follows is the doubled
    // one.
    vi.spyOn(wechatpay, 'queryOrder').mockRejectedValueOnce(new Error('connect ETIMEDOUT'))
    t().clock.advance(afterMs)
    expect(await sweep().round()).toMatchObject({ asked: 1, credited: 0 })
    expect(await queryState(placed.orderNo)).toMatchObject({ state: 'pending', query_attempts: 1 })

    const payments = paymentsOf(t().ctx)
    vi.spyOn(payments, 'applyNotice').mockRejectedValue(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }))
    // Lowered on the running app's config so that the second ask is the last one allowed. An
    // unpaid order would now get a null next_query_at, but a payment known to exist is put down
    // for afterMs later instead.
    t().config.payments.sweep.attempts = 2
    try {
      t().clock.advance(2 * afterMs)
      expect(await sweep().round()).toMatchObject({ asked: 1, credited: 0 })
      // the second and last ask found it paid: it is asked again all the same
      expect(await queryState(placed.orderNo)).toMatchObject({ state: 'pending', next_query_at: t().ctx.now() + afterMs, query_attempts: 2 })
      vi.mocked(payments.applyNotice).mockRestore()
      t().clock.advance(afterMs)
      expect(await sweep().round()).toMatchObject({ asked: 1, credited: 1 })
    } finally {
      // Later tests use the same config object, so the limit goes back even when an expectation
      // above fails.
      t().config.payments.sweep.attempts = base.payments.sweep.attempts
    }
    expect(await balanceOfDriver(t(), d)).toMatchObject({ amount: 1_500 })
  })

  it('stops asking about an order whose provider answers another amount than ordered, and credits nothing', async () => {
    await settleRounds()
    const d = await newDriver(t().app, 0)
    const placed = await placeOrder(t(), d, 'fuiou', 1_000)
    const fuiou = paymentsOf(t().ctx).providers.fuiou
    // The right order is reported as paid, but with 1 fen in place of 1,000. Unlike the failed
    // credit in the test before, this is not retried: next_query_at becomes null after a single
    // ask.
    vi.spyOn(fuiou, 'queryOrder').mockResolvedValue({ paid: true, orderNo: placed.orderNo, amountFen: 1, providerTradeNo: 'T1', merchant: 'm' })
    t().clock.advance(afterMs)
    lines.length = 0
    expect(await sweep().round()).toMatchObject({ asked: 1, credited: 0 })
    expect(await queryState(placed.orderNo)).toMatchObject({ state: 'pending', next_query_at: null })
    expect(lines.some((l) => l.includes('order query answer refused'))).toBe(true)
    expect(await balanceOfDriver(t(), d)).toMatchObject({ total_amount: 0 })
  })

  describe('with a second server process on the same database', () => {
    let second: Awaited<ReturnType<typeof buildApp>> | undefined
    afterEach(async () => {
      await second?.close()
      second = undefined
    })
    /** Another server on this test's database and clock, as a second process would be. */
    async function secondServer(): Promise<TestApp['app']> {
      // The copied config also carries the sweep interval of 0, so the second server starts no
      // rounds of its own and the test decides when both run.
      second = await buildApp({ ...t().config, logLevel: 'silent' }, { now: t().clock.now })
      await second.ready()
      return second
    }

    it('asks each due order once between the two, and credits each payment once', async () => {
      const other = await secondServer()
      await settleRounds()
      const drivers: Array<{ d: Driver; orderNo: string; provider: NoticeProvider }> = []
      for (let i = 0; i < 9; i++) {
        const d = await newDriver(t().app, 0)
        const provider = noticeProviders[i % 3]!
        const placed = await placeOrder(t(), d, provider, 1_000)
        await payWithoutNotice(t(), placed)
        drivers.push({ d, orderNo: placed.orderNo, provider })
      }
      // both processes ask the one provider: the second one's sandbox never took these payments
      const provider = paymentsOf(t().ctx).providers
      // Read before the loop below replaces queryOrder on the first app too; otherwise a spy would
      // end up calling a spy.
      const real = Object.fromEntries(noticeProviders.map((p) => [p, provider[p].queryOrder])) as Record<NoticeProvider, (orderNo: string) => ReturnType<typeof provider.alipay.queryOrder>>
      const asked: string[] = []
      for (const app of [t().app, other]) {
        for (const p of noticeProviders) {
          vi.spyOn(paymentsOf(app.ctx).providers[p], 'queryOrder').mockImplementation(async (orderNo) => {
            asked.push(orderNo)
            return real[p](orderNo)
          })
        }
      }

      t().clock.advance(afterMs)
      const rounds = await Promise.all([sweep().round(), paymentSweepOf(other.ctx).round()])
      expect(rounds.reduce((sum, r) => sum + r.asked, 0)).toBe(drivers.length)
      expect(rounds.reduce((sum, r) => sum + r.credited, 0)).toBe(drivers.length)
      // Compared as sorted lists and not as sets, so an order asked about by both servers would
      // show as a duplicate. How the nine orders are split between the servers is left open; only
      // the sums are fixed.
      expect(asked.filter((no) => drivers.some((d) => d.orderNo === no)).sort()).toEqual(drivers.map((d) => d.orderNo).sort())
      for (const { d } of drivers) expect(await balanceOfDriver(t(), d)).toMatchObject({ amount: 1_000 })
    })

    it('finishes a refund a provider left "processing", the recheck taken by one process per interval', async () => {
      const other = await secondServer()
      const d = await newDriver(t().app, 0)
      const placed = await placeOrder(t(), d, 'wechatpay', 2_400)
      expect((await placed.notify()).status).toBe(204)
      // Has to be added before the approval below, so that the refund is still unfinished when the
      // recheck's first turn comes.
      refundsOf(t().ctx).sandbox!.slow.add(placed.orderNo)
      expect(await apiPost(t().app, '/private/refundRequest', { token: d.token, machineName: device, realCardCode: '', amount: 2_400, reason: '1' })).toMatchObject({ result: 0 })
      const { id } = await t().ctx.db.selectFrom('refund_requests').select('id').where('user_id', '=', d.userId).executeTakeFirstOrThrow()
      expect(await refundsOf(t().ctx).decide(id, 'approve')).toBe('0')
      const partState = async () => (await t().ctx.db.selectFrom('refund_parts').select('state').where('request_id', '=', id).executeTakeFirstOrThrow()).state

      // the sandbox answers PROCESSING once more before it is done: two turns of the recheck
      for (let turn = 0; turn < 2; turn++) {
        t().clock.advance(t().config.refunds.recheckMs)
        const rounds = await Promise.all([sweep().round(), paymentSweepOf(other.ctx).round()])
        // refundsRechecked is null for a round that did not get the turn, so exactly one of the
        // two may hold a value. The clock does not move before the next round, which therefore
        // must get null.
        expect(rounds.filter((r) => r.refundsRechecked !== null)).toHaveLength(1)
        // asked again before its interval is out, nobody takes the turn
        expect((await sweep().round()).refundsRechecked).toBeNull()
      }
      expect(await partState()).toBe('refunded')
      expect((await t().ctx.db.selectFrom('refund_requests').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('1')
    })
  })
})

describe('the payment sweep\'s timer', () => {
  // The 20 ms pass in real time while an order's due time is reckoned on the test clock, so rounds
  // that run before the clock is advanced find the order not due yet.
  const t = useTestApp('sqlite', { config: { payments: { ...base.payments, sweep: { ...base.payments.sweep, intervalMs: 20 } } } })

  it('runs rounds from the app\'s start without being asked, and credits what a lost notification left', async () => {
    const d = await newDriver(t().app, 0)
    const placed = await placeOrder(t(), d, 'alipay', 800)
    await payWithoutNotice(t(), placed)
    t().clock.advance(base.payments.sweep.afterMs)
    // Which tick picks up the order is not fixed, so the balance is polled: waitFor repeats the
    // expectation until it holds or five seconds are over.
    await vi.waitFor(async () => expect(await balanceOfDriver(t(), d)).toMatchObject({ amount: 800 }), { timeout: 5_000, interval: 20 })
  })
})
