/*
 * Tests the nearby piles section by mounting it alone in a bare section element, without the
 * panel. A stubbed fetch serves both addresses the section uses: the pile list and the unplug
 * call. The tests then check what was requested, what the section displays and which texts reach
 * the scanner's offers. Platform, stub and host element are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DemoNearbyPile } from '@orvane/contract'
import { createSimulatedPlatform, type SimulatedPlatform } from '../simulated'
import { mountPileSection } from './pileSections'

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const settle = async () => { for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0)) }

const piles: DemoNearbyPile[] = [
  { qrText: 'ORV-FT-0012', machineCode: '4403050000000012', code: '12号桩', stationName: '福田站', status: '待机', distance: 120.4 },
  { qrText: 'ORV-FT-0013', machineCode: '4403050000000013', code: '13号桩', stationName: '福田站', status: '工作中', distance: 131 },
]

let sim: SimulatedPlatform
let fetchMock: ReturnType<typeof vi.fn>
/**
 * Renewed before each test because a Response body can be read only once.
 */
let unplugAnswer: Response

beforeEach(() => {
  unplugAnswer = Response.json({ ok: true })
  // Reads unplugAnswer at call time, so a test can swap it after mounting.
  fetchMock = vi.fn(async (url: string) => (url.includes('/unplug') ? unplugAnswer : Response.json(piles)))
  vi.stubGlobal('fetch', fetchMock)
  sim = createSimulatedPlatform({ device: 'android', serverOrigin: 'http://demo.test', position: { lng: 114.05, lat: 22.54 } })
  document.body.append(document.createElement('section'))
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

function mount() {
  const host = document.body.querySelector('section')!
  return mountPileSection(host, sim)
}

describe('nearby piles section', () => {
  it('offers the QR texts of the piles near the device to the scanner', async () => {
    mount()
    await settle()
    expect(fetchMock.mock.calls[0][0]).toBe('http://demo.test/demo/piles/nearby?lng=114.05&lat=22.54&limit=8')
    expect(sim.control.scanOffers()).toEqual(['ORV-FT-0012', 'ORV-FT-0013'])
    expect(byTestId('sim-piles-list')?.textContent).toContain('福田站 13号桩 · 工作中 · 131米')
  })

  it('looks again around the device at each scan, once per scan', async () => {
    mount()
    // Lets the lookup made on mounting finish, so the next request belongs to the scan.
    await settle()
    // Moving the device does not cause a lookup by itself; the scan that follows uses this
    // position.
    sim.control.setPosition({ lng: 113.9, lat: 22.5 })
    void sim.scanner!.scan()
    // Moves again while the scan is still pending: there must be no third request, and 113.8 must
    // not appear.
    sim.control.setPosition({ lng: 113.8, lat: 22.4 })
    await settle()
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      'http://demo.test/demo/piles/nearby?lng=114.05&lat=22.54&limit=8',
      'http://demo.test/demo/piles/nearby?lng=113.9&lat=22.5&limit=8',
    ])
  })

  it('pulls the plug of a picked pile', async () => {
    mount()
    await settle()
    ;[...document.querySelectorAll<HTMLElement>('[data-testid="sim-pile-pick"]')][1].click()
    byTestId('sim-unplug')!.click()
    await settle()
    // The calls also include pile lookups, so the unplug request is found by its address.
    const [url, init] = fetchMock.mock.calls.find(([target]) => String(target).includes('/unplug'))!
    expect(url).toBe('http://demo.test/demo/piles/unplug')
    expect(init).toMatchObject({ method: 'POST', body: JSON.stringify({ machineCode: '4403050000000013' }) })
    expect(byTestId('sim-unplug-status')?.textContent).toBe('已拔枪：4403050000000013')
  })

  // An undefined answer keeps the default success reply, which the too short code never gets to:
  // it is turned down before any request.
  it.each([
    ['a code that is not 16 digits', '12', undefined, '请输入16位桩编号'],
    ['a refusal', '4403050000000012', Response.json({ message: '没有正在充电的枪' }, { status: 409 }), '拔枪失败：没有正在充电的枪'],
  ])('reports %s', async (_case, code, answer, shown) => {
    mount()
    await settle()
    if (answer) unplugAnswer = answer
    ;(byTestId('sim-unplug-code') as HTMLInputElement).value = code
    byTestId('sim-unplug')!.click()
    await settle()
    expect(byTestId('sim-unplug-status')?.textContent).toBe(shown)
  })

  it('says so when the piles cannot be read', async () => {
    // The body is not JSON, so the message falls back to the status code.
    fetchMock.mockImplementation(async () => new Response('gone', { status: 404 }))
    mount()
    await settle()
    expect(byTestId('sim-piles-status')?.textContent).toBe('附近的电桩读取失败：HTTP 404')
    expect(sim.control.scanOffers()).toEqual([])
  })
})
