import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.ts'

export interface FirstScreenWeight {
  /** gzip bytes of every script the first screen fetched */
  js: number
  /** gzip bytes of every stylesheet the first screen fetched */
  css: number
  /** bytes of JS and CSS bodies as the server sent them (its own compression, or none) */
  wire: number
  files: number
}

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
  const weight: FirstScreenWeight = { js: 0, css: 0, wire: 0, files: 0 }
  page.on('response', (response) => {
    const kind = kindOf(response.headers()['content-type'] ?? '', response.request().resourceType())
    if (!kind || seen.has(response.url()) || response.status() !== 200) return
    seen.add(response.url())
    pending.push(
      Promise.all([response.body(), response.request().sizes()]).then(([body, sizes]) => {
        weight[kind] += gzipSync(body, { level: 9 }).length
        weight.wire += sizes.responseBodySize
        weight.files += 1
      }),
    )
  })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForLoadState('networkidle')
  await Promise.all(pending)
  await context.close()
  return weight
}
