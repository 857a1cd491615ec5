import { describe, expect, it } from 'vitest'
import type { FastifyBaseLogger } from 'fastify'
import { carFor, drawW, electricsOf } from '../src/piles/car.ts'
import type { PileEvent } from '../src/piles/gateway.ts'
import { PileSimulator } from '../src/piles/simulator.ts'
import type { PileStatus } from '../src/stations/index.ts'
import { dialects, useTestApp } from './support/app.ts'
import { manualPiles, pilePicker } from './support/charging-fixtures.ts'

describe('the simulated car', () => {
  it.each([
    ['7kW', 7_000, false],
    ['120kW', 120_000, true],
    ['22 KW', 22_000, false],
    ['快充', 7_000, false],
  ])('reads the power text %s', (text, maxW, dc) => {
    expect(electricsOf(text)).toEqual({ maxW, dc })
  })

  it.each(['7kW', '160kW'])('draws full power at a low charge and tapers towards full on a %s pile', (power) => {
    const electrics = electricsOf(power)
    const draw = (soc: number) => drawW({ ...carFor('x', electrics), soc }, electrics)
    expect(draw(20)).toBeLessThanOrEqual(electrics.maxW)
    expect(draw(20)).toBeGreaterThan(0)
    expect(draw(97)).toBeLessThan(draw(20))
    expect(draw(99.9)).toBeGreaterThan(0)
  })
})

function simulator(status: PileStatus, autoPlug: boolean) {
  const events: PileEvent[] = []
  const sim = new PileSimulator({
    now: () => 1_700_000_000_000,
    speed: 0.1,
    tickMs: 600_000,
    autoPlug,
    findPile: async (code) => (code === 'unknown' ? undefined : { status, power: '60kW' }),
    log: { error: () => {} } as unknown as FastifyBaseLogger,
  })
  sim.listen((e) => events.push(e))
  return { sim, events }
}

describe('the pile simulator', () => {
  it.each([
    ['standby', false, 'unplugged'],
    ['offline', true, 'offline'],
    ['fault', true, 'faulted'],
    ['charging', true, 'busy'],
  ] as const)('refuses a start on a %s pile (car plugs itself in: %s) as %s', async (status, autoPlug, reason) => {
    const { sim } = simulator(status, autoPlug)
    expect(await sim.start({ sessionId: 1, machineCode: 'p' })).toEqual({ accepted: false, reason })
    await sim.close()
  })

  it('charges a car until it is full and reports meters that only grow', async () => {
    const { sim, events } = simulator('connected', false)
    expect(await sim.start({ sessionId: 7, machineCode: 'p' })).toEqual({ accepted: true })
    for (let i = 0; i < 2000 && !events.some((e) => e.kind === 'stopped'); i++) sim.tick()
    expect(events[0]).toMatchObject({ kind: 'status', status: 'charging' })
    expect(events[1]).toMatchObject({ kind: 'started', sessionId: 7 })
    const meters = events.flatMap((e) => (e.kind === 'meter' ? [e.sample] : []))
    expect(meters.length).toBeGreaterThan(3)
    for (let i = 1; i < meters.length; i++) {
      expect(meters[i]!.energyWh).toBeGreaterThanOrEqual(meters[i - 1]!.energyWh)
      expect(meters[i]!.soc).toBeGreaterThanOrEqual(meters[i - 1]!.soc)
    }
    const first = meters[0]!
    const last = meters.at(-1)!
    expect(last.currentCa).toBeLessThan(first.currentCa)
    expect(events.find((e) => e.kind === 'stopped')).toMatchObject({ reason: 'evFull', final: { soc: 100 } })
    expect(events.at(-1)).toMatchObject({ kind: 'status', status: 'connected' })
    expect(await sim.state('p')).toEqual({ machineCode: 'p', plugged: true, charging: false, soc: 100 })
    await sim.close()
  })

  it('carries on a resumed charge from its last reading', async () => {
    const { sim, events } = simulator('charging', false)
    const last = { at: 0, energyWh: 12_345, currentCa: 0, voltCv: 0, soc: 64 }
    await sim.resume([{ sessionId: 3, machineCode: 'p', startedAt: 1, last }])
    sim.tick()
    const meter = events.find((e) => e.kind === 'meter')
    expect(meter).toMatchObject({ sessionId: 3 })
    if (meter?.kind !== 'meter') throw new Error('no meter')
    expect(meter.sample.energyWh).toBeGreaterThan(12_345)
    expect(meter.sample.soc).toBeGreaterThanOrEqual(64)
    expect(await sim.stop({ sessionId: 4, machineCode: 'p', reason: 'remote' })).toEqual({ accepted: false, reason: 'noSuchCharge' })
    await sim.close()
  })
})

describe.each(dialects)('the simulated device endpoints (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: manualPiles() })
  const pile = pilePicker(() => t().ctx)

  it('lists the nearest piles with their label texts, nearest first', async () => {
    const answer = await t().app.inject({ url: '/demo/piles/nearby?lng=114.05&lat=22.54&limit=5' })
    const piles = answer.json()
    expect(piles).toHaveLength(5)
    for (const p of piles) {
      expect(p.qrText).toMatch(/^ORVANE-\d+$/)
      expect(p.machineCode.endsWith(p.qrText.slice('ORVANE-'.length))).toBe(true)
      expect(['离线', '已连接', '待机', '故障', '工作中']).toContain(p.status)
      expect(p.stationName).not.toBe('')
    }
    const distances = piles.map((p: { distance: number }) => p.distance)
    expect([...distances].sort((a, b) => a - b)).toEqual(distances)
  })

  it.each([
    ['/demo/piles/nearby?lng=200&lat=22'],
    ['/demo/piles/nearby?lat=22'],
    ['/demo/piles/state?machineCode=12'],
  ])('refuses the malformed request %s', async (url) => {
    expect((await t().app.inject({ url })).statusCode).toBe(400)
  })

  it('tells a pile\'s simulated state and unplugs its car', async () => {
    const code = await pile('connected')
    expect((await t().app.inject({ url: `/demo/piles/state?machineCode=${code}` })).json()).toMatchObject({ plugged: true, charging: false })
    const unplugged = await t().app.inject({
      method: 'POST',
      url: '/demo/piles/unplug',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `machineCode=${code}`,
    })
    expect(unplugged.json()).toMatchObject({ plugged: false, soc: 0 })
    expect((await t().app.inject({ url: '/demo/piles/state?machineCode=4403059999999999' })).statusCode).toBe(404)
  })
})
