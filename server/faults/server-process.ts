/*
 * Runs the server as a child process and talks to it over HTTP, so that a test can kill it and
 * start another on the same data. The handle from startServer carries the address that api posts
 * to and the output gathered so far.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'

const serverDir = path.resolve(import.meta.dirname, '..')

export interface ServerProcess {
  url: string
  child: ChildProcess
  output: () => string
}

/** Starts `src/main.ts` as its own process and resolves with its address once it listens. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // caller's `env` comes last and wins.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ORVANE_MODE: 'demo', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${text}`)), 60_000)
    const read = (chunk: Buffer) => {
      // Matched against all output so far, since a chunk may end in the middle of the line.
      text += chunk.toString()
      const url = text.match(/running in \w+ mode at (http:\/\/\S+)/)?.[1]
      if (url) {
        clearTimeout(timer)
        resolve({ url: url.replace('localhost', '127.0.0.1'), child, output: () => text })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // Once the address is found the promise is settled, so a later kill rejects nothing.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${text}`))
    })
  })
}

/** kill -9: no shutdown hook runs, whatever was in flight is cut off. */
export async function killHard(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null) return
  // Listening starts before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => server.child.once('exit', resolve))
  server.child.kill('SIGKILL')
  await exited
}

/**
 * Never rejects on a failed request: it gives status 0 and result -1, so a Promise.all over many
 * calls survives an outage.
 */
export async function api(server: ServerProcess, apiPath: string, fields: Record<string, string | number>) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  try {
    const response = await fetch(`${server.url}/OpenApi${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(10_000),
    })
    return { status: response.status, answer: (await response.json()) as { result: number; message: string; data?: unknown } }
  } catch (error) {
    return { status: 0, answer: { result: -1, message: (error as Error).message } }
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
