/*
 * Tests that a running charge holds the whole wallet against refunds and that the remainder is
 * free once the charge has settled. `wallets` supplies the shared steps: pay money in, ask it
 * back, read the refundable sum and price the last charge again from its stored readings. Fixed
 * cases cover each state of a charge, a refund early in a charge and a start racing a refund; a
 * property test then mixes ticks, waits, recharges and refund requests. Simulated piles move on
 * through `tick`, so each test decides how far a charge gets. The ledger must show no differences
 * after each fixed case and each random run.
 */
import fc from 'fast-check'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ResultCode, type TariffRecord } from '@orvane/contract'
import { pileSimulatorOf } from '../src/charging/index.ts'
import { billOf, costOfReadings } from '../src/charging/pricing.ts'
import { loadConfig } from '../src/config.ts'
import { creditRecharge } from '../src/payments/credit.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { balanceOf } from '../src/wallet/index.ts'
import { apiGet, apiPost, device, dialects, useTestApp, type TestApp } from './support/app.ts'
import { call, manualPiles, newDriver, pilePicker, startCharge, tick, type Driver } from './support/charging-fixtures.ts'

/**
 * A charge that has not ended may still spend the whole balance, so while it runs nothing of the
 * wallet can be asked back or spent elsewhere; once it has settled, everything left is free again.
 * Refunds are asked as the app asks them, over the real refunds service and ledger.
 */

let orders = 0

/**
 * Takes `t` as a function because the app is looked up at each call, not when the suite is set up.
 */
function wallets(t: () => TestApp, dialect: string) {
  /** A recharge paid now, credited as payments credits one: refundable money. */
  async function paid(driver: Driver, fen: number): Promise<void> {
    const at = t().ctx.now()
    // The counter is shared by the whole file and the dialect is part of the number, so no two
    // orders get the same one.
    const orderNo = `HOLD${dialect}${++orders}`
    await t().ctx.db.insertInto('payment_orders').values({
      order_no: orderNo, user_id: driver.userId, card_id: null, amount: fen, method: 'alipay', pay_type: '0',
      captain_id: null, state: 'paid', provider_ref: null, provider_trade_no: `T${orderNo}`, created_at: at, expires_at: at + 1, paid_at: at,
    }).execute()
    // The order row is already marked paid above; the credit itself runs in a transaction, so it
    // is booked whole or not at all.
    await t().ctx.db.transaction().execute((trx) =>
      creditRecharge(trx, { orderNo, wallet: { userId: driver.userId }, provider: 'alipay', amountFen: fen, voucherFen: 0, captainGiftFen: 0, at }),
    )
  }
  const ask = (driver: Driver, amount: number) =>
    apiPost(t().app, '/private/refundRequest', { token: driver.token, machineName: device, realCardCode: '', amount, reason: '1', reasonMemo: '' })
  const refundable = async (driver: Driver) =>
    (await apiGet(t().app, '/private/sumAmountByCardId', { token: driver.token, machineName: device, realCardCode: '' })).data.refundAmount as number
  /** What the settled charge billed, and what its stored readings price to at its tariff. */
  async function billOfLastCharge(driver: Driver) {
    // The highest id is the driver's latest charge; with no charge at all this throws.
    const s = await t().ctx.db.selectFrom('charge_sessions').selectAll().where('user_id', '=', driver.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const readings = (await t().ctx.db.selectFrom('charge_meter_values').select(['at', 'energy_wh']).where('session_id', '=', s.id).orderBy('id').execute())
      .map((r) => ({ at: Number(r.at), energyWh: Number(r.energy_wh) }))
    // Takes the highest meter reading, not the sum: 0, 400 and 900 Wh give 900, and no readings
    // give 0.
    const energyWh = readings.reduce((most, r) => Math.max(most, r.energyWh), 0)
    // Prices the readings again with the tariff stored on the session, so `priced` can be compared
    // with `billed` without relying on the stored total.
    const priced = billOf(costOfReadings(JSON.parse(s.tariff) as TariffRecord, Number(s.started_at), readings), s.vip_fee, energyWh)
    return { state: s.state, billed: Number(s.total_amount), priced: priced.totalAmount, energyWh }
  }
  return { paid, ask, refundable, billOfLastCharge }
}

describe.each(dialects)('a running charge holds its wallet (%s)', (dialect) => {
  // The default refund settings are spread first because this object replaces the whole `refunds`
  // section; only the approval delay differs.
  const t = useTestApp(dialect, { config: { ...manualPiles({ answerWaitMs: 20 }), refunds: { ...loadConfig({}).refunds, demoApproveDelayMs: 0 } } })
  const pile = pilePicker(() => t().ctx)
  const { paid, ask, refundable, billOfLastCharge } = wallets(t, dialect)

  afterEach(async () => {
    vi.restoreAllMocks()
    // Runs after each test of this suite, so refused and successful paths alike must leave the
    // ledger balanced.
    expect((await checkLedger(t().ctx.db)).differences).toEqual([])
  })

  // Each name is also the state expected in the database, so it must match the stored value
  // exactly; the function brings a new charge to that state.
  it.each<[string, (driver: Driver, code: string) => Promise<void>]>([
    ['starting', async (driver, code) => void expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })],
    ['running', (driver, code) => startCharge(t().app, driver, code)],
    ['stopping', async (driver, code) => {
      await startCharge(t().app, driver, code)
      // the pile has not answered the stop yet
      vi.spyOn(pileSimulatorOf(t().ctx)!, 'stop').mockImplementationOnce(() => new Promise(() => {}))
      // The switch-off must answer although the pile's promise never settles. Only the first stop
      // hangs: later calls reach the real simulator again.
      expect(await call(t().app, driver).switchOff(code)).toMatchObject({ result: 0 })
    }],
  ])('refuses any refund while the charge is %s, and frees what is left once it ends', async (state, reach) => {
    // The driver starts with nothing, so the wallet holds just the 2,000 fen paid next.
    const driver = await newDriver(t().app, 0)
    await paid(driver, 2_000)
    const code = await pile('standby', 'dc')
    await reach(driver, code)
    expect(await refundable(driver)).toBe(0)
    // Asks for the whole balance and for a single fen: the hold covers everything, not only the
    // expected cost.
    for (const amount of [2_000, 1]) expect(await ask(driver, amount)).toEqual({ result: ResultCode.FAILED, message: '正在充电，余额需先支付本次充电费用，请结束充电后再申请退款' })
    // The refused requests must not have moved money from `amount` to `refund`.
    expect(await balanceOf(t().ctx.db, { userId: driver.userId })).toMatchObject({ amount: 2_000, refund: 0 })
    expect((await t().ctx.db.selectFrom('charge_sessions').select('state').where('user_id', '=', driver.userId).executeTakeFirstOrThrow()).state).toBe(state)

    await tick(t().ctx)
    await call(t().app, driver).switchOff(code)
    await tick(t().ctx, 0)
    // The remainder must be refundable to the fen: a bill of 350 would leave 1,650, and that sum
    // is then asked for in one request.
    const left = 2_000 - (await billOfLastCharge(driver)).billed
    expect(await refundable(driver)).toBe(left)
    expect(await ask(driver, left)).toMatchObject({ result: 0 })
  })

  it('bills the whole energy of a charge that a refund of the whole balance was asked 1.5 s into', async () => {
    const driver = await newDriver(t().app, 0)
    await paid(driver, 2_000)
    const code = await pile('standby', 'dc')
    await startCharge(t().app, driver, code)
    // Only the clock moves here; no tick runs between this step and the refund request.
    t().clock.advance(1_500)
    expect((await ask(driver, 2_000)).result).not.toBe(0)
    await tick(t().ctx, 2)
    await call(t().app, driver).switchOff(code)
    await tick(t().ctx, 0)
    const bill = await billOfLastCharge(driver)
    expect(bill).toMatchObject({ state: 'settled', billed: bill.priced })
    // Without these lower bounds the equality above would also hold for a charge that delivered
    // nothing and billed 0.
    expect(bill.energyWh).toBeGreaterThan(1_000)
    expect(bill.billed).toBeGreaterThan(0)
    expect(await balanceOf(t().ctx.db, { userId: driver.userId })).toMatchObject({ amount: 2_000 - bill.billed, refund: 0 })
  })

  // The same race runs six times, as the order in which the two requests interleave may differ
  // between rounds.
  it.each(Array.from({ length: 6 }, (_v, i) => i))('lets only one of a start and a refund of the whole balance that arrive together through (round %i)', async () => {
    const driver = await newDriver(t().app, 0)
    await paid(driver, 2_000)
    const code = await pile('standby', 'dc')
    // Both requests are sent before either is awaited, so they overlap inside the server.
    const [start, refund] = await Promise.all([call(t().app, driver).switchOn(code), ask(driver, 2_000)])
    // Keeps only the successes: two would mean the same money was used twice, none that the
    // requests blocked each other.
    expect([start.result === 0, refund.result === 0].filter(Boolean)).toHaveLength(1)
    // The loser's message shows that it lost to the other request: a refund leaves too little to
    // start, and a start holds the balance.
    if (refund.result === 0) expect(start.message).toBe('余额不足，至少需要1.00元才能开始充电，请先充值')
    else expect(refund.message).toBe('正在充电，余额需先支付本次充电费用，请结束充电后再申请退款')
    // Ends the winning charge, so that the ledger check after the test also covers its settlement.
    if (start.result === 0) {
      await tick(t().ctx)
      await call(t().app, driver).switchOff(code)
      await tick(t().ctx, 0)
    }
  })
})

type Step =
  | { kind: 'tick' }
  | { kind: 'ask'; share: number }
  | { kind: 'recharge'; fen: number }
  | { kind: 'wait'; ms: number }

/**
 * The weights add up to 8: ticks and refund requests each come up in about 3 of 8 steps, recharges
 * and waits in 1 of 8 each.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'tick' as const }) },
  // share: the part of the balance asked back; above 1 asks for more than there is
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('ask' as const), share: fc.double({ min: 0.001, max: 1.2, noNaN: true }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('recharge' as const), fen: fc.integer({ min: 1, max: 5_000 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 120_000 }) }) },
)

describe.each(dialects)('refunds asked during a charge, under random runs (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: { ...manualPiles(), refunds: { ...loadConfig({}).refunds, demoApproveDelayMs: 0 } } })
  const pile = pilePicker(() => t().ctx)
  const { paid, ask, refundable, billOfLastCharge } = wallets(t, dialect)

  it('never gives back what the charge spends: the charge bills its whole energy and the ledger stays sound', async () => {
    // One pile serves all the runs, so each run has to end its charge before the next can start.
    const code = await pile('standby', 'dc')
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 10_000, max: 40_000 }), fc.array(stepArb, { minLength: 1, maxLength: 8 }), async (opening, steps) => {
        const driver = await newDriver(t().app, 0)
        await paid(driver, opening)
        // Tracks the money expected in the wallet. It only grows during the charge, because every
        // refund is refused and the bill is taken off at the end.
        let paidIn = opening
        await startCharge(t().app, driver, code)
        for (const step of steps) {
          if (step.kind === 'tick') await tick(t().ctx)
          if (step.kind === 'wait') t().clock.advance(step.ms)
          if (step.kind === 'recharge') {
            await paid(driver, step.fen)
            paidIn += step.fen
          }
          if (step.kind === 'ask') {
            // With 10,000 fen paid in, a share of 1.2 asks for 12,000. Even a request above the
            // balance must get the refusal about the running charge.
            const amount = Math.max(1, Math.round(paidIn * step.share))
            expect(await ask(driver, amount)).toEqual({ result: ResultCode.FAILED, message: '正在充电，余额需先支付本次充电费用，请结束充电后再申请退款' })
          }
        }
        await call(t().app, driver).switchOff(code)
        await tick(t().ctx, 0)
        const bill = await billOfLastCharge(driver)
        expect(bill).toMatchObject({ state: 'settled', billed: bill.priced })
        expect(await balanceOf(t().ctx.db, { userId: driver.userId })).toMatchObject({ amount: paidIn - bill.billed, refund: 0 })
        // and once the charge is over, all that is left can be asked back
        expect(await refundable(driver)).toBe(paidIn - bill.billed)
        // Checked inside the property, so an unbalanced ledger fails the run that caused it and
        // fast-check can shrink its steps.
        expect((await checkLedger(t().ctx.db)).differences).toEqual([])
      }),
      { numRuns: 25 },
    )
  }, 120_000)
})
