// Prints figures only; nothing here passes or fails. Outputs go under .bench/ (git-ignored).
import { benchFirstScreen } from './firstScreen.ts'
import { loadTest, type LoadResult } from './loadTest.ts'
import { sessionCheckUrl, startServerUnderTest } from './benchServer.ts'
import { benchCampaigns } from './campaigns.ts'
import { benchCharging } from './charging.ts'
import { benchOcpp } from './ocpp.ts'
import { benchPayments } from './payments.ts'
import { benchStations } from './stations.ts'
import { benchLighthouse } from './lighthouse.ts'

/**
 * A zero, negative or NaN baseline gives 'n/a' instead of Infinity or NaN; 6000 against 10000
 * gives "0.60×".
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a')

function printLoad(bare: LoadResult, session: LoadResult, sessionKind: string): void {
  // The suffix appears only when a count is non-zero: failed answers also count as requests, so
  // the rate alone could mislead.
  const line = (name: string, r: LoadResult) =>
    `  ${name.padEnd(34)} ${r.requestsPerSecond.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99Ms).padStart(4)} ms` +
    (r.errors || r.non2xx ? `   (errors ${r.errors}, non-2xx ${r.non2xx})` : '')
  console.log('\nHTTP, 50 connections, 10 s each, autocannon in a second process on loopback')
  console.log(line('GET /bench/bare', bare))
  console.log(line(`session check (${sessionKind})`, session))
  console.log(`  ratio session/bare ${ratio(session.requestsPerSecond, bare.requestsPerSecond)}   (target ≥ 0.50×)`)
}

/**
 * Both loads hit one server process, one after the other, so the ratio compares routes under the
 * same conditions and neither run takes CPU from the other. The server is stopped even if a load
 * throws.
 */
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

console.log('')
// Runs first because it rebuilds the app: benchStations builds only when index.html is absent, so
// on its own it could measure an older build.
for (const line of await benchFirstScreen()) console.log(line)
await measureLoad()
// Headings print before their bench starts, its figures only once it has finished; a bench that
// throws ends the run, leaving later sections out.
console.log('\nHome screen under Lighthouse')
for (const line of await benchLighthouse()) console.log(`  ${line}`)
console.log('\nStation catalogue, 20,000 stations')
for (const line of await benchStations()) console.log(`  ${line}`)
console.log('\nCharging')
for (const line of await benchCharging()) console.log(`  ${line}`)
console.log('\nPayment notifications')
for (const line of await benchPayments()) console.log(`  ${line}`)
console.log('\nPush campaigns')
for (const line of await benchCampaigns()) console.log(`  ${line}`)
console.log('\nOCPP central system')
for (const line of await benchOcpp()) console.log(`  ${line}`)
