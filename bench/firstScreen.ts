// The first screen's weight: every script and stylesheet the start page fetches before the network goes idle,
// against the smallest Vue + Vant page (bench/floor) built in the same run. Figures only.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.ts'
import { APP_DIST, REPO_ROOT, startDemoServer } from '../e2e/support/demoServer.ts'
import { serveFolder } from './staticServer.ts'

export interface FirstScreenFile {
  url: string
  kind: 'js' | 'css'
  /** gzip -9 bytes of the body */
  gzip: number
}

export interface FirstScreenWeight {
  /** gzip bytes of every script the first screen fetched */
  js: number
  /** gzip bytes of every stylesheet the first screen fetched */
  css: number
  /** bytes of JS and CSS bodies as the server sent them (its own compression, or none) */
  wire: number
  files: FirstScreenFile[]
}

const FLOOR_DIST = join(REPO_ROOT, '.bench', 'floor-dist')

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true })
}

function kindOf(contentType: string, resourceType: string): 'js' | 'css' | undefined {
  if (/javascript/.test(contentType) || resourceType === 'script') return 'js'
  if (/text\/css/.test(contentType) || resourceType === 'stylesheet') return 'css'
  return undefined
}

/** Loads a page like a phone would and sums what its first screen costs on the wire, gzip level 9. */
export async function weighFirstScreen(browser: Browser, url: string): Promise<FirstScreenWeight> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  const pending: Promise<void>[] = []
  const seen = new Set<string>()
  const weight: FirstScreenWeight = { js: 0, css: 0, wire: 0, files: [] }
  page.on('response', (response) => {
    const kind = kindOf(response.headers()['content-type'] ?? '', response.request().resourceType())
    if (!kind || seen.has(response.url()) || response.status() !== 200) return
    seen.add(response.url())
    pending.push(
      Promise.all([response.body(), response.request().sizes()]).then(([body, sizes]) => {
        const gzip = gzipSync(body, { level: 9 }).length
        weight[kind] += gzip
        weight.wire += sizes.responseBodySize
        weight.files.push({ url: response.url(), kind, gzip })
      }),
    )
  })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForLoadState('networkidle')
  await Promise.all(pending)
  await context.close()
  return weight
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: REPO_ROOT, stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed with ${result.status}`)
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a')

/** Builds the app and the floor, weighs both first screens and says how they compare. */
export async function benchFirstScreen({ listFiles = false } = {}): Promise<string[]> {
  run('npm', ['run', 'build', '-w', 'app'])
  run(join(REPO_ROOT, 'node_modules', '.bin', 'vite'), ['build', '--config', 'bench/floor/vite.config.ts'])
  const browser = await launchChromium()
  const appServer = await startDemoServer()
  const floorServer = await serveFolder(FLOOR_DIST)
  try {
    const app = await weighFirstScreen(browser, `${appServer.url}/start.html`)
    const floor = await weighFirstScreen(browser, `${floorServer.url}/index.html`)
    const lines = [
      `First screen, gzip -9 (app: ${APP_DIST}/start.html, ${app.files.length} files; floor: Vue + Vant Button + showToast, ${floor.files.length} files)`,
      `  app JS    ${kB(app.js)}   floor JS    ${kB(floor.js)}   ratio ${ratio(app.js, floor.js)}   (target ≤ 1.50×)`,
      `  app CSS   ${kB(app.css)}   floor CSS   ${kB(floor.css)}   ratio ${ratio(app.css, floor.css)}`,
      `  app JS + CSS as the server sent them ${kB(app.wire)} vs ${kB(app.js + app.css)} at gzip -9   (aim: no more, pre-compressed br)`,
    ]
    if (listFiles) {
      for (const file of [...app.files].sort((a, b) => b.gzip - a.gzip)) {
        lines.push(`    ${file.kind.padEnd(3)} ${kB(file.gzip).padStart(8)}  ${new URL(file.url).pathname}`)
      }
    }
    return lines
  } finally {
    await browser.close()
    await floorServer.close()
    await appServer.stop()
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchFirstScreen({ listFiles: true })) console.log(line)
}
