import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Mode } from '../config.ts'

export interface ConsoleSettings {
  /** A session nobody used for this long is over. */
  idleMs: number
  /** A session is over this long after sign-in, however busy. */
  absoluteMs: number
  /** How long an enrolment link works. */
  enrolmentTtlMs: number
  /** 32 bytes (base64 or hex) that encrypt the stored TOTP secrets. */
  secretKey: Buffer
  secretKeyIsDemo: boolean
  /** The built console app. */
  dir: string
  /** Demo mode: the password of the seeded staff accounts. */
  demoPassword: string
}

/** Known to everyone who reads the README: demo mode only, refused in production. */
export const DEMO_SECRET_KEY = 'b3J2YW5lLWNvbnNvbGUtZGVtby1zZWNyZXQta2V5ISE='
/** The TOTP secret of every seeded demo account (demo mode only). */
export const DEMO_TOTP_SECRET = 'ORVANEDEMOCONSOLETOTPSECRET23456'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

type Env = Record<string, string | undefined>

/** Production refuses to start on the documented demo key: checked with the rest of the settings (`loadConfig`). */
export function checkConsoleSettings(env: Env, mode: Mode): void {
  const keyText = env.ORVANE_CONSOLE_SECRET_KEY || DEMO_SECRET_KEY
  if (mode === 'production' && keyText === DEMO_SECRET_KEY) {
    throw new Error('production mode refuses the demo value of ORVANE_CONSOLE_SECRET_KEY: set ORVANE_CONSOLE_SECRET_KEY to 32 random bytes (base64 or hex)')
  }
  readConsoleSettings(env, mode)
}

export function readConsoleSettings(env: Env, _mode: Mode): ConsoleSettings {
  const keyText = env.ORVANE_CONSOLE_SECRET_KEY || DEMO_SECRET_KEY
  const secretKeyIsDemo = keyText === DEMO_SECRET_KEY
  const secretKey = /^[0-9a-f]{64}$/i.test(keyText) ? Buffer.from(keyText, 'hex') : Buffer.from(keyText, 'base64')
  if (secretKey.length !== 32) throw new Error('ORVANE_CONSOLE_SECRET_KEY must be 32 bytes, written in base64 or as 64 hex digits')
  const idleMs = readMs(env, 'ORVANE_CONSOLE_IDLE_MS', 30 * 60_000)
  const absoluteMs = readMs(env, 'ORVANE_CONSOLE_ABSOLUTE_MS', 12 * 3600_000)
  if (idleMs > absoluteMs) throw new Error('ORVANE_CONSOLE_IDLE_MS must not be longer than ORVANE_CONSOLE_ABSOLUTE_MS')
  return {
    idleMs,
    absoluteMs,
    enrolmentTtlMs: readMs(env, 'ORVANE_CONSOLE_ENROL_TTL_MS', 72 * 3600_000),
    secretKey,
    secretKeyIsDemo,
    dir: path.resolve(env.ORVANE_CONSOLE_DIR || path.join(repoRoot, 'console', 'dist')),
    demoPassword: env.ORVANE_CONSOLE_DEMO_PASSWORD || 'console123',
  }
}

function readMs(env: Env, name: string, fallback: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isSafeInteger(value) || value < 1000) throw new Error(`${name}="${text}" is not a whole number of milliseconds of at least 1000`)
  return value
}
