import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** Flags that keep a headless Chromium quiet and off the network beyond the page under test. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The Chromium to drive: `CHROMIUM_PATH` when set, else the first known browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH
  if (configured) {
    if (isExecutable(configured)) return configured
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`)
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  throw new Error(
    `No Chromium found on PATH (looked for ${BROWSER_NAMES.join(', ')}). ` +
      'Install it with `apt-get install -y chromium` (Debian/Ubuntu) or set CHROMIUM_PATH to the browser executable.',
  )
}
