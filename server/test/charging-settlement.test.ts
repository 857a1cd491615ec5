/*
 * Follows a charge to its settlement and checks the money: prices by tariff period, the stop when
 * the balance runs low, and a single payment however often the end is reported. Most tests drive a
 * simulated pile through the app's calls and then compare the stored session, the record shown to
 * the driver, the wallet postings and the balance. Two of them also call the settlement directly,
 * at the same time, to make the ends race. The last closes the app in the middle of a charge and
 * goes on with a second app on the same configuration and clock.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { buildApp } from '../src/app.ts'
import { chargingEngineOf } from '../src/charging/index.ts'
import { settleCharge } from '../src/charging/settlement.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { pileTariff } from '../src/stations/service.ts'
import { balanceOf } from '../src/wallet/index.ts'
import { buildTestApp, dialects, useTestApp } from './support/app.ts'
import {
  call, chargePostings, manualPiles, newDriver, nextChinaTime, pilePicker, startCharge, tick, type Driver,
} from './support/charging-fixtures.ts'

describe.each(dialects)('settling a charge (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: manualPiles() })
  const pile = pilePicker(() => t().ctx)

  const sessionOf = (machineCode: string) =>
    t().ctx.db.selectFrom('charge_sessions').selectAll().where('machine_code', '=', machineCode).orderBy('id', 'desc').executeTakeFirstOrThrow()
  // The values are meter totals in the order they were stored. Converting them to numbers keeps
  // the sums right whichever type the driver returns.
  const readingsOf = async (sessionId: number) =>
    (await t().ctx.db.selectFrom('charge_meter_values').select('energy_wh').where('session_id', '=', sessionId).orderBy('id').execute())
      .map((r) => Number(r.energy_wh))

  // flat runs 08:00-10:00 and peak from 10:00 in every seeded region
  it.each([
    { name: 'readings on the boundary', startAt: [9, 58], steps: [120_000, 120_000], flatShare: [1, 0], vip: null },
    { name: 'one stretch across it', startAt: [9, 59], steps: [120_000], flatShare: [0.5], vip: null },
    { name: 'a VIP rate of 80', startAt: [9, 58], steps: [120_000, 120_000], flatShare: [1, 0], vip: { level: 2, rate: 80 } },
  ])('prices energy by the period it was delivered in: $name', async ({ startAt, steps, flatShare, vip }) => {
    // The flat share is the part of a step that lies before 10:00. From 09:58 the first 120
    // seconds end exactly on the boundary, so the shares are 1 and 0; from 09:59 one step has 60
    // seconds on either side, so its share is 0.5.
    const driver = await newDriver(t().app, 100_000)
    if (vip) {
      await t().ctx.db.updateTable('users').set({ vip_level: vip.level }).where('id', '=', driver.userId).execute()
      await t().ctx.db.insertInto('service_fee_rates').values({ user_id: driver.userId, rate: vip.rate }).execute()
    }
    const code = await pile('standby', 'ac')
    // The clock is moved by a difference, not set to a time, and this has to happen before the
    // start because the start time decides the first period.
    t().clock.advance(nextChinaTime(t().clock.now(), startAt[0]!, startAt[1]!) - t().clock.now())
    await startCharge(t().app, driver, code)
    for (const step of steps) {
      // The time passes first, so that the tick takes its reading at the end of the step.
      t().clock.advance(step)
      await tick(t().ctx)
    }
    expect(await call(t().app, driver).switchOff(code)).toMatchObject({ result: 0 })
    await tick(t().ctx, 0)

    const session = await sessionOf(code)
    const readings = await readingsOf(session.id)
    const tariff = await pileTariff(t().ctx, code)
    let flatWh = 0
    let peakWh = 0
    let before = 0
    // Readings count up from the start of the charge, so a step's energy is the difference from
    // the one before. After the loop the last reading remains as the total that the expected bill
    // is based on.
    steps.forEach((_step, i) => {
      const wh = readings[i]! - before
      flatWh += wh * flatShare[i]!
      peakWh += wh * (1 - flatShare[i]!)
      before = readings[i]!
    })
    // With no energy the division by the total below would give NaN, and there would be nothing to
    // price.
    expect(flatWh + peakWh).toBeGreaterThan(0)
    const rate = vip?.rate ?? 100
    // the energy billed is the energy the record shows, to its 0.01 kWh; the total is rounded once
    const billed = Math.floor(before / 10) * 10 / before
    // The factor spreads the cut to 10 Wh evenly over both periods: a total of 1,009 Wh scales
    // each by 1,000/1,009. Wh times fen per kWh, divided by 1,000, gives fen.
    const power = (billed * (flatWh * tariff.flat_price! + peakWh * tariff.peak_price!)) / 1000
    // The rate is a percentage and lowers the service fee only: at 80, a fee of 76 fen counts as
    // 60.8, while the energy price stays whole.
    const service = (billed * (flatWh * tariff.flat_servicefee! + peakWh * tariff.peak_servicefee!) * rate) / 100 / 1000
    const powerAmount = Math.round(power)
    // Service is the rounded total less the rounded energy part, so the two always add up. Parts
    // of 1.65 and 3.8 fen give 2 and 3, not 2 and 4.
    const serviceAmount = Math.round(power + service) - powerAmount

    const [record] = (await call(t().app, driver).records()).data
    expect(record).toMatchObject({
      powerAmount,
      serviceAmount,
      totalAmount: powerAmount + serviceAmount,
      power: Math.floor(before / 10),
      vipLv: vip?.level ?? 0,
      vipFee: rate,
      payStatus: 1,
      stationName: expect.any(String),
    })
    // The padding works because the cases start at a one-digit hour and a two-digit minute: 9 and
    // 58 become 09:58.
    expect(record.startTime.slice(11, 16)).toBe(`0${startAt[0]}:${startAt[1]}`)
    const balance = await balanceOf(t().ctx.db, { userId: driver.userId })
    expect(balance.total_amount).toBe(100_000 - record.totalAmount)
  })

  it('stops a charge by itself before its cost passes the balance, and never goes below zero', async () => {
    // 200 fen recharged and 100 in vouchers, so the charge may cost 300 at most.
    const driver = await newDriver(t().app, 200, 100)
    const code = await pile('standby', 'ac')
    await startCharge(t().app, driver, code)
    let ticks = 0
    while ((await call(t().app, driver).info(code)).result === 0) {
      // The cap turns a charge that never stops into a failed test instead of an endless loop.
      expect(++ticks).toBeLessThan(200)
      t().clock.advance(60_000)
      await tick(t().ctx)
    }
    // Rules out a charge that was refused or stopped at the very beginning, which would also keep
    // the balance above zero.
    expect(ticks).toBeGreaterThan(1)
    const session = await sessionOf(code)
    expect(session).toMatchObject({ state: 'settled', stop_reason: 'balance' })
    const [record] = (await call(t().app, driver).records()).data
    expect(record.totalAmount).toBeGreaterThan(0)
    expect(record.totalAmount).toBeLessThanOrEqual(300)
    const postings = await chargePostings(t().ctx, driver.userId)
    expect(postings.reduce((sum, p) => sum + Number(p.delta), 0)).toBe(-record.totalAmount)
    const balance = await balanceOf(t().ctx.db, { userId: driver.userId })
    expect(balance.total_amount).toBeGreaterThanOrEqual(0)
    // Vouchers are spent first, so none may be left once the balance has run low.
    expect(balance.ticket_amount).toBe(0)
  })

  it('settles once when the pile reports the end twice, one after the other or at the same time', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby', 'dc')
    await startCharge(t().app, driver, code)
    await tick(t().ctx, 2)
    const { id } = await sessionOf(code)
    const engine = chargingEngineOf(t().ctx)
    const final = { at: t().clock.now(), energyWh: 5_000, currentCa: 0, voltCv: 38_000, soc: 70 }
    const stopped = { kind: 'stopped', sessionId: id, machineCode: code, reason: 'local', final } as const
    // Both reports are handed over without waiting in between, and the engine must be idle before
    // the settlement is called again below.
    engine.receive(stopped)
    engine.receive(stopped)
    await engine.idle()
    const end = { at: t().clock.now(), reason: 'local', final } as const
    // False means that this call settled nothing, because the charge was already settled.
    expect(await Promise.all([settleCharge(t().ctx, id, end), settleCharge(t().ctx, id, end)])).toEqual([false, false])

    const postings = await chargePostings(t().ctx, driver.userId)
    expect(new Set(postings.map((p) => p.reference))).toEqual(new Set([`charge-${id}`]))
    // This driver has no vouchers, so one payment makes one posting, and a second posting would
    // mean a second payment.
    expect(postings).toHaveLength(1)
    expect((await call(t().app, driver).records()).data).toHaveLength(1)
  })

  it('settles a charge that two ends race to settle only once', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby', 'dc')
    await startCharge(t().app, driver, code)
    await tick(t().ctx, 2)
    const { id } = await sessionOf(code)
    const end = { at: t().clock.now(), reason: 'local', final: null } as const
    // No end was reported before these two calls, so one of them has to do the work and the other
    // must find it done. Two true answers would mean a double payment, none a charge left open.
    const outcomes = await Promise.all([settleCharge(t().ctx, id, end), settleCharge(t().ctx, id, end)])
    expect(outcomes.filter(Boolean)).toHaveLength(1)
    expect(await chargePostings(t().ctx, driver.userId)).toHaveLength(1)
  })
})

describe.each(dialects)('a restart in the middle of a charge (%s)', (dialect) => {
  const cleanups: Array<() => Promise<void>> = []
  afterAll(async () => {
    // Newest first: the second app runs on the first one's configuration, so it is closed before
    // the first is cleaned up.
    for (const cleanup of cleanups.reverse()) await cleanup()
  })

  it('loses no reading, resumes the charge and settles it exactly once', async () => {
    const first = await buildTestApp(dialect, { config: manualPiles() })
    cleanups.push(first.close)
    const driver: Driver = await newDriver(first.app, 10_000)
    const code = await pilePicker(() => first.ctx)('standby', 'dc')
    await startCharge(first.app, driver, code)
    first.clock.advance(60_000)
    await tick(first.ctx, 3)
    const before = (await call(first.app, driver).info(code)).data
    expect(before.totalPower).toBeGreaterThan(0)
    // Closes the app but leaves the rest of the cleanup for the end, since the second app must
    // find the stored charge.
    await first.app.close()

    // The same clock is passed on, so no time goes by between the two apps.
    const second = await buildApp(first.config, { now: first.clock.now })
    cleanups.push(() => second.close())
    await migrateToLatest({ kysely: second.ctx.db, dialect: second.ctx.dialect })
    await second.ready()
    const resumed = await call(second, driver).info(code)
    // No tick has run in the second app yet, so these equal figures must come from what was stored
    // before the restart.
    expect(resumed).toMatchObject({ result: 0, data: before })
    await tick(second.ctx, 2)
    const after = (await call(second, driver).info(code)).data
    expect(after.totalPower).toBeGreaterThan(before.totalPower)
    expect(after.soc).toBeGreaterThanOrEqual(before.soc)

    expect(await call(second, driver).switchOff(code)).toMatchObject({ result: 0 })
    await tick(second.ctx, 0)
    expect(await call(second, driver).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING })
    const records = (await call(second, driver).records()).data
    expect(records).toHaveLength(1)
    // No time passes between the last poll and the stop, so the record must show the same energy.
    expect(records[0].power).toBe(after.totalPower)
    expect(await chargePostings(second.ctx, driver.userId)).toHaveLength(1)
  })
})
