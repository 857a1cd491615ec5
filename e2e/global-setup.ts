import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { ensureChromium } from './support/chromium.ts'
import { APP_DIST } from './support/demoServer.ts'

export default async function prepare(): Promise<void> {
  if (!existsSync(join(APP_DIST, 'start.html'))) {
    throw new Error(`${join(APP_DIST, 'start.html')} is missing: run npm run build first`)
  }
  // The workers start after this and read the configuration again, so they see the browser found or installed here.
  process.env.CHROMIUM_PATH = await ensureChromium()
}
