/*
 * Compares what a driver's progress poll answers with the charge's row in the database, on each
 * supported dialect. The tests start a charge on a simulated pile, poll it so that its row may be
 * held in memory, change something, and poll again. The changes are new readings, direct updates,
 * rolled back and still open transactions, a timed-out start and a second charge on the same pile.
 * One driver is shared by all tests, so a test has to end its charge before the next one can
 * start.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { toChargingInfo } from '../src/charging/records.ts'
import { dialects, useTestApp } from './support/app.ts'
import { call, manualPiles, newDriver, pilePicker, startCharge, tick, type Driver } from './support/charging-fixtures.ts'

/**
 * The progress poll answers from rows kept in memory where it can: whatever changes a charge's
 * row, and whether or not that change commits, the next poll must show what the database holds.
 */
describe.each(dialects)('the progress poll against its database (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: manualPiles() })
  // The picker gets a function, not the context itself, so the context is looked up when needed
  // and not while the tests are being collected.
  const pile = pilePicker(() => t().ctx)
  let driver: Driver

  beforeAll(async () => {
    driver = await newDriver(t().app, 1_000_000)
  })

  // The highest id wins because one driver can charge at the same pile more than once, as the last
  // test does.
  const latestRow = (machineCode: string) =>
    t().ctx.db
      .selectFrom('charge_sessions')
      .selectAll()
      .where('user_id', '=', driver.userId)
      .where('machine_code', '=', machineCode)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()

  // For running charges only: a charge that is starting or has ended answers with another result
  // and fails the check here.
  async function polledFigures(machineCode: string) {
    const answer = await call(t().app, driver).info(machineCode)
    expect(answer.result).toBe(0)
    return answer.data
  }

  it('shows the figures of the row after every stored reading', async () => {
    const code = await pile('standby', 'dc')
    await startCharge(t().app, driver, code)
    const seen = new Set<number>()
    for (let step = 0; step < 4; step++) {
      // polled twice: the second answer may come from memory
      await polledFigures(code)
      expect(await polledFigures(code)).toEqual(toChargingInfo(await latestRow(code)))
      seen.add((await polledFigures(code)).totalPower)
      await tick(t().ctx)
    }
    // Four different figures show that the readings really moved, so the comparisons above did not
    // just match one unchanged row four times.
    expect(seen.size).toBe(4)
    await call(t().app, driver).switchOff(code)
    // The accepted stop takes effect with this tick; without it the driver would still have a
    // charge when the next test begins.
    await tick(t().ctx, 0)
  })

  // A case is a name, the change to make, and the check of the poll that follows it. In the first,
  // 123,456 Wh is shown as 12,345, cut down to whole hundredths of a kWh.
  it.each<[string, (charge: { id: number; machineCode: string }) => Promise<unknown>, (code: string) => Promise<void>]>([
    [
      'figures written outside the engine',
      ({ id }) => t().ctx.db.updateTable('charge_sessions').set({ energy_wh: 123_456, soc: 77 }).where('id', '=', id).execute(),
      async (code) => expect(await polledFigures(code)).toMatchObject({ totalPower: 12_345, soc: 77 }),
    ],
    [
      'a change inside a transaction that is rolled back',
      ({ id }) =>
        t().ctx.db.transaction().execute(async (trx) => {
          await trx.updateTable('charge_sessions').set({ energy_wh: 999_999 }).where('id', '=', id).execute()
          // Throwing out of the callback makes Kysely roll back, and the catch keeps the error
          // from failing the test. A poll that had kept the uncommitted energy would show 99,999.
          throw new Error('rolled back on purpose')
        }).catch(() => undefined),
      async (code) => expect(await polledFigures(code)).toEqual(toChargingInfo(await latestRow(code))),
    ],
    [
      'a charge ended by the pile',
      async ({ machineCode }) => {
        await t().app.inject({ method: 'POST', url: '/demo/piles/unplug', payload: { machineCode } })
        await tick(t().ctx, 0)
      },
      async (code) => expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING }),
    ],
  ])('sees %s at the next poll', async (_case, change, check) => {
    const code = await pile('standby', 'dc')
    await startCharge(t().app, driver, code)
    await tick(t().ctx)
    // Polled twice before the change so that an answer from memory is possible; after a single
    // poll a stale row might go unnoticed.
    await polledFigures(code)
    await polledFigures(code)
    await change({ id: (await latestRow(code)).id, machineCode: code })
    await check(code)
    // The pile has already ended the charge in the third case, so the answer to this stop is not
    // checked.
    await call(t().app, driver).switchOff(code)
    await tick(t().ctx, 0)
  })

  it('answers while a transaction that leaves the charge alone is open, and a changed charge once it commits', async () => {
    const code = await pile('standby', 'dc')
    await startCharge(t().app, driver, code)
    await tick(t().ctx)
    const before = await polledFigures(code)
    const { id } = await latestRow(code)
    await t().ctx.db.transaction().execute(async (trx) => {
      // This writes to another table, so the charge's figures must stay the same while the
      // transaction is open.
      await trx.updateTable('users').set({ alias: 'poll' }).where('id', '=', driver.userId).execute()
      // on the embedded database one connection serves everything: a poll that waited would never come
      expect(await polledFigures(code)).toEqual(before)
    })
    // The promise callback runs at once, so the function is assigned before anything calls it.
    // Calling it lets the second transaction finish.
    let commit!: () => void
    const held = new Promise<void>((resolve) => (commit = resolve))
    const writing = t().ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('charge_sessions').set({ energy_wh: 555_550 }).where('id', '=', id).execute()
      await held
    })
    // Not awaited yet: if this poll has to wait for the open transaction, awaiting it before the
    // commit below would hang the test.
    const during = polledFigures(code)
    commit()
    await writing
    // before the commit or after it, never a figure the database did not hold then
    expect([before.totalPower, 55_555]).toContain((await during).totalPower)
    // Once the commit is done the old figure is no longer accepted: 555,550 Wh must show as
    // 55,555.
    expect((await polledFigures(code)).totalPower).toBe(55_555)
    await call(t().app, driver).switchOff(code)
    await tick(t().ctx, 0)
  })

  it('tells a start the pile never confirmed once, though the poll saw it starting before', async () => {
    const code = await pile('standby', 'dc')
    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })
    for (let i = 0; i < 2; i++) expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.FAILED })
    // One millisecond past the limit. The pile gets no tick, so it cannot confirm the start in the
    // meantime.
    t().clock.advance(t().config.charging.startTimeoutMs + 1)
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.CHARGE_START_FAILED })
    // The failure is told a single time; from then on the driver simply has no charge.
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING })
  })

  it('answers a new charge on the same pile, not the one before it', async () => {
    const code = await pile('standby', 'dc')
    await startCharge(t().app, driver, code)
    await tick(t().ctx)
    await polledFigures(code)
    await call(t().app, driver).switchOff(code)
    await tick(t().ctx, 0)
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING })

    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })
    const starting = await call(t().app, driver).info(code)
    expect(starting.result).not.toBe(0)
    // Either of these codes would be an answer about a charge that is over, while the new one is
    // still waiting for its pile.
    expect([ResultCode.NO_CHARGING, ResultCode.CHARGE_START_FAILED]).not.toContain(starting.result)
    await tick(t().ctx)
    expect(await polledFigures(code)).toEqual(toChargingInfo(await latestRow(code)))
    await call(t().app, driver).switchOff(code)
    await tick(t().ctx, 0)
  })
})
