import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, join } from 'node:path'
import { chromium } from '@playwright/test'

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
const PLAYWRIGHT_DEFAULT_HOST = 'https://cdn.playwright.dev'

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

/** Playwright's own Chromium build, when its installer has put one on this machine. */
function playwrightChromium(): string | undefined {
  const path = chromium.executablePath()
  return path && isExecutable(path) ? path : undefined
}

/**
 * The Chromium already on this machine: `CHROMIUM_PATH` when set, else the first known browser on PATH,
 * else Playwright's own build.
 */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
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
  return playwrightChromium()
}

const MISSING_TEXT =
  `No Chromium found (looked for CHROMIUM_PATH, ${BROWSER_NAMES.join(', ')} on PATH and Playwright's own build)`
const INSTALL_HINT =
  'Install it with `apt-get install -y chromium` (Debian/Ubuntu) or set CHROMIUM_PATH to the browser executable.'

/** The Chromium to drive; throws with what to install when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = locateChromium(env)
  if (found) return found
  throw new Error(`${MISSING_TEXT}. ${INSTALL_HINT}`)
}

/** What is known about this machine when no Chromium is on it. */
export interface MachineFacts {
  /** Playwright's download host answered. */
  playwrightHostReachable: boolean
  /** This process may install system packages (it runs as root). */
  root: boolean
  /** apt-get is on PATH (Debian, Ubuntu). */
  apt: boolean
}

export type BrowserPlan =
  | { kind: 'playwright-install' }
  | { kind: 'apt-install' }
  | { kind: 'give-up'; message: string }

/**
 * How to get a Chromium onto a machine that has none: Playwright's installer where its host answers (it
 * needs no rights), else Debian's package when we may install packages, else a message saying what to do.
 */
export function planBrowserInstall(facts: MachineFacts, host = PLAYWRIGHT_DEFAULT_HOST): BrowserPlan {
  if (facts.playwrightHostReachable) return { kind: 'playwright-install' }
  if (facts.root && facts.apt) return { kind: 'apt-install' }
  const reasons = [`Playwright's download host ${host} cannot be reached`]
  if (!facts.apt) reasons.push('apt-get is not available')
  else if (!facts.root) reasons.push('apt-get needs root')
  return { kind: 'give-up', message: `${MISSING_TEXT}; ${reasons.join(' and ')}. ${INSTALL_HINT}` }
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(5000) })
    return true
  } catch {
    return false
  }
}

function run(command: string, args: string[]): void {
  console.log(`$ ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`)
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && isExecutable(join(dir, name)))
}

/** The Chromium to drive, installed first when the machine has none and that is possible. */
export async function ensureChromium(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const found = locateChromium(env)
  if (found) return found
  const host = env.PLAYWRIGHT_DOWNLOAD_HOST || PLAYWRIGHT_DEFAULT_HOST
  const facts: MachineFacts = {
    playwrightHostReachable: await answers(host),
    root: process.getuid?.() === 0,
    apt: onPath('apt-get', env) && existsSync('/etc/debian_version'),
  }
  const plan = planBrowserInstall(facts, host)
  if (plan.kind === 'give-up') throw new Error(plan.message)
  console.log(`${MISSING_TEXT}: installing one`)
  if (plan.kind === 'playwright-install') {
    const cli = createRequire(import.meta.url).resolve('@playwright/test/cli')
    run(process.execPath, [cli, 'install', 'chromium'])
  } else {
    run('apt-get', ['update'])
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'])
  }
  return findChromium(env)
}
