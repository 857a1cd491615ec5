// Payment notifications: how many signed notifications one server verifies and credits a second, and the
// notify endpoint's p99 under load (autocannon in a second process, loopback). Every credit is committed
// durably, as a provider's notification is answered. Figures only, never pass/fail.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { REPO_ROOT } from '../e2e/support/demoServer.ts'
import { createUserWithPassword } from '../server/src/accounts/index.ts'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { seedDemoData } from '../server/src/db/seed.ts'
import { signAlipayNotice } from '../server/src/payments/alipay.ts'
import { paymentsOf } from '../server/src/payments/index.ts'
import { notifyPaths } from '../server/src/payments/service.ts'
import { checkLedger } from '../server/src/wallet/check.ts'

/**
 * Also the offset that later separates these orders from the ones paid under load.
 */
const NOTICES = 2_000
/** Orders first paid under load: each delivered once, all at the same time. */
const FRESH_UNDER_LOAD = 3_000
const LOAD_SECONDS = 10
const CONNECTIONS = 50

/**
 * Sends one fixed body over all connections for the whole duration, so the server sees the same
 * notification again and again.
 */
function autocannonPost(url: string, body: string): Promise<{ rps: number; p99: number; non2xx: number; errors: number }> {
  const cli = join(REPO_ROOT, 'node_modules', 'autocannon', 'autocannon.js')
  const args = [cli, '--json', '-c', String(CONNECTIONS), '-d', String(LOAD_SECONDS), '-m', 'POST',
    '-H', 'content-type=application/x-www-form-urlencoded', '-b', body, url]
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`))
      const r = JSON.parse(out) as { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number }
      resolve({ rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors })
    })
  })
}

/** Every form once, from bench/notifyLoad.mjs in its own process. */
function autocannonEachOnce(url: string, formsFile: string): Promise<{ rps: number; p99: number; non2xx: number; errors: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(REPO_ROOT, 'bench', 'notifyLoad.mjs'), url, formsFile, String(CONNECTIONS)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the load generator exited with ${code}`))))
  })
}

export async function benchPayments(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-payments-'))
  // Everything the run stores goes under a temporary folder, and DATABASE_URL is dropped so that a
  // database named in the caller's shell does not come into play.
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_MODE: 'demo', ORVANE_DATA_DIR: dataDir, LOG_LEVEL: 'error' }
  delete env.DATABASE_URL
  // A low scrypt cost, N = 1,024, keeps creating the account quick; password hashing is not what
  // is measured.
  const app = await buildApp({ ...loadConfig(env), passwordCost: { N: 2 ** 10, r: 8, p: 1 } })
  try {
    await migrateToLatest({ kysely: app.ctx.db, dialect: app.ctx.dialect })
    await seedDemoData(app.ctx)
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const payments = paymentsOf(app.ctx)
    // The bench plays the provider and signs with the sandbox private key, so it depends on demo
    // mode having sandbox keys.
    const alipayKey = payments.providers.sandboxKeys!.alipay.privateKey
    const userId = await createUserWithPassword(app.ctx, { userName: '13700000001', password: 'bench-pw' }, { N: 2 ** 10, r: 8, p: 1 })
    const appId = app.ctx.config.payments.alipay.appId

    // Creates each order before its notice, which must name an existing order number. The order's
    // amount 10,000 and the notice's 100.00 are the same sum, in hundredths and in whole units;
    // change them together.
    const signedNotices = async (count: number) => {
      const forms: string[] = []
      for (let i = 0; i < count; i++) {
        const { orderNo } = await payments.createOrder(userId, 'alipay', { amount: 10_000 })
        const notice = { app_id: appId, out_trade_no: orderNo, trade_no: `T${orderNo}`, trade_status: 'TRADE_SUCCESS', total_amount: '100.00', notify_time: '2024-05-01 10:00:00', sign_type: 'RSA2' }
        forms.push(new URLSearchParams(signAlipayNotice(notice, alipayKey)).toString())
      }
      return forms
    }
    const forms = await signedNotices(NOTICES)
    const freshFile = join(dataDir, 'fresh-notices.json')
    // All orders are created and signed before any clock starts, so that work stays out of the
    // figures. The file lies in dataDir and is removed with it.
    writeFileSync(freshFile, JSON.stringify(await signedNotices(FRESH_UNDER_LOAD)))
    const url = `${base}/OpenApi${notifyPaths.alipay}`
    const started = performance.now()
    // One request at a time: the next is sent only after the answer was read, so this is the rate
    // of a single sender.
    for (const form of forms) {
      const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form })
      // Success is told by the body, not the status. Any other answer ends the bench, since the
      // later counts assume that all these orders are paid.
      if ((await answer.text()) !== 'success') throw new Error('bench notification refused')
    }
    // 2,000 notices in 4 s would be 500/s.
    const perSecond = NOTICES / ((performance.now() - started) / 1000)
    // under load every delivery repeats a paid order's notification: verified, looked up, found credited
    const load = await autocannonPost(url, forms[0]!)
    const fresh = await autocannonEachOnce(url, freshFile)
    // The count may arrive as a number or a string, depending on the database driver, hence the
    // Number() calls below.
    const paid = await app.ctx.db
      .selectFrom('payment_orders')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('paid_at').as('last')])
      .where('state', '=', 'paid')
      .executeTakeFirstOrThrow()
    // autocannon's own rate counts whole seconds; the credits' own times are exact
    const firstFresh = await app.ctx.db.selectFrom('payment_orders').select('paid_at').where('state', '=', 'paid').orderBy('paid_at').offset(NOTICES).limit(1).executeTakeFirstOrThrow()
    // If the first and last fresh credits lie 6,000 ms apart, 3,000 / 6 gives 500/s. The floor of
    // 0.001 s avoids dividing by zero when both fall in the same millisecond.
    const creditsPerSecond = FRESH_UNDER_LOAD / Math.max(0.001, (Number(paid.last) - Number(firstFresh.paid_at)) / 1000)
    const ledger = await checkLedger(app.ctx.db)
    // Holds only with exactly 5,000 paid orders and no ledger difference. A mismatch does not
    // throw; it changes the last line to show the count and up to three differences.
    const sound = Number(paid.n) === NOTICES + FRESH_UNDER_LOAD && ledger.differences.length === 0
    return [
      `Alipay notifications verified and credited one after another over HTTP: ${perSecond.toFixed(0)}/s (${NOTICES} orders)`,
      `notify endpoint under load, ${CONNECTIONS} connections, ${LOAD_SECONDS} s, repeated deliveries: ${load.rps.toFixed(0)} req/s, p99 ${load.p99} ms (aim ≤ 50 ms)` +
        (load.errors || load.non2xx ? `   (errors ${load.errors}, non-2xx ${load.non2xx})` : ''),
      `notify endpoint under load, ${CONNECTIONS} connections, ${FRESH_UNDER_LOAD} orders each paid once: ${creditsPerSecond.toFixed(0)} credits/s, p99 ${fresh.p99} ms (aim ≤ 50 ms)` +
        (fresh.errors || fresh.non2xx ? `   (errors ${fresh.errors}, non-2xx ${fresh.non2xx})` : '') +
        (sound ? '; every order credited once, the ledger balances' : `; ${paid.n} orders paid, ledger: ${ledger.differences.slice(0, 3).join('; ')}`),
    ]
  } finally {
    // The app closes before its folder is deleted, as its data lives there.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// Without a script path the fallback is an empty string, which resolves to the working directory
// and so does not match this module.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('\nPayment notifications')
  for (const line of await benchPayments()) console.log(`  ${line}`)
}
