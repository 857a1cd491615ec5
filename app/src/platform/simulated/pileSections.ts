/*
 * Builds a panel section that looks up charging piles around the simulated device and can ask the
 * server to unplug one. Each lookup fills the visible list, the suggestions of the code field and
 * the scanner's offers from the same answer. Lookups run on mounting, on the refresh button, when
 * a new scan request appears and after an unplug attempt. They may overlap, so a shared generation
 * counter lets only the latest one change anything.
 */
import type { DemoNearbyPile } from '@orvane/contract'
import type { SimulatedPlatform } from '../simulated'
import { DEFAULT_SIM_POSITION } from '../simulated'
import { h } from './dom'
import { registerSimPanelSection, type SimPanelSectionHandle } from './panel'

const NEARBY_LIMIT = 8

function button(label: string, testid: string, onClick: () => void) {
  return h('button', { type: 'button', testid, onClick }, label)
}

/**
 * Prefers message over error, and falls back to the status when neither is usable text. An empty
 * message does not fall through to error: { message: '' } with status 409 gives "HTTP 409".
 */
async function readError(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown; error?: unknown }
    const text = body?.message ?? body?.error
    if (typeof text === 'string' && text !== '') return text
  } catch {
    // not JSON: the status says enough
  }
  return `HTTP ${response.status}`
}

/**
 * Accepts a bare array or an object with the array under data; other shapes count as no piles.
 * Entries without a text qrText are dropped, since the scanner could not offer them.
 */
function nearbyPiles(body: unknown): DemoNearbyPile[] {
  const list = Array.isArray(body) ? body : (body as { data?: unknown } | null)?.data
  return Array.isArray(list) ? list.filter((pile): pile is DemoNearbyPile => typeof pile?.qrText === 'string') : []
}

/**
 * The piles around the device's position: their QR texts go to the scanner's offers, as if the
 * camera saw their labels, and the plug of a running charge can be pulled out.
 */
export function mountPileSection(host: HTMLElement, sim: SimulatedPlatform): SimPanelSectionHandle {
  const { control, serverOrigin } = sim
  const status = h('div', { class: 'ov-sim-muted', testid: 'sim-piles-status' })
  const list = h('ul', { class: 'ov-sim-list', testid: 'sim-piles-list' })
  // The uuid in the id ties the input's list attribute to this device's own suggestions.
  const codes = h('datalist', { id: `ov-sim-pile-codes-${control.uuid}` })
  const unplugCode = h('input', {
    testid: 'sim-unplug-code', placeholder: '充电中的桩编号', inputmode: 'numeric', size: 18, list: codes.id,
  }) as HTMLInputElement
  const unplugStatus = h('div', { class: 'ov-sim-muted', testid: 'sim-unplug-status' })
  host.append(
    h('div', { class: 'ov-sim-row' }, button('刷新附近的电桩', 'sim-piles-refresh', () => void refresh())),
    status, list,
    h('div', { class: 'ov-sim-row' }, unplugCode, codes, button('拔枪', 'sim-unplug', () => void unplug())),
    unplugStatus,
  )
  // Number of the latest lookup, compared after each wait to recognise an outdated one.
  let generation = 0

  function show(piles: DemoNearbyPile[]) {
    status.textContent = piles.length ? '扫码时可直接选用这些二维码' : '附近没有电桩'
    list.replaceChildren(...piles.map((pile) => h('li', { 'data-machine-code': pile.machineCode },
      `${pile.stationName} ${pile.code} · ${pile.status} · ${Math.round(pile.distance)}米 `,
      button('用于拔枪', 'sim-pile-pick', () => { unplugCode.value = pile.machineCode }))))
    codes.replaceChildren(...piles.map((pile) => h('option', { value: pile.machineCode }, `${pile.stationName} ${pile.code}`)))
  }

  async function refresh() {
    // If lookup 2 starts while lookup 1 is waiting, 1 no longer equals generation and its late
    // answer or error is ignored.
    const asked = ++generation
    const position = control.position()
    // Without a position, or with one that carries no fix, the default place is used.
    const { lng, lat } = position && 'fix' in position ? position.fix : DEFAULT_SIM_POSITION
    try {
      const query = new URLSearchParams({ lng: String(lng), lat: String(lat), limit: String(NEARBY_LIMIT) })
      const response = await fetch(`${serverOrigin}/demo/piles/nearby?${query}`, { cache: 'no-store' })
      if (!response.ok) throw new Error(await readError(response))
      const piles = nearbyPiles(await response.json())
      // Checked after the last await, so the list and the scanner's offers below change together.
      if (asked !== generation) return
      show(piles)
      control.offerScanTexts(piles.map((pile) => pile.qrText))
    } catch (error) {
      if (asked === generation) status.textContent = `附近的电桩读取失败：${(error as Error).message}`
    }
  }

  async function unplug() {
    const machineCode = unplugCode.value.trim()
    // Surrounding spaces were trimmed; anything but exactly 16 digits stops here without a
    // request.
    if (!/^\d{16}$/.test(machineCode)) {
      unplugStatus.textContent = '请输入16位桩编号'
      return
    }
    unplugStatus.textContent = '正在拔枪…'
    try {
      const response = await fetch(`${serverOrigin}/demo/piles/unplug`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ machineCode }),
      })
      unplugStatus.textContent = response.ok ? `已拔枪：${machineCode}` : `拔枪失败：${await readError(response)}`
    } catch (error) {
      unplugStatus.textContent = `拔枪失败：${(error as Error).message}`
    }
    // Runs after success, refusal and network failure alike, so the listed states are read again
    // from the server.
    void refresh()
  }

  // Each scan looks around where the device is now.
  let scanSeen: number | undefined
  const stop = control.requests.subscribe(() => {
    const scan = control.requests.pending().find((request) => request.kind === 'scan')
    // Subscribers hear of every queue change, so the id is compared to look up once per scan. Once
    // the scan is answered scanSeen becomes undefined, and the next scan has a new id.
    if (scan && scan.id !== scanSeen) void refresh()
    scanSeen = scan?.id
  })
  void refresh()
  return { dispose: stop }
}

/**
 * Module-wide, so repeated calls add the section just once.
 */
let registered = false

export function registerPileSections() {
  if (registered) return
  registered = true
  registerSimPanelSection({
    id: 'piles', title: '附近的电桩', order: 25,
    mount: (host, { sim }) => mountPileSection(host, sim),
  })
}
