import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)))
const readyTimeoutMs = 60_000

export interface ServerProcess {
  /** http://127.0.0.1:port */
  readonly url: string
  /** What the process wrote lately, for a failure message. */
  output(): string
  stop(): Promise<void>
}

/**
 * The real server entry in an OS process of its own, on a port the system picks: its address is read
 * from the line it prints once listening, so two of them never race for a probed port.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-process-'))
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ORVANE_DATA_DIR: dataDir,
    ORVANE_UPLOAD_DIR: path.join(dataDir, 'upload'),
    ORVANE_APP_DIR: path.join(dataDir, 'no-app'),
    ...env,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverRoot, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  const keep = (chunk: Buffer) => void (log = (log + chunk.toString()).slice(-8_000))
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((done) => child.once('exit', () => done()))
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000)
      await gone
      clearTimeout(killer)
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const url = await listeningAt(child, () => log)
    return { url, output: () => log, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

function listeningAt(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start within ${readyTimeoutMs} ms:\n${output()}`)), readyTimeoutMs)
    const seen = () => {
      const port = /running in \w+ mode at http:\/\/localhost:(\d+)/.exec(output())?.[1]
      if (!port) return
      cleanUp()
      resolve(`http://127.0.0.1:${port}`)
    }
    const exited = () => fail(new Error(`the server exited with code ${child.exitCode} before listening:\n${output()}`))
    const fail = (error: Error) => {
      cleanUp()
      reject(error)
    }
    const cleanUp = () => {
      clearTimeout(timer)
      child.stdout?.off('data', seen)
      child.off('exit', exited)
    }
    // registered after the keeper above, so `output()` already holds the chunk
    child.stdout?.on('data', seen)
    child.once('exit', exited)
  })
}
