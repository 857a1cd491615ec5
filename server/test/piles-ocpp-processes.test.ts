import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { chargingEngineOf, ocppGatewayOf } from '../src/charging/index.ts'
import type { SimulatedChargePoint } from '../src/piles/ocppChargePoint.ts'
import { postgresUrl, useTestApp } from './support/app.ts'
import { call, chargePostings, newDriver, pilePicker, pileStatusOf } from './support/charging-fixtures.ts'
import { ocppPiles, ocppUrlOf, registerChargePoint, simulatedPoint } from './support/ocpp.ts'

const eventually = (check: () => Promise<unknown> | unknown) => vi.waitFor(check, { timeout: 8_000, interval: 30 })

// two servers on one PostgreSQL, each with its own pool, LISTEN connection and gateway: what
// separate processes behind a load balancer share is only the database
describe.runIf(postgresUrl)('two servers on one PostgreSQL', () => {
  const t = useTestApp('postgres', { config: ocppPiles() })
  const pile = pilePicker(() => t().ctx)
  let second: FastifyInstance
  let cp: SimulatedChargePoint
  let machineCode = ''
  let ocppUrl = ''
  beforeAll(async () => {
    const url = await ocppUrlOf(t().app)
    ocppUrl = url
    second = await buildApp(t().config, { now: t().clock.now })
    await second.ready()
    machineCode = await pile('standby', 'dc')
    cp = simulatedPoint(t().ctx, url, await registerChargePoint(t().ctx, machineCode), machineCode)
    await cp.connect()
  })
  afterAll(async () => {
    await cp?.close()
    await second?.close()
  })

  it('drives a whole charge through the server the pile is not connected to', async () => {
    const driver = await newDriver(second, 50_000)
    const api = call(second, driver)
    expect(await api.switchOn(machineCode)).toMatchObject({ result: 0 })
    await eventually(async () => expect(await api.info(machineCode)).toMatchObject({ result: 0 }))
    t().clock.advance(60_000)
    cp.tick()
    await eventually(async () => expect((await api.info(machineCode)).data?.totalPower).toBeGreaterThan(0))

    expect(await api.switchOff(machineCode)).toMatchObject({ result: 0 })
    await eventually(async () => expect((await api.records()).data).toHaveLength(1))
    expect(await chargePostings(t().ctx, driver.userId)).toHaveLength(1)
    await eventually(async () => expect(await pileStatusOf(t().ctx, machineCode)).toBe('connected'))
    expect(await t().ctx.db.selectFrom('pile_commands').select('id').execute()).toEqual([])
  })

  it('turns a pile silent on the first server offline by the sweep of the second, but not one the first hears', async () => {
    const silentCode = await pile('standby', 'ac')
    const silent = simulatedPoint(t().ctx, ocppUrl, await registerChargePoint(t().ctx, silentCode), silentCode)
    await silent.connect()
    try {
      const first = ocppGatewayOf(t().ctx)!
      const other = ocppGatewayOf(second.ctx)!
      await first.sweep()
      for (let i = 0; i < 4; i++) {
        t().clock.advance(60_000)
        await cp.client.call('Heartbeat', {})
        // the first server writes whom it heard; the second, which holds no socket, judges
        await first.sweep()
        await other.sweep()
      }
      await chargingEngineOf(second.ctx).idle()
      expect(await pileStatusOf(t().ctx, silentCode)).toBe('offline')
      expect(await pileStatusOf(t().ctx, machineCode)).not.toBe('offline')
    } finally {
      await silent.close()
    }
  })
})
