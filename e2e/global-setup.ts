import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { APP_DIST } from './support/demoServer.ts'

export default function checkAppBuilt(): void {
  if (!existsSync(join(APP_DIST, 'start.html'))) {
    throw new Error(`${join(APP_DIST, 'start.html')} is missing: run npm run build first`)
  }
}
