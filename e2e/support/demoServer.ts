import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
export const APP_DIST = join(REPO_ROOT, 'app', 'dist')

export interface DemoServer {
  readonly url: string
  stop(): Promise<void>
}

const READY_TIMEOUT_MS = 60_000

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => child.once('exit', () => done()))
}

async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`The demo server exited with code ${child.exitCode} before answering:\n${output()}`)
    }
    try {
      const answer = await fetch(url)
      if (answer.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((next) => setTimeout(next, 200))
  }
  throw new Error(`The demo server did not answer ${url} within ${READY_TIMEOUT_MS} ms:\n${output()}`)
}

/**
 * Starts the real server entry in demo mode on a free loopback port with a fresh data folder,
 * so every caller gets an empty, freshly seeded database of its own.
 */
export async function startDemoServer(options: { env?: Record<string, string> } = {}): Promise<DemoServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-demo-'))
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ORVANE_MODE: 'demo',
    ORVANE_DATA_DIR: dataDir,
    ORVANE_UPLOAD_DIR: join(dataDir, 'upload'),
    ORVANE_APP_DIR: APP_DIST,
    ...options.env,
  }
  delete env.DATABASE_URL
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)

  const url = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited(child)
      clearTimeout(killer)
    }
    await rm(dataDir, { recursive: true, force: true })
  }
  try {
    await waitUntilAnswering(`${url}/demo/info`, child, () => log)
  } catch (error) {
    await stop()
    throw error
  }
  return { url, stop }
}
