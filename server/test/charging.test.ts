import { beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { pileSimulatorOf } from '../src/charging/index.ts'
import { setPileStatus } from '../src/stations/index.ts'
import { apiGet, device, dialects, useTestApp } from './support/app.ts'
import {
  call, chargePostings, manualPiles, newDriver, pilePicker, pileStatusOf, startCharge, tick,
} from './support/charging-fixtures.ts'

describe.each(dialects)('the road of one charge (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: manualPiles() })
  const pile = pilePicker(() => t().ctx)
  let machineCode = ''
  beforeAll(async () => {
    // The pile is picked here because that needs the running app, which is not there yet while the
    // tests are being collected.
    machineCode = await pile('standby', 'dc')
  })

  it('starts, runs with live figures, stops on request and leaves a paid record', async () => {
    const driver = await newDriver(t().app, 10_000, 500)
    const api = call(t().app, driver)
    expect(await api.doing()).toMatchObject({ result: ResultCode.NO_CHARGING })
    expect(await api.switchOn(machineCode)).toMatchObject({ result: 0 })

    const waiting = await api.info(machineCode)
    expect(waiting.result).not.toBe(0)
    // The order is accepted but the pile has not answered, so the poll must report neither live
    // figures nor an ended or failed charge.
    expect([ResultCode.NO_CHARGING, ResultCode.CHARGE_START_FAILED]).not.toContain(waiting.result)
    expect(await pileStatusOf(t().ctx, machineCode)).toBe('connected')

    // This tick lets the pile confirm the start; the status then goes from connected to charging.
    await tick(t().ctx)
    expect(await pileStatusOf(t().ctx, machineCode)).toBe('charging')
    expect(await api.doing()).toMatchObject({ result: 0, data: [machineCode] })
    await tick(t().ctx, 3)
    const running = await api.info(machineCode)
    expect(running.result).toBe(0)
    expect(running.data.totalPower).toBeGreaterThan(0)
    expect(running.data.outputVolt).toBeGreaterThan(30_000)
    expect(running.data.outputCurrent).toBeGreaterThan(0)
    expect(running.data.soc).toBeGreaterThan(0)
    expect(running.data.soc).toBeLessThanOrEqual(100)

    const stop = await api.switchOff(machineCode)
    expect(stop).toMatchObject({ result: 0 })
    expect(stop.message).not.toBe('')
    await tick(t().ctx, 0)
    const ended = await api.info(machineCode)
    expect(ended).toMatchObject({ result: ResultCode.NO_CHARGING })
    expect(ended.message).not.toBe('')
    // The gun is still in the car after a stop by request, so the pile does not go back to standby
    // as it does when the gun is pulled out.
    expect(await pileStatusOf(t().ctx, machineCode)).toBe('connected')
    expect(await api.doing()).toMatchObject({ result: ResultCode.NO_CHARGING })

    const records = await api.records()
    expect(records.result).toBe(0)
    expect(records.data).toHaveLength(1)
    const [record] = records.data
    // The names are sorted, so their order does not matter, but a field added to or missing from
    // the record fails the test.
    expect(Object.keys(record).sort()).toEqual(
      ['machineCode', 'payStatus', 'power', 'powerAmount', 'serviceAmount', 'startTime', 'stationAddr', 'stationName', 'stopTime', 'totalAmount', 'vipFee', 'vipLv'],
    )
    expect(record).toMatchObject({ machineCode, payStatus: 1, vipLv: 0, vipFee: 100 })
    // The pile may deliver a little more between the last poll and the stop, so the record can
    // show more than the poll but never less.
    expect(record.power).toBeGreaterThanOrEqual(running.data.totalPower)
    expect(record.totalAmount).toBe(record.powerAmount + record.serviceAmount)
    expect(record.startTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(record.stopTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // vouchers go first, then the recharged money
    const postings = await chargePostings(t().ctx, driver.userId)
    // The bill has to be above 500 fen for this to hold. A bill of 800 would take all 500 from the
    // vouchers and 300 from the recharged money, leaving 9,700 there.
    expect(postings.map((p) => [p.bucket, Number(p.delta)])).toEqual([
      ['ticket', -500],
      ['amount', -(record.totalAmount - 500)],
    ])
    const balance = await apiGet(t().app, '/private/getUserBalance', { token: driver.token, machineName: device })
    expect(balance.data).toMatchObject({ ticket_amount: 0, amount: 10_000 - (record.totalAmount - 500) })
  })

  it('ends a charge from the pile side when the gun is pulled out', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby', 'ac')
    await startCharge(t().app, driver, code)
    await tick(t().ctx, 2)
    const unplugged = await t().app.inject({ method: 'POST', url: '/demo/piles/unplug', payload: { machineCode: code } })
    expect(unplugged.json()).toMatchObject({ machineCode: code, plugged: false, charging: false })
    // The unplug answer already says that the pile is not charging, but the charge itself is
    // looked at only after this tick has brought the news to the engine.
    await tick(t().ctx, 0)
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING })
    expect(await pileStatusOf(t().ctx, code)).toBe('standby')
    expect((await call(t().app, driver).records()).data[0]).toMatchObject({ machineCode: code })
  })

  it('pages records ten at a time, newest first, and gives nothing for a card that is not the user\'s', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby', 'ac')
    // Twelve charges make one full page of ten and a rest of two. They run one after another
    // because a user can have a single charge at a time.
    for (let i = 0; i < 12; i++) {
      await startCharge(t().app, driver, code)
      // A minute per charge gives the records different stop times, so the order can be checked.
      t().clock.advance(60_000)
      await tick(t().ctx)
      expect(await call(t().app, driver).switchOff(code)).toMatchObject({ result: 0 })
      await tick(t().ctx, 0)
    }
    const api = call(t().app, driver)
    const first = await api.records(0)
    expect(first.data).toHaveLength(10)
    const stops = first.data.map((r: { stopTime: string }) => r.stopTime)
    // Times written with fixed widths sort as text in time order. The list is copied first because
    // sort changes the array it works on.
    expect([...stops].sort().reverse()).toEqual(stops)
    // The argument is the number of records to skip, not a page number: skipping 10 of 12 leaves
    // 2, and skipping 12 leaves none.
    expect((await api.records(10)).data.length).toBe(2)
    expect((await api.records(12)).data).toEqual([])
    // A card the user does not have is answered with success and an empty list, not with an error.
    expect(await api.records(0, '12345678')).toMatchObject({ result: 0, data: [] })
  })
})

describe.each(dialects)('switching on (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: manualPiles() })
  const pile = pilePicker(() => t().ctx)

  it.each<[string, () => Promise<string>, string]>([
    ['an unknown pile', async () => '4403059999999999', '电桩不存在'],
    ['an offline pile', () => pile('offline'), '电桩离线，请换一个电桩'],
    ['a faulted pile', () => pile('fault'), '电桩故障，请换一个电桩'],
    ['a pile charging for someone else', () => pile('charging'), '该电桩正在为其他车辆充电，请换一个电桩'],
  ])('refuses %s with a clear message', async (_case, pick, message) => {
    const driver = await newDriver(t().app, 10_000)
    const answer = await call(t().app, driver).switchOn(await pick())
    expect(answer.result).not.toBe(0)
    expect(answer.message).toBe(message)
  })

  // Empty, too short, 17 digits, and 16 characters that are not digits: these are refused as bad
  // input, with a different result from a well-formed code that matches no pile.
  it.each(['', '123', '44030500000000001', 'abcdefghijklmnop'])('refuses the malformed machine code "%s"', async (code) => {
    const driver = await newDriver(t().app, 10_000)
    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: ResultCode.BAD_INPUT })
  })

  it.each([
    [0, 0],
    [60, 39],
  ])('refuses a balance of %i recharged and %i in vouchers, below the minimum', async (fen, tickets) => {
    const driver = await newDriver(t().app, fen, tickets)
    const answer = await call(t().app, driver).switchOn(await pile('standby'))
    expect(answer.result).not.toBe(0)
    expect(answer.message).toBe('余额不足，至少需要1.00元才能开始充电，请先充值')
  })

  it('accepts exactly the minimum, vouchers included', async () => {
    // Neither 60 nor 40 is enough alone, so the start depends on both being added up to 100.
    const driver = await newDriver(t().app, 60, 40)
    expect(await call(t().app, driver).switchOn(await pile('standby'))).toMatchObject({ result: 0 })
  })

  it('refuses a second charge of the same user, on this pile or another', async () => {
    const driver = await newDriver(t().app, 10_000)
    const first = await pile('standby')
    await startCharge(t().app, driver, first)
    for (const code of [first, await pile('standby')]) {
      expect(await call(t().app, driver).switchOn(code)).toMatchObject({ message: '您已有正在进行的充电，请先结束当前充电' })
    }
  })

  it('makes one charge of two quick taps and of two users on one pile', async () => {
    const code = await pile('standby')
    const driver = await newDriver(t().app, 10_000)
    const rival = await newDriver(t().app, 10_000)
    // Sent together so that they overlap. The two taps break the rule of one charge per user, and
    // the rival breaks the rule of one charge per pile, so exactly one may win.
    const answers = await Promise.all([
      call(t().app, driver).switchOn(code),
      call(t().app, driver).switchOn(code),
      call(t().app, rival).switchOn(code),
    ])
    expect(answers.filter((a) => a.result === 0)).toHaveLength(1)
    for (const refused of answers.filter((a) => a.result !== 0)) expect(refused.message).not.toBe('')
    // Counts the rows in any state: a refused start must not leave a session behind, not even a
    // failed one.
    const sessions = await t().ctx.db.selectFrom('charge_sessions').select('id').where('machine_code', '=', code).execute()
    expect(sessions).toHaveLength(1)
  })

  it('reports a start the pile never confirmed once as failed, then as nothing running', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })
    // The pile is given no tick before the limit has passed, so it has no chance to confirm.
    t().clock.advance(t().config.charging.startTimeoutMs + 1)
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.CHARGE_START_FAILED })
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING })
    // the withdrawn order leaves the pile free for the next start
    await tick(t().ctx)
    // The pile had not yet acted on the old order; a late start would deliver energy that belongs
    // to no charge.
    expect(await pileStatusOf(t().ctx, code)).not.toBe('charging')
    await startCharge(t().app, driver, code)
  })

  it('reports a start the pile gave up (gun pulled before it began) once as failed', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })
    // Pulled on the simulator itself, before the pile has confirmed. The clock is not moved, so
    // the failure comes from the pile's report and not from the time limit.
    await pileSimulatorOf(t().ctx)!.unplug(code)
    await tick(t().ctx, 0)
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.CHARGE_START_FAILED })
    // As with a timeout, the failure is told once and the next poll finds nothing running.
    expect(await call(t().app, driver).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING })
  })

  it('answers 7001 for a pile where this user has no charge, even while another user charges there', async () => {
    const code = await pile('standby')
    // The charge belongs to a driver who is not kept, because only the view of the other one
    // matters here.
    await startCharge(t().app, await newDriver(t().app, 10_000), code)
    const other = await newDriver(t().app, 10_000)
    expect(await call(t().app, other).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING })
    expect(await call(t().app, other).switchOff(code)).toMatchObject({ result: ResultCode.NO_CHARGING })
    // Asked again after the refused stop, which must not have tied the other user to this charge.
    expect(await call(t().app, other).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING })
  })

  it('refuses a stop while the pile has not confirmed the start', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })
    expect(await call(t().app, driver).switchOff(code)).toMatchObject({ message: '电桩正在启动，请稍后再结束充电' })
  })

  it('asks a logged-out caller to log in again', async () => {
    expect(await apiGet(t().app, '/private/getDoingMachineCode', { token: '', machineName: device }))
      .toMatchObject({ result: ResultCode.SESSION_INVALID })
  })

  it('follows a pile status change made elsewhere before a start', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    await setPileStatus(t().ctx, code, 'fault')
    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ message: '电桩故障，请换一个电桩' })
  })
})

describe.each(dialects)('a pile whose gun is not plugged outside demo plugging (%s)', (dialect) => {
  // With this switched off, a standby pile counts as having no gun in the car. The other tests
  // here can start straight from standby.
  const t = useTestApp(dialect, { config: manualPiles({ simAutoPlug: false }) })
  const pile = pilePicker(() => t().ctx)

  it('refuses the start, and starts once the gun is in', async () => {
    const driver = await newDriver(t().app, 10_000)
    const answer = await call(t().app, driver).switchOn(await pile('standby'))
    expect(answer.result).not.toBe(0)
    // The character means to plug in: the driver must learn from the message what to do.
    expect(answer.message).toContain('插')
    // The same driver is used again, so this also shows that the refused start left nothing behind
    // that blocks a new one.
    expect(await call(t().app, driver).switchOn(await pile('connected'))).toMatchObject({ result: 0 })
  })
})
