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

/** The address the server prints once it listens: the port is the one the system gave it. */
function listeningAt(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    const timer = setTimeout(() => fail(new Error(`The demo server did not start within ${READY_TIMEOUT_MS} ms:\n${output()}`)), READY_TIMEOUT_MS)
    const seen = () => {
      const port = /running in demo mode at http:\/\/localhost:(\d+)/.exec(output())?.[1]
      if (!port) return
      cleanUp()
      resolveUrl(`http://127.0.0.1:${port}`)
    }
    const gone = () => fail(new Error(`The demo server exited with code ${child.exitCode} before listening:\n${output()}`))
    const fail = (error: Error) => {
      cleanUp()
      reject(error)
    }
    const cleanUp = () => {
      clearTimeout(timer)
      child.stdout?.off('data', seen)
      child.off('exit', gone)
    }
    // registered after the keeper of the output, so `output()` already holds the chunk
    child.stdout?.on('data', seen)
    child.once('exit', gone)
  })
}

/**
 * Starts the real server entry in demo mode on a loopback port the system picks, with a fresh data
 * folder, so every caller gets an empty, freshly seeded database of its own. A port probed free and
 * handed over could be taken by a parallel worker's server in between.
 */
export async function startDemoServer(options: { env?: Record<string, string> } = {}): Promise<DemoServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-demo-'))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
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
    return { url: await listeningAt(child, () => log), stop }
  } catch (error) {
    await stop()
    throw error
  }
}
