/*
 * Turns one autocannon run against a URL into four figures. The child's JSON report gathers on
 * stdout and is parsed only after exit code 0. A failed spawn, another exit code or unreadable
 * output rejects the promise instead.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { REPO_ROOT } from '../e2e/support/demoServer.ts'

export interface LoadResult {
  requestsPerSecond: number
  p99Ms: number
  errors: number
  non2xx: number
}

export const DURATION_S = 10
const CONNECTIONS = 50

/** Runs autocannon in its own process so the load generator does not share the server's event loop. */
export function loadTest(url: string): Promise<LoadResult> {
  const cli = join(REPO_ROOT, 'node_modules', 'autocannon', 'autocannon.js')
  const args = [cli, '--json', '-c', String(CONNECTIONS), '-d', String(DURATION_S), url]
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    // Allows the 10 s run plus 20 s for start and report, 30 s in all. A child killed here exits
    // with code null, which is not 0, so the promise rejects.
    const guard = setTimeout(() => child.kill('SIGKILL'), (DURATION_S + 20) * 1000)
    child.once('error', reject)
    child.once('exit', (code) => {
      clearTimeout(guard)
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}: ${err}`))
      try {
        const report = JSON.parse(out) as {
          requests: { average: number }
          latency: { p99: number }
          errors: number
          non2xx: number
        }
        resolve({
          requestsPerSecond: report.requests.average,
          p99Ms: report.latency.p99,
          errors: report.errors,
          non2xx: report.non2xx,
        })
      } catch {
        // Both outputs are cut to 500 characters, so a long report cannot swamp the message.
        reject(new Error(`autocannon gave no JSON report: ${out.slice(0, 500)} ${err.slice(0, 500)}`))
      }
    })
  })
}
