// Lighthouse's mobile profile (simulated slow 4G and 4× CPU) over the home screen as the server that
// `npm start` runs sends it, logged out and logged in: medians of three runs. Figures only.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import lighthouse from 'lighthouse'
import { chromium, type Page } from 'playwright-core'
import type { ApiResponse, DemoInfo } from '@orvane/contract'
import { freePort, REPO_ROOT, startDemoServer } from '../e2e/support/demoServer.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.ts'

const RUNS = 3
/** Each run's full report, for the LCP element, its phases and the request chains behind the medians. */
const REPORT_DIR = join(REPO_ROOT, '.bench', 'lighthouse')
/** The app's own device name in a browser: the session must be bound to it. */
const MACHINE_NAME = 'webApp'

interface Figures { lcp: number; tbt: number; cls: number; score: number; jsBytes: number }

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

async function demoLogin(base: string): Promise<string> {
  const check = (await (await fetch(`${base}/OpenApi/public/User/Login/checkLogined?machineName=${MACHINE_NAME}`)).json()) as ApiResponse
  const { demoUser } = (await (await fetch(`${base}/demo/info`)).json()) as DemoInfo
  const answer = (await (await fetch(`${base}/OpenApi/public/User/Login/loginOnAppWithUserName`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userName: demoUser.userName, password: demoUser.password, validCode: '', machineName: MACHINE_NAME, token: check.token ?? '' }),
  })).json()) as ApiResponse
  if (answer.result !== 0 || !answer.token) throw new Error(`the bench login failed: ${answer.message}`)
  return answer.token
}

async function audit(url: string, port: number, reportName: string): Promise<Figures> {
  // storage kept, so a logged-in run finds its token
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
  if (!result) throw new Error('Lighthouse gave no result')
  const { audits, categories } = result.lhr
  await writeFile(join(REPORT_DIR, `${reportName}.json`), JSON.stringify(result.lhr))
  const scripts = (audits['resource-summary']?.details as { items?: Array<{ resourceType: string; transferSize: number }> } | undefined)
    ?.items?.find((item) => item.resourceType === 'script')
  return {
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: audits['total-blocking-time']?.numericValue ?? NaN,
    cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
    score: (categories.performance?.score ?? NaN) * 100,
    jsBytes: scripts?.transferSize ?? NaN,
  }
}

async function runs(name: string, url: string, port: number, prepare: () => Promise<void>): Promise<Figures[]> {
  const all: Figures[] = []
  for (let i = 0; i < RUNS; i++) {
    await prepare()
    all.push(await audit(url, port, `${name.replace(/ /g, '-')}-${i + 1}`))
  }
  return all
}

function describe(name: string, all: Figures[]): string[] {
  const pick = (key: keyof Figures) => median(all.map((f) => f[key]))
  const each = (key: keyof Figures, digits: number) => all.map((f) => f[key].toFixed(digits)).join(', ')
  return [
    `${name}, median of ${all.length} runs`,
    `  LCP ${(pick('lcp') / 1000).toFixed(2)} s (${each('lcp', 0)} ms)   (aim ≤ 1.5 s)`,
    `  TBT ${pick('tbt').toFixed(0)} ms (${each('tbt', 0)})   (aim ≤ 50 ms)`,
    `  CLS ${pick('cls').toFixed(3)} (${each('cls', 3)})   (aim ≤ 0.02)`,
    `  score ${pick('score').toFixed(0)} (${each('score', 0)})   (aim ≥ 98)`,
    `  JS transferred ${(pick('jsBytes') / 1024).toFixed(1)} KiB (${all.map((f) => (f.jsBytes / 1024).toFixed(1)).join(', ')})`,
  ]
}

/**
 * The element the browser took as the largest paint, and when, from its own PerformanceObserver: Lighthouse's
 * largest-contentful-paint-element audit fails on this Chromium's traces, and the element says what to speed up.
 */
async function observedLcp(page: Page, url: string): Promise<string> {
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { benchLcp: seen })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { element?: Element; url?: string }>) {
        const element = entry.element
        const name = element ? `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}` : 'gone'
        seen.push(`${name}${entry.url ? ` ${new URL(entry.url).pathname}` : ` "${(element?.textContent ?? '').slice(0, 20)}"`} at ${entry.startTime.toFixed(0)} ms`)
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  return page.evaluate(() => (window as unknown as { benchLcp: string[] }).benchLcp.join(', then ') || 'none')
}

/** Figures only: nothing here passes or fails. */
export async function benchLighthouse(): Promise<string[]> {
  const server = await startDemoServer()
  await mkdir(REPORT_DIR, { recursive: true })
  const profile = await mkdtemp(join(tmpdir(), 'orvane-bench-lighthouse-'))
  const port = await freePort()
  // a persistent profile: Lighthouse opens its tab in the default context, where the token is set
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  })
  try {
    const url = `${server.url}/`
    const page = context.pages()[0] ?? await context.newPage()
    await page.goto(`${server.url}/demo/info`)
    const cdp = await context.newCDPSession(page)
    // Lighthouse keeps the cache too when told to keep storage: each run starts from an empty one
    const setToken = async (token: string | null) => {
      await cdp.send('Network.clearBrowserCache')
      await page.evaluate((value) => {
        localStorage.clear()
        if (value) localStorage.setItem('token', value)
      }, token)
    }
    const loggedOut = await runs('logged out', url, port, () => setToken(null))
    const token = await demoLogin(server.url)
    const loggedIn = await runs('logged in', url, port, () => setToken(token))
    await setToken(null)
    const lcpElements = await observedLcp(await context.newPage(), url)
    return [
      `Lighthouse 12 mobile (simulated throttling), ${url}; reports in ${REPORT_DIR}`,
      ...describe('logged out', loggedOut),
      ...describe('logged in', loggedIn),
      `largest paints, logged out, unthrottled: ${lcpElements}`,
    ]
  } finally {
    await context.close()
    await server.stop()
    await rm(profile, { recursive: true, force: true })
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchLighthouse()) console.log(line)
}
