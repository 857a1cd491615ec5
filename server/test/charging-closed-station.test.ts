/*
 * Checks that closing a station blocks a start on its pile even when the driver types the number,
 * and that reopening it lifts the block.
 */
import { describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { dialects, useTestApp } from './support/app.ts'
import { call, manualPiles, newDriver, pilePicker } from './support/charging-fixtures.ts'

describe.each(dialects)('a station closed to drivers (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: manualPiles() })
  const pile = pilePicker(() => t().ctx)

  it('refuses a start on its piles, typed by number, until it reopens', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    const { station_id } = await t().ctx.db.selectFrom('pile').select('station_id').where('machine_code', '=', code).executeTakeFirstOrThrow()
    // A time closes the station and null reopens it; the row is written directly, without going
    // through a route.
    const closeStation = (closedAt: number | null) => t().ctx.db.updateTable('station').set({ closed_at: closedAt }).where('id', '=', station_id).execute()

    await closeStation(t().clock.now())
    expect(await call(t().app, driver).switchOn(code)).toEqual({ result: ResultCode.FAILED, message: '该充电站已暂停营业，请换一个充电站' })
    // The refusal must also leave no charge behind, which the later start by the same driver
    // relies on.
    expect(await call(t().app, driver).doing()).toMatchObject({ result: ResultCode.NO_CHARGING })

    await closeStation(null)
    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })
  })
})
