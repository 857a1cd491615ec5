import { beforeAll, describe, expect, it, vi } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { chargingEngineOf, pileSimulatorOf } from '../src/charging/index.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { dialects, useTestApp, type TestApp } from './support/app.ts'
import { call, manualPiles, newDriver, pilePicker } from './support/charging-fixtures.ts'
import { ocppPiles, ocppUrlOf, rawClient, registerChargePoint } from './support/ocpp.ts'

const eventually = (check: () => Promise<unknown> | unknown) => vi.waitFor(check, { timeout: 8_000, interval: 20 })

/**
 * A charge point that reports the connector status it is given, answers RemoteStartTransaction
 * and RemoteStopTransaction from scripts (the last answer repeating), starts the transaction it
 * accepted and stops it when it accepts a stop.
 */
async function scriptedPoint(t: TestApp, url: string, machineCode: string, script: { status: string; starts?: string[]; stops?: string[] }) {
  const point = await registerChargePoint(t.ctx, machineCode)
  const client = rawClient(url, point.id, point.secret)
  const orders = { starts: 0, stops: 0 }
  let transactionId = 0
  let registerWh = 100_000
  const answer = (list: string[] | undefined, n: number) => list?.[Math.min(n, list.length - 1)] ?? 'Accepted'
  client.handle('RemoteStartTransaction', async ({ params }) => {
    const status = answer(script.starts, orders.starts++)
    if (status === 'Accepted') {
      const { idTag } = params as { idTag: string }
      setImmediate(() => {
        void client.call('StartTransaction', { connectorId: 1, idTag, meterStart: registerWh, timestamp: new Date(t.clock.now()).toISOString() }).then(
          (a) => void (transactionId = (a as { transactionId: number }).transactionId),
          () => undefined,
        )
      })
    }
    return { status }
  })
  client.handle('RemoteStopTransaction', async () => {
    const status = answer(script.stops, orders.stops++)
    if (status === 'Accepted') {
      setImmediate(() => void client.call('StopTransaction', { transactionId, meterStop: registerWh, timestamp: new Date(t.clock.now()).toISOString(), reason: 'Remote' }).catch(() => undefined))
    }
    return { status }
  })
  client.handle('TriggerMessage', async () => ({ status: 'Rejected' }))
  client.handle('ChangeConfiguration', async () => ({ status: 'Accepted' }))
  await client.connect()
  await client.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: script.status })
  await chargingEngineOf(t.ctx).idle()
  // stops asked for from here on are the driver's, not ones owed from before the pile connected
  t.clock.advance(1_000)
  return {
    orders,
    started: () => transactionId > 0,
    meter: async (wh: number) => {
      registerWh += wh
      await client.call('MeterValues', { connectorId: 1, transactionId, meterValue: [{ timestamp: new Date(t.clock.now()).toISOString(), sampledValue: [{ value: String(registerWh), measurand: 'Energy.Active.Import.Register', unit: 'Wh' }] }] })
    },
    close: () => client.close({ force: true }),
  }
}

const stateOf = async (t: TestApp, machineCode: string) =>
  (await t.ctx.db.selectFrom('charge_sessions').select(['state', 'stop_reason']).where('machine_code', '=', machineCode).orderBy('id', 'desc').executeTakeFirstOrThrow())

describe.each(dialects)('what a pile refuses, told as the pile gave it (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: { charging: { ...ocppPiles().charging!, stopRetryMs: 10, stopRetries: 2 } } })
  const pile = pilePicker(() => t().ctx)
  let url = ''
  beforeAll(async () => {
    url = await ocppUrlOf(t().app)
  })

  it.each([
    ['Available', '请先插好充电枪，再点击开始充电'],
    ['Unavailable', '电桩暂停服务，请换一个电桩'],
    ['Faulted', '电桩故障，请换一个电桩'],
    ['Preparing', '该电桩正在为其他车辆充电，请换一个电桩'],
    ['Finishing', '该电桩正在为其他车辆充电，请换一个电桩'],
    ['Reserved', '该电桩正在为其他车辆充电，请换一个电桩'],
    ['SuspendedEVSE', '该电桩正在为其他车辆充电，请换一个电桩'],
  ])('a start Rejected by a connector last reported %s is refused as: %s', async (status, message) => {
    const machineCode = await pile('standby', 'dc')
    const p = await scriptedPoint(t(), url, machineCode, { status, starts: ['Rejected'] })
    try {
      const driver = await newDriver(t().app, 50_000)
      expect(await call(t().app, driver).switchOn(machineCode)).toEqual({ result: ResultCode.FAILED, message })
    } finally {
      await p.close()
    }
  })

  it.each([
    { name: 'refused twice, then taken', stops: ['Rejected', 'Rejected', 'Accepted'], state: 'settled', notice: '' },
    { name: 'refused every time', stops: ['Rejected'], state: 'running', notice: '电桩没有响应结束指令，请稍后重试' },
  ])('a stop the pile $name is sent again with back-off, three times in all', async ({ stops, state, notice }) => {
    const machineCode = await pile('standby', 'dc')
    const p = await scriptedPoint(t(), url, machineCode, { status: 'Preparing', stops })
    try {
      const driver = await newDriver(t().app, 50_000)
      const api = call(t().app, driver)
      expect(await api.switchOn(machineCode)).toMatchObject({ result: 0 })
      await eventually(() => expect(p.started()).toBe(true))
      await eventually(async () => expect((await stateOf(t(), machineCode)).state).toBe('running'))
      expect(await api.switchOff(machineCode)).toEqual({ result: ResultCode.FAILED, message: '电桩没有响应结束指令，请稍后重试' })
      await eventually(async () => expect({ stops: p.orders.stops, state: (await stateOf(t(), machineCode)).state }).toEqual({ stops: 3, state }))
      if (state === 'running') {
        // told once by the poll, beside the figures; the charge can be stopped again
        expect(await api.info(machineCode)).toMatchObject({ result: 0, message: notice })
        expect(await api.info(machineCode)).toMatchObject({ result: 0, message: '' })
        expect(await stateOf(t(), machineCode)).toEqual({ state: 'running', stop_reason: null })
      }
      expect(p.orders.stops).toBe(3)
      expect((await checkLedger(t().ctx.db)).differences).toEqual([])
    } finally {
      await p.close()
    }
  })
})

describe.each(dialects)('a stopping charge the pile has not stopped, watched against the balance (%s)', (dialect) => {
  // the back-off never comes round within a test: a stop sent again is the balance guard's
  const t = useTestApp(dialect, { config: { charging: { ...ocppPiles().charging!, stopRetryMs: 600_000, stopRetries: 2 } } })
  const pile = pilePicker(() => t().ctx)

  it('sends the stop again as soon as the charge reaches the balance', async () => {
    const url = await ocppUrlOf(t().app)
    const machineCode = await pile('standby', 'dc')
    const p = await scriptedPoint(t(), url, machineCode, { status: 'Preparing', stops: ['Rejected', 'Accepted'] })
    try {
      const driver = await newDriver(t().app, 300)
      const api = call(t().app, driver)
      expect(await api.switchOn(machineCode)).toMatchObject({ result: 0 })
      await eventually(() => expect(p.started()).toBe(true))
      await eventually(async () => expect((await stateOf(t(), machineCode)).state).toBe('running'))
      expect(await api.switchOff(machineCode)).toMatchObject({ message: '电桩没有响应结束指令，请稍后重试' })
      expect(await stateOf(t(), machineCode)).toMatchObject({ state: 'stopping' })
      // the pile goes on delivering past what the wallet holds
      t().clock.advance(60_000)
      await p.meter(10_000)
      await chargingEngineOf(t().ctx).idle()
      await eventually(async () => expect({ stops: p.orders.stops, state: (await stateOf(t(), machineCode)).state }).toEqual({ stops: 2, state: 'settled' }))
      const wallet = await t().ctx.db.selectFrom('ledger_wallets').select('amount').where('user_id', '=', driver.userId).executeTakeFirstOrThrow()
      expect(Number(wallet.amount)).toBe(0)
      expect((await checkLedger(t().ctx.db)).differences).toEqual([])
    } finally {
      await p.close()
    }
  })
})

describe.each(dialects)('a start that fails at the pile (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: manualPiles() })
  const pile = pilePicker(() => t().ctx)

  it('is told with the reason the pile gave', async () => {
    const driver = await newDriver(t().app, 10_000)
    const code = await pile('standby')
    expect(await call(t().app, driver).switchOn(code)).toMatchObject({ result: 0 })
    // the gun comes out before the pile began: it reports the start failed for want of a car
    await pileSimulatorOf(t().ctx)!.unplug(code)
    await chargingEngineOf(t().ctx).idle()
    expect(await call(t().app, driver).info(code)).toEqual({ result: ResultCode.CHARGE_START_FAILED, message: '请先插好充电枪，再点击开始充电' })
  })
})
