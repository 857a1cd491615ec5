// Prints figures only; nothing here passes or fails. Outputs go under .bench/ (git-ignored).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { APP_DIST, REPO_ROOT, startDemoServer } from '../e2e/support/demoServer.ts'
import { launchChromium, weighFirstScreen, type FirstScreenWeight } from './firstScreen.ts'
import { loadTest, type LoadResult } from './loadTest.ts'
import { serveFolder } from './staticServer.ts'
import { sessionCheckUrl, startServerUnderTest } from './benchServer.ts'
import { benchCharging } from './charging.ts'
import { benchOcpp } from './ocpp.ts'
import { benchPayments } from './payments.ts'
import { benchStations } from './stations.ts'
import { benchLighthouse } from './lighthouse.ts'

const FLOOR_DIST = join(REPO_ROOT, '.bench', 'floor-dist')

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: REPO_ROOT, stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed with ${result.status}`)
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a')

async function weighBoth(): Promise<{ app: FirstScreenWeight; floor: FirstScreenWeight }> {
  run('npm', ['run', 'build', '-w', 'app'])
  run(join(REPO_ROOT, 'node_modules', '.bin', 'vite'), ['build', '--config', 'bench/floor/vite.config.ts'])
  const browser = await launchChromium()
  const appServer = await startDemoServer()
  const floorServer = await serveFolder(FLOOR_DIST)
  try {
    const app = await weighFirstScreen(browser, `${appServer.url}/start.html`)
    const floor = await weighFirstScreen(browser, `${floorServer.url}/index.html`)
    return { app, floor }
  } finally {
    await browser.close()
    await floorServer.close()
    await appServer.stop()
  }
}

function printWeights({ app, floor }: { app: FirstScreenWeight; floor: FirstScreenWeight }): void {
  console.log(`\nFirst screen, gzip -9 (app: ${APP_DIST}/start.html, ${app.files} files; floor: Vue + Vant Button + showToast, ${floor.files} files)`)
  console.log(`  app JS    ${kB(app.js)}   floor JS    ${kB(floor.js)}   ratio ${ratio(app.js, floor.js)}   (target ≤ 1.50×)`)
  console.log(`  app CSS   ${kB(app.css)}   floor CSS   ${kB(floor.css)}   ratio ${ratio(app.css, floor.css)}`)
  console.log(`  app JS + CSS as the server sent them ${kB(app.wire)} vs ${kB(app.js + app.css)} at gzip -9   (aim: no more, pre-compressed br)`)
}

function printLoad(bare: LoadResult, session: LoadResult, sessionKind: string): void {
  const line = (name: string, r: LoadResult) =>
    `  ${name.padEnd(34)} ${r.requestsPerSecond.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99Ms).padStart(4)} ms` +
    (r.errors || r.non2xx ? `   (errors ${r.errors}, non-2xx ${r.non2xx})` : '')
  console.log('\nHTTP, 50 connections, 10 s each, autocannon in a second process on loopback')
  console.log(line('GET /bench/bare', bare))
  console.log(line(`session check (${sessionKind})`, session))
  console.log(`  ratio session/bare ${ratio(session.requestsPerSecond, bare.requestsPerSecond)}   (target ≥ 0.50×)`)
}

async function measureLoad(): Promise<void> {
  const server = await startServerUnderTest()
  try {
    const session = await sessionCheckUrl(server.url)
    const bare = await loadTest(`${server.url}/bench/bare`)
    const check = await loadTest(session.url)
    printLoad(bare, check, session.kind)
  } finally {
    await server.stop()
  }
}

printWeights(await weighBoth())
await measureLoad()
console.log('\nHome screen under Lighthouse')
for (const line of await benchLighthouse()) console.log(`  ${line}`)
console.log('\nStation catalogue, 20,000 stations')
for (const line of await benchStations()) console.log(`  ${line}`)
console.log('\nCharging')
for (const line of await benchCharging()) console.log(`  ${line}`)
console.log('\nPayment notifications')
for (const line of await benchPayments()) console.log(`  ${line}`)
console.log('\nOCPP central system')
for (const line of await benchOcpp()) console.log(`  ${line}`)
