// The station home with a 20,000-station catalogue: the answer's weight and serving time, and in a
// throttled Chromium how soon the first rows paint (from the answer's first byte, and from navigation
// under Lighthouse's mobile network profile) and how many tariff requests the first screen sends.
// From navigation the aim is read in a plain browser, as Lighthouse loads the page. The simulated phone
// is shown beside it: its requests wait for the device id, which it gives 1.5 s after its stand-in
// bridge loads, a slow Cordova-style ready signal; the phone app's Capacitor bridge is ready at once.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { APP_DIST, freePort, REPO_ROOT } from '../e2e/support/demoServer.ts'
import { CATALOGUE_ARRIVED_MARK, CATALOGUE_HEAD_MARK, FIRST_ROWS_MARK, STATION_HOME_LOADED_MARK } from '../app/src/ovApp/ov1/perfMarks.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/database.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { seedStations } from '../server/src/db/seed/stations.ts'
import { launchChromium } from './firstScreen.ts'

const STATION_COUNT = 20_000
const STATION_SEED = 7
const SERVER_RUNS = 7
const BROWSER_RUNS = 3
const CPU_SLOWDOWN = 4
/** How long the first screen is left alone while tariff requests are counted. */
const FIRST_SCREEN_MS = 2000
const CATALOGUE_PATH = '/OpenApi/public/getAllStationByCityName2'
const TARIFF_PATH = '/public/getTimeFeeByRegionId'
const READY_TIMEOUT_MS = 60_000
const NETWORK_RUNS = 3
/**
 * Lighthouse 12's mobile profile (mobileSlow4G) as DevTools throttling applies it: 150 ms round trips
 * and 1.6 Mbit/s, adjusted by its factors 3.75 and 0.9.
 */
const MOBILE_NETWORK = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
}

interface Server { url: string; stop(): Promise<void> }

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const ms = (value: number) => `${value.toFixed(1)} ms`
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

async function seedDataDir(dataDir: string): Promise<void> {
  const db = openDatabase(loadConfig({ ORVANE_MODE: 'demo', ORVANE_DATA_DIR: dataDir }).database)
  try {
    await migrateToLatest(db)
    await seedStations(db.kysely, { count: STATION_COUNT, seed: STATION_SEED })
  } finally {
    await db.kysely.destroy()
  }
}

/** The real server entry in demo mode over the seeded data folder; it keeps the stations it finds. */
async function startServer(dataDir: string): Promise<Server> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVANE_MODE: 'demo', LOG_LEVEL: 'warn',
    ORVANE_DATA_DIR: dataDir, ORVANE_UPLOAD_DIR: join(dataDir, 'upload'), ORVANE_APP_DIR: APP_DIST,
  }
  delete env.DATABASE_URL
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://127.0.0.1:${port}`
  const stop = () => new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done()
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })
  const deadline = Date.now() + READY_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the bench server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${url}/demo/info`)).ok) return { url, stop }
    } catch {
      // not listening yet
    }
    await new Promise((next) => setTimeout(next, 200))
  }
  await stop()
  throw new Error('the bench server did not answer in time')
}

/** Where the simulated phone finds itself (GCJ-02), for the catalogue asked for from a position. */
const BENCH_POSITION = { lng: '114.06301399856547', lat: '22.54038281422246' }

/** The catalogue as sent on the wire with the given encoding, and the times to its first and last byte. */
function getCatalogue(
  base: string, encoding: 'identity' | 'gzip' | 'br', position?: typeof BENCH_POSITION,
): Promise<{ bytes: Buffer; ms: number; firstByteMs: number; encoding: string }> {
  const query = new URLSearchParams({ cityName: '深圳市', machineName: 'webApp', token: '', ...position })
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = request(`${base}${CATALOGUE_PATH}?${query}`, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = []
      let firstByteMs = NaN
      res.on('data', (chunk: Buffer) => {
        if (chunks.length === 0) firstByteMs = performance.now() - started
        chunks.push(chunk)
      })
      res.on('end', () => resolve({
        bytes: Buffer.concat(chunks), ms: performance.now() - started, firstByteMs, encoding: String(res.headers['content-encoding'] ?? 'identity'),
      }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

async function measureAnswer(base: string): Promise<string[]> {
  const cold = await getCatalogue(base, 'identity')
  const stations = (JSON.parse(cold.bytes.toString()) as { data?: unknown[] }).data?.length ?? 0
  const raw: number[] = []
  const gzipped: number[] = []
  for (let i = 0; i < SERVER_RUNS; i++) raw.push((await getCatalogue(base, 'identity')).ms)
  let gzipBody = await getCatalogue(base, 'gzip')
  for (let i = 0; i < SERVER_RUNS; i++) gzipped.push((gzipBody = await getCatalogue(base, 'gzip')).ms)
  const wireGzip = gzipBody.encoding === 'gzip' ? gzipBody.bytes.length : gzipSync(cold.bytes).length
  const brBody = await getCatalogue(base, 'br')
  const near: Record<'br' | 'gzip', { size: number; first: number[]; last: number[] }> = {
    br: { size: 0, first: [], last: [] }, gzip: { size: 0, first: [], last: [] },
  }
  for (const encoding of ['br', 'gzip'] as const) {
    for (let i = 0; i < SERVER_RUNS; i++) {
      const answer = await getCatalogue(base, encoding, BENCH_POSITION)
      near[encoding].size = answer.bytes.length
      near[encoding].first.push(answer.firstByteMs)
      near[encoding].last.push(answer.ms)
    }
  }
  const nearLine = (encoding: 'br' | 'gzip') =>
    `${encoding} ${kB(near[encoding].size)}, first byte ${ms(median(near[encoding].first))}, last ${ms(median(near[encoding].last))}`
  return [
    `Catalogue answer (${stations} stations, ${CATALOGUE_PATH})`,
    `  size raw ${kB(cold.bytes.length)}   gzip ${kB(wireGzip)}${gzipBody.encoding === 'gzip' ? ' (as served)' : ' (gzip -6 here; the server sent it uncompressed)'}`,
    `  server time to last byte, loopback: first ${ms(cold.ms)}; median of ${SERVER_RUNS}: raw ${ms(median(raw))}, gzip ${ms(median(gzipped))}; br ${kB(brBody.bytes.length)}`,
    `  from a position (nearest first, made per request), median of ${SERVER_RUNS}: ${nearLine('br')}; ${nearLine('gzip')}`,
  ]
}

interface FirstScreen {
  fromAnswerStart: number
  fromResponse: number
  fromHandOver: number
  fromNavigation: number
  catalogueAsked: number
  /** From navigation: the start page's last byte, the start script's last byte, the station home's load. */
  pageIn: number
  scriptIn: number
  homeLoaded: number
  /** From navigation: the catalogue's first stations read while it still arrives. */
  headRead: number
  tariffRequests: number
  rowsOnScreen: number
  rowsRendered: number
}

/**
 * Read in the page. A string, because the bench runs through a transpiler that may wrap functions
 * in helpers the page does not have.
 */
function inPageFigures(cataloguePath: string): string {
  const name = JSON.stringify
  return `(() => {
    const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN
    const resources = performance.getEntriesByType('resource')
    const answer = resources.find((e) => e.name.includes(${name(cataloguePath)}))
    const script = resources.find((e) => e.initiatorType === 'script' && /\\/assets\\/start-[^/]*\\.js$/.test(e.name))
    const navigation = performance.getEntriesByType('navigation')[0]
    const rows = [...document.querySelectorAll('[data-testid="station-row"]')]
    const onScreen = rows.filter((row) => {
      const box = row.getBoundingClientRect()
      return box.bottom > 0 && box.top < window.innerHeight && box.height > 0
    })
    return {
      fromAnswerStart: at(${name(FIRST_ROWS_MARK)}) - (answer ? answer.responseStart : NaN),
      fromResponse: at(${name(FIRST_ROWS_MARK)}) - (answer ? answer.responseEnd : NaN),
      fromNavigation: at(${name(FIRST_ROWS_MARK)}),
      catalogueAsked: answer ? answer.startTime : NaN,
      fromHandOver: at(${name(FIRST_ROWS_MARK)}) - at(${name(CATALOGUE_ARRIVED_MARK)}),
      pageIn: navigation ? navigation.responseEnd : NaN,
      scriptIn: script ? script.responseEnd : NaN,
      homeLoaded: at(${name(STATION_HOME_LOADED_MARK)}),
      headRead: at(${name(CATALOGUE_HEAD_MARK)}),
      rowsOnScreen: onScreen.length,
      rowsRendered: rows.length,
    }
  })()`
}

/** Where the simulated phone's device finds itself (WGS-84), given to the plain browser too. */
const DEVICE_POSITION = { longitude: 114.0579, latitude: 22.5431 }

/** The simulated Android phone, or a plain browser that was granted the phone's position. */
type Device = 'phone' | 'browser'

async function measureFirstScreen(browser: Browser, base: string, device: Device, network?: typeof MOBILE_NETWORK): Promise<FirstScreen> {
  // The page's CSP forbids eval, which Playwright's string predicates need; it changes nothing measured.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, bypassCSP: true,
    ...(device === 'browser'
      ? { geolocation: DEVICE_POSITION, permissions: ['geolocation'] }
      : {}),
  })
  // Consent given before, so the position and the nearest-first sort are part of the measure.
  await context.addInitScript(() => {
    localStorage.setItem('agreementPage', 'true')
    localStorage.setItem('geolocation', 'true')
  })
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    if (network) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', network)
    }
    let tariffRequests = 0
    page.on('request', (req) => { if (req.url().includes(TARIFF_PATH)) tariffRequests += 1 })
    await page.goto(device === 'phone' ? `${base}/?device=android` : `${base}/?device=browser`)
    await page.waitForFunction(`performance.getEntriesByName(${JSON.stringify(FIRST_ROWS_MARK)}).length > 0`, undefined, { timeout: 60_000 })
      // under the slow network the catalogue may never come whole within the request's time-out
      .catch(() => undefined)
    await page.waitForTimeout(FIRST_SCREEN_MS)
    // the catalogue's timing entry is only there once its last byte is in
    await page.waitForFunction(
      `performance.getEntriesByType('resource').some((e) => e.name.includes(${JSON.stringify(CATALOGUE_PATH)}))`, undefined, { timeout: 60_000 },
    ).catch(() => undefined)
    const figures = (await page.evaluate(inPageFigures(CATALOGUE_PATH))) as Omit<FirstScreen, 'tariffRequests'>
    return { ...figures, tariffRequests }
  } finally {
    await context.close()
  }
}

async function measureBrowser(base: string): Promise<string[]> {
  const browser = await launchChromium()
  const runs: FirstScreen[] = []
  const networkRuns: Record<Device, FirstScreen[]> = { browser: [], phone: [] }
  try {
    for (let i = 0; i < BROWSER_RUNS; i++) runs.push(await measureFirstScreen(browser, base, 'phone'))
    for (const device of ['browser', 'phone'] as const) {
      for (let i = 0; i < NETWORK_RUNS; i++) networkRuns[device].push(await measureFirstScreen(browser, base, device, MOBILE_NETWORK))
    }
  } finally {
    await browser.close()
  }
  const each = (list: FirstScreen[], pick: (r: FirstScreen) => number) => list.map((r) => pick(r).toFixed(0)).join(', ')
  const figure = (list: FirstScreen[], pick: (r: FirstScreen) => number) => {
    const values = list.map(pick)
    return values.some((v) => !Number.isFinite(v))
      ? `no first rows in ${values.filter((v) => !Number.isFinite(v)).length} of ${values.length} loads (runs ${each(list, pick)})`
      : `median ${ms(median(values))} (runs ${each(list, pick)})`
  }
  const steps = (list: FirstScreen[], pick: (r: FirstScreen) => number) => `${median(list.map(pick)).toFixed(0)} ms`
  const last = runs[runs.length - 1]
  return [
    `Station home in Chromium, CPU slowed ${CPU_SLOWDOWN}×, 390×844, position known (${BROWSER_RUNS} fresh loads)`,
    `  catalogue answer's first byte → first rows painted: ${figure(runs, (r) => r.fromAnswerStart)}   (aim ≤ 200 ms)`,
    `  catalogue response end → first rows painted: ${figure(runs, (r) => r.fromResponse)}`,
    `  catalogue handed to the screen → first rows painted: ${figure(runs, (r) => r.fromHandOver)}`,
    `  tariff requests during the first ${FIRST_SCREEN_MS} ms: ${each(runs, (r) => r.tariffRequests)}; rows on screen ${last.rowsOnScreen}, rendered ${last.rowsRendered}   (aim ≤ ${2 * last.rowsOnScreen})`,
    `Same, under Lighthouse's mobile network profile (${MOBILE_NETWORK.latency} ms latency, 1.44 Mbit/s; ${NETWORK_RUNS} fresh loads each)`,
    ...(['browser', 'phone'] as const).flatMap((device) => [
      device === 'browser'
        ? '  in a plain browser, as Lighthouse loads the page:'
        : '  on the simulated Android phone (its requests wait for the device id):',
      `    navigation → first rows painted: ${figure(networkRuns[device], (r) => r.fromNavigation)}${device === 'browser' ? '   (aim ≤ 2500 ms)' : ''}`,
      // DevTools adds the emulated latency after the response starts, so under it a first byte means little:
      // the answer's first stations as read by the page stand in for it.
      `    from navigation, medians: start page in ${steps(networkRuns[device], (r) => r.pageIn)}, start script in ${steps(networkRuns[device], (r) => r.scriptIn)}, ` +
        `station home loaded ${steps(networkRuns[device], (r) => r.homeLoaded)}, catalogue asked ${steps(networkRuns[device], (r) => r.catalogueAsked)}, ` +
        `its first stations read ${steps(networkRuns[device], (r) => r.headRead)}, first rows painted ${steps(networkRuns[device], (r) => r.fromNavigation)}`,
    ]),
  ]
}

function ensureAppBuilt(): void {
  if (existsSync(join(APP_DIST, 'index.html'))) return
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the app build failed')
}

/** Figures only: nothing here passes or fails. */
export async function benchStations(): Promise<string[]> {
  ensureAppBuilt()
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-stations-'))
  try {
    await seedDataDir(dataDir)
    const server = await startServer(dataDir)
    try {
      return [...await measureAnswer(server.url), ...await measureBrowser(server.url)]
    } finally {
      await server.stop()
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchStations()) console.log(line)
}
