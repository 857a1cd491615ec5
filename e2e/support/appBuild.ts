import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { REPO_ROOT } from './demoServer.ts'

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Vite refuses to build a project while another build of it runs, and workers of several files may build the app
 * at once: they take turns through a lock folder (the version-check tests take it too). A lock whose worker is
 * gone is taken over.
 */
export async function oneAppBuildAtATime(work: () => void): Promise<void> {
  const lock = path.join(os.tmpdir(), `orvane-app-build-${crypto.createHash('sha256').update(REPO_ROOT).digest('hex').slice(0, 12)}`)
  const owner = path.join(lock, 'pid')
  for (;;) {
    try {
      fs.mkdirSync(lock)
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    const pid = Number(fs.existsSync(owner) ? fs.readFileSync(owner, 'utf8') : 0)
    if (pid > 0 && !isAlive(pid)) fs.rmSync(lock, { recursive: true, force: true })
    else await new Promise((next) => setTimeout(next, 250))
  }
  try {
    fs.writeFileSync(owner, String(process.pid))
    work()
  } finally {
    fs.rmSync(lock, { recursive: true, force: true })
  }
}
