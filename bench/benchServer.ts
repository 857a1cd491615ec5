import { spawn } from 'node:child_process'
import type { ApiResponse, DemoInfo } from '@orvane/contract'
import { REPO_ROOT } from '../e2e/support/demoServer.ts'

const MACHINE_NAME = 'webApp'
const READY_TIMEOUT_MS = 60_000

export interface ServerUnderTest {
  url: string
  pid: number
  stop(): Promise<void>
}

export interface BenchProcess {
  /** A script under the repository root, started with tsx. */
  script: string
  args?: string[]
  env?: NodeJS.ProcessEnv
  /** Node's own flags, e.g. --cpu-prof (NODE_OPTIONS refuses it). */
  nodeArgs?: string[]
  /** Named in the errors. */
  name: string
  readyTimeoutMs?: number
}

/** Starts a bench server in its own process and waits for the "listening <address>" line it prints. */
export function startBenchProcess(options: BenchProcess): Promise<ServerUnderTest> {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', options.script, ...(options.args ?? [])], {
    cwd: REPO_ROOT,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done()
      child.once('exit', () => done())
      child.kill('SIGTERM')
    })
  return new Promise((resolve, reject) => {
    let out = ''
    const guard = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`${options.name} did not start in time`))
    }, options.readyTimeoutMs ?? READY_TIMEOUT_MS)
    child.once('exit', (code) => {
      clearTimeout(guard)
      reject(new Error(`${options.name} exited with ${code}`))
    })
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const found = /^listening (http:\/\/\S+)$/m.exec(out)
      if (!found) return
      clearTimeout(guard)
      child.stdout.removeAllListeners('data')
      child.stdout.resume()
      resolve({ url: found[1]!, pid: child.pid!, stop })
    })
  })
}

/** bench/server-under-test.ts: the demo server over a fresh SQLite folder. */
export function startServerUnderTest(): Promise<ServerUnderTest> {
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_MODE: 'demo', LOG_LEVEL: 'warn' }
  delete env.DATABASE_URL
  return startBenchProcess({ script: 'bench/server-under-test.ts', env, name: 'the bench server' })
}

async function getJson<T>(url: string, init?: RequestInit): Promise<T> {
  const answer = await fetch(url, init)
  if (!answer.ok) throw new Error(`${url} answered HTTP ${answer.status}`)
  return (await answer.json()) as T
}

/**
 * The session check as the app sends it at start. Logged in as the demo user when that works,
 * otherwise with the anonymous token the first check handed out (still a full session lookup).
 */
export async function sessionCheckUrl(base: string): Promise<{ url: string; kind: string }> {
  const api = `${base}/OpenApi/public/User/Login`
  const first = await getJson<ApiResponse>(`${api}/checkLogined?machineName=${MACHINE_NAME}`)
  let token = first.token ?? ''
  let kind = 'anonymous'
  try {
    const { demoUser } = await getJson<DemoInfo>(`${base}/demo/info`)
    const login = await getJson<ApiResponse>(`${api}/loginOnAppWithUserName`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        userName: demoUser.userName,
        password: demoUser.password,
        validCode: '',
        machineName: MACHINE_NAME,
        token,
      }),
    })
    if (login.result === 0 && login.token) {
      token = login.token
      kind = 'logged in'
    } else {
      console.log(`  (demo login answered ${login.result} ${login.message ?? ''}: measuring the anonymous check)`)
    }
  } catch (error) {
    console.log(`  (demo login not available: ${String(error)}; measuring the anonymous check)`)
  }
  const query = new URLSearchParams({ tokenString: token, token, machineName: MACHINE_NAME })
  const url = `${api}/checkLogined?${query}`
  const check = await getJson<ApiResponse>(url)
  console.log(`  session check answers result ${check.result} (${kind})`)
  return { url, kind }
}
