import path from 'node:path'

export type Mode = 'demo' | 'production'

export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; schema?: string }

export interface ScryptCost {
  N: number
  r: number
  p: number
}

export interface RateLimitRule {
  max: number
  timeWindowMs: number
}

export interface Config {
  mode: Mode
  host: string
  port: number
  logLevel: string
  database: DatabaseConfig
  appDir: string
  uploadDir: string
  secrets: Record<SecretName, string>
  providers: Record<ProviderName, string>
  demoUserPassword: string
  passwordCost: ScryptCost
  sessionIdleMs: number
  captchaTtlMs: number
  /** The least time between two codes sent to one number. */
  smsResendGapMs: number
  rateLimits: { login: RateLimitRule; captcha: RateLimitRule }
  charging: ChargingConfig
}

export interface ChargingConfig {
  /** A charge starts only on a balance of at least this many fen. */
  minBalanceFen: number
  /** A start the pile has not confirmed within this time has failed. */
  startTimeoutMs: number
  /** `simulator`: the built-in simulated piles; `none`: no pile can be reached yet. */
  gateway: 'simulator' | 'none'
  /** Simulated time runs this many times faster than the clock. */
  simSpeed: number
  /** How often the simulated piles report their meters. */
  meterTickMs: number
  /** The simulated car plugs itself in at a start, so the whole road works from a plain browser. */
  simAutoPlug: boolean
}

export const repoRoot = path.resolve(import.meta.dirname, '../..')

/**
 * Every secret the service holds, with the value it has out of the box. Production refuses
 * to start while any of them still has that value.
 */
export const secretSettings = [
  { name: 'wechatAppSecret', env: 'ORVANE_WECHAT_APP_SECRET', demoValue: 'demo-wechat-secret' },
  { name: 'payKey', env: 'ORVANE_PAY_KEY', demoValue: 'demo-pay-key' },
] as const

/** External providers; `sandbox` is the stand-in that never leaves this machine. */
export const providerSettings = [
  { name: 'sms', env: 'ORVANE_SMS_PROVIDER', sandbox: 'log', known: ['log'] },
  { name: 'wechat', env: 'ORVANE_WECHAT_PROVIDER', sandbox: 'sandbox', known: ['sandbox', 'wechat'] },
  { name: 'pay', env: 'ORVANE_PAY_PROVIDER', sandbox: 'sandbox', known: ['sandbox'] },
] as const

export type SecretName = (typeof secretSettings)[number]['name']
export type ProviderName = (typeof providerSettings)[number]['name']

export const productionPasswordCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

type Env = Record<string, string | undefined>

export function loadConfig(env: Env = process.env): Config {
  const mode = readMode(env.ORVANE_MODE)
  const dataDir = path.resolve(env.ORVANE_DATA_DIR || path.join(repoRoot, 'data'))
  const config: Config = {
    mode,
    host: env.HOST || (mode === 'demo' ? '127.0.0.1' : '0.0.0.0'),
    port: readPort(env.PORT),
    logLevel: env.LOG_LEVEL || 'info',
    database: env.DATABASE_URL
      ? { kind: 'postgres', url: env.DATABASE_URL }
      : { kind: 'sqlite', file: path.join(dataDir, 'orvane.db') },
    appDir: path.resolve(env.ORVANE_APP_DIR || path.join(repoRoot, 'app', 'dist')),
    uploadDir: path.resolve(env.ORVANE_UPLOAD_DIR || path.join(dataDir, 'upload')),
    secrets: Object.fromEntries(
      secretSettings.map((s) => [s.name, env[s.env] ?? s.demoValue]),
    ) as Record<SecretName, string>,
    providers: Object.fromEntries(
      providerSettings.map((p) => [p.name, env[p.env] || p.sandbox]),
    ) as Record<ProviderName, string>,
    demoUserPassword: env.ORVANE_DEMO_PASSWORD || 'orvane123',
    passwordCost: productionPasswordCost,
    sessionIdleMs: 30 * 24 * 3600_000,
    captchaTtlMs: 5 * 60_000,
    smsResendGapMs: readNumber(env, 'ORVANE_SMS_RESEND_GAP_MS', 60_000, { min: 1000, integer: true }),
    rateLimits: {
      login: { max: 10, timeWindowMs: 60_000 },
      captcha: { max: 30, timeWindowMs: 60_000 },
    },
    charging: {
      minBalanceFen: readNumber(env, 'ORVANE_CHARGE_MIN_BALANCE_FEN', 100, { min: 0, integer: true }),
      startTimeoutMs: readNumber(env, 'ORVANE_CHARGE_START_TIMEOUT_MS', 60_000, { min: 1 }),
      gateway: readGateway(env.ORVANE_PILE_GATEWAY, mode),
      simSpeed: readNumber(env, 'ORVANE_SIM_SPEED', 1, { min: 0.001 }),
      meterTickMs: readNumber(env, 'ORVANE_METER_TICK_MS', 5_000, { min: 1 }),
      simAutoPlug: mode === 'demo',
    },
  }
  checkConfig(config)
  return config
}

/** Throws with the setting to change when the configuration cannot run in its mode. */
export function checkConfig(config: Config): void {
  for (const p of providerSettings) {
    const value = config.providers[p.name]
    if (!(p.known as readonly string[]).includes(value)) {
      throw new Error(`${p.env}="${value}" is not a known provider (known: ${p.known.join(', ')})`)
    }
  }
  if (config.mode !== 'production') return
  for (const s of secretSettings) {
    if (!config.secrets[s.name] || config.secrets[s.name] === s.demoValue) {
      throw new Error(`production mode refuses the demo value of ${s.env}: set ${s.env} to the real secret`)
    }
  }
  for (const p of providerSettings) {
    if (config.providers[p.name] === p.sandbox) {
      throw new Error(
        `production mode refuses the sandbox provider "${p.sandbox}" of ${p.env}: set ${p.env} to a real provider`,
      )
    }
  }
}

function readMode(value: string | undefined): Mode {
  if (!value || value === 'demo') return 'demo'
  if (value === 'production') return 'production'
  throw new Error(`ORVANE_MODE="${value}" is not a mode: use demo or production`)
}

function readPort(value: string | undefined): number {
  if (!value) return 8080
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT="${value}" is not a port number`)
  }
  return port
}

function readNumber(env: Env, name: string, fallback: number, rule: { min: number; integer?: boolean }): number {
  const text = env[name]
  if (!text) return fallback
  const value = Number(text)
  if (!Number.isFinite(value) || value < rule.min || (rule.integer && !Number.isInteger(value))) {
    throw new Error(`${name}="${text}" is not ${rule.integer ? 'a whole number' : 'a number'} of at least ${rule.min}`)
  }
  return value
}

function readGateway(value: string | undefined, mode: Mode): ChargingConfig['gateway'] {
  if (!value) return mode === 'demo' ? 'simulator' : 'none'
  if (value === 'simulator' || value === 'none') return value
  throw new Error(`ORVANE_PILE_GATEWAY="${value}" is not a pile gateway: use simulator or none`)
}
