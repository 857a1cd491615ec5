import net from 'node:net'
import path from 'node:path'
import { checkConsoleSettings } from './console/settings.ts'
import { checkProductionInvoicesConfig, readInvoicesConfig, type InvoicesConfig } from './invoices/settings.ts'
import { readPushConfig, type PushConfig } from './messages/settings.ts'
import type { TencentSmsSettings } from './sms/tencent.ts'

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
  /** A single-machine operator's explicit choice of SQLite in production (`ORVANE_ALLOW_SQLITE_IN_PRODUCTION=1`). */
  allowSqliteInProduction: boolean
  appDir: string
  /** Where the service keeps its files: the SQLite database, uploads, the payment sandbox's keys. */
  dataDir: string
  uploadDir: string
  /** Signed release descriptors and resource sets, written by `npm run release:*`. */
  releasesDir: string
  secrets: Record<SecretName, string>
  providers: Record<ProviderName, string>
  demoUserPassword: string
  passwordCost: ScryptCost
  sessionIdleMs: number
  captchaTtlMs: number
  /** The least time between two codes sent to one number. */
  smsResendGapMs: number
  tencentSms: TencentSmsSettings
  rateLimits: {
    login: RateLimitRule
    captcha: RateLimitRule
    /** The station catalogue: an app asks it once a run, and one ordered from a position is made per request. */
    catalogue?: RateLimitRule
    /** Invoice requests, which carry the special invoice's documents: up to two pictures to decode each. */
    invoiceRequests?: RateLimitRule
  }
  /**
   * Which peers' X-Forwarded-For to believe for the client's address, on which rate limits, SMS
   * caps and login locks are keyed: false (the socket's peer is the client), a hop count, or
   * addresses and CIDR ranges of the reverse proxies.
   */
  trustProxy: false | number | string[]
  charging: ChargingConfig
  payments: PaymentsConfig
  /** The most a captain's invitations give away in one China day, in fen; gifts past it are withheld. */
  captainGiftDailyCapFen: number
  refunds: RefundsConfig
  invoices: InvoicesConfig
  push: PushConfig
}

export interface RefundsConfig {
  /** How many months after a payment its provider still takes a refund of it. */
  windowMonths: { alipay: number; wechatpay: number; fuiou: number }
  /** Demo mode: the sandbox operator decides each refund request this long after it was made; 0 never. */
  demoApproveDelayMs: number
  /** How often refund parts a provider answered "processing" are asked about again; 0 never. */
  recheckMs: number
  /** Staff's approval of a refund above this is a proposal a second member approves. */
  secondApproverFen: number
  /** The most a support agent approves; finance approves above it. */
  supportLimitFen: number
}

export interface PaymentsConfig {
  /** The pay-type codes the app offers: "0" Alipay, "1" WeChat Pay direct, "11" WeChat Pay through Fuiou. */
  payTypes: string[]
  minRechargeFen: number
  maxRechargeFen: number
  /** An unpaid order expires after this long; the provider is told the same. */
  orderTtlMs: number
  /**
   * The address providers send their notifications to, e.g. "https://pay.example.com". Empty in
   * demo mode: the sandbox calls back on the server's own listening address.
   */
  publicUrl: string
  /** The order query that does not rely on notifications alone; see `PaymentSweepConfig`. */
  sweep: PaymentSweepConfig
  alipay: { appId: string; privateKeyFile: string; alipayPublicKeyFile: string; gatewayUrl: string }
  wechatpay: {
    mchId: string
    /** The app's id at WeChat's open platform (app pay) and the official account's (JS-SDK pay). */
    mobileAppId: string
    webAppId: string
    certificateSerial: string
    /** The serial or public-key id WeChat Pay signs its answers and notifications under. */
    platformSerial: string
    privateKeyFile: string
    platformPublicKeyFile: string
    apiBase: string
  }
  fuiou: { mchntCd: string; insCd: string; subAppId: string; privateKeyFile: string; fuiouPublicKeyFile: string; apiBase: string }
}

export interface PaymentSweepConfig {
  /** How often the sweep looks for orders and refunds to ask about; 0 never. */
  intervalMs: number
  /** An order still unpaid this long after it was made is asked about at its provider; the wait doubles after each ask. */
  afterMs: number
  /** How many times one order is asked about at most. */
  attempts: number
  /** An order is not asked about any more this long after it expired (a payment notified later is still credited). */
  afterExpiryMs: number
}

export interface ChargingConfig {
  /** A charge starts only on a balance of at least this many fen. */
  minBalanceFen: number
  /** A start the pile has not confirmed within this time has failed. */
  startTimeoutMs: number
  /**
   * How long a start or stop request waits for the pile's answer to the order before it answers
   * the app (the start as starting, the stop as sent); kept below the app's own request time-out.
   */
  answerWaitMs: number
  /**
   * `simulator`: the built-in simulated piles; `ocpp`: charge points speaking OCPP 1.6J connect
   * to /ocpp/<id>; `none`: no pile can be reached yet.
   */
  gateway: 'simulator' | 'ocpp' | 'none'
  /** With the `ocpp` gateway in demo mode: `ocpp` runs every seeded pile as a charge point connecting back over loopback. */
  simPiles: 'none' | 'ocpp'
  ocpp: {
    heartbeatIntervalS: number
    meterIntervalS: number
    callTimeoutMs: number
    /** A charge point whose clock is off by more than this is flagged; its stamps are corrected either way. */
    clockSkewS: number
    /** Seconds between the WebSocket pings sent to each charge point; 0 sends none. */
    pingIntervalS: number
    /** Demo only: the simulated charge points' secrets are derived from it. */
    simSecret: string
  }
  /** Simulated time runs this many times faster than the clock. */
  simSpeed: number
  /** How often the simulated piles report their meters. */
  meterTickMs: number
  /** The simulated car plugs itself in at a start, so the whole road works from a plain browser. */
  simAutoPlug: boolean
  /** A charge whose connector was reported Available or Finishing without a StopTransaction is closed this long after. */
  unpluggedCloseMs: number
  /** A charge nothing was heard of for this long is closed on its last reading. */
  silentCloseMs: number
  /** A stop the pile refused or did not answer is sent again this long after, the wait doubling each time... */
  stopRetryMs: number
  /** ...at most this many times; a pile still refusing then leaves the charge running. */
  stopRetries: number
}

export const repoRoot = path.resolve(import.meta.dirname, '../..')

/**
 * Every secret the service holds, with the value it has out of the box. Production refuses
 * to start while any of them still has that value.
 */
export const secretSettings = [
  { name: 'wechatAppSecret', env: 'ORVANE_WECHAT_APP_SECRET', demoValue: 'demo-wechat-secret' },
  // WeChat Pay's APIv3 key: it decrypts the payment notifications
  { name: 'payKey', env: 'ORVANE_PAY_KEY', demoValue: 'demo-pay-key' },
  // signs the anonymous session tokens, which have no row to check them against
  { name: 'sessionKey', env: 'ORVANE_SESSION_KEY', demoValue: 'demo-session-key' },
] as const

/** External providers; `sandbox` is the stand-in that never leaves this machine. */
export const providerSettings = [
  // `tencent`: Tencent Cloud SMS with the ORVANE_TENCENT_SMS_* settings
  { name: 'sms', env: 'ORVANE_SMS_PROVIDER', sandbox: 'log', known: ['log', 'tencent'] },
  { name: 'wechat', env: 'ORVANE_WECHAT_PROVIDER', sandbox: 'sandbox', known: ['sandbox', 'wechat'] },
  // `live`: Alipay, WeChat Pay and Fuiou themselves, each with the keys its settings name
  { name: 'pay', env: 'ORVANE_PAY_PROVIDER', sandbox: 'sandbox', known: ['sandbox', 'live'] },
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
    allowSqliteInProduction: readFlag(env, 'ORVANE_ALLOW_SQLITE_IN_PRODUCTION'),
    appDir: path.resolve(env.ORVANE_APP_DIR || path.join(repoRoot, 'app', 'dist')),
    dataDir,
    // beside the data folder, not in it: a fault in serving uploads must not reach the database file
    uploadDir: path.resolve(env.ORVANE_UPLOAD_DIR || path.join(repoRoot, 'upload')),
    releasesDir: path.resolve(env.ORVANE_RELEASES_DIR || path.join(dataDir, 'releases')),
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
    tencentSms: {
      secretId: env.ORVANE_TENCENT_SMS_SECRET_ID ?? '',
      secretKey: env.ORVANE_TENCENT_SMS_SECRET_KEY ?? '',
      appId: env.ORVANE_TENCENT_SMS_APP_ID ?? '',
      signName: env.ORVANE_TENCENT_SMS_SIGN ?? '',
      templateId: env.ORVANE_TENCENT_SMS_TEMPLATE_ID ?? '',
      region: env.ORVANE_TENCENT_SMS_REGION || 'ap-guangzhou',
      endpoint: env.ORVANE_TENCENT_SMS_ENDPOINT || 'https://sms.tencentcloudapi.com',
    },
    trustProxy: readTrustProxy(env.ORVANE_TRUSTED_PROXY),
    rateLimits: {
      login: { max: 10, timeWindowMs: 60_000 },
      captcha: { max: 30, timeWindowMs: 60_000 },
      // many phones can share one carrier address: the bound is for a client hammering the made-to-order form
      catalogue: { max: readNumber(env, 'ORVANE_CATALOGUE_RATE_LIMIT', 300, { min: 1, integer: true }), timeWindowMs: 60_000 },
      invoiceRequests: { max: readNumber(env, 'ORVANE_INVOICE_REQUEST_RATE_LIMIT', 20, { min: 1, integer: true }), timeWindowMs: 60_000 },
    },
    charging: {
      minBalanceFen: readNumber(env, 'ORVANE_CHARGE_MIN_BALANCE_FEN', 100, { min: 0, integer: true }),
      startTimeoutMs: readNumber(env, 'ORVANE_CHARGE_START_TIMEOUT_MS', 60_000, { min: 1 }),
      answerWaitMs: readNumber(env, 'ORVANE_CHARGE_ANSWER_WAIT_MS', 3_000, { min: 1, integer: true }),
      gateway: readGateway(env.ORVANE_PILE_GATEWAY, mode),
      simSpeed: readNumber(env, 'ORVANE_SIM_SPEED', 1, { min: 0.001 }),
      meterTickMs: readNumber(env, 'ORVANE_METER_TICK_MS', 5_000, { min: 1 }),
      simAutoPlug: mode === 'demo',
      simPiles: readSimPiles(env.ORVANE_SIM_PILES, mode),
      unpluggedCloseMs: readNumber(env, 'ORVANE_CHARGE_UNPLUGGED_CLOSE_MS', 120_000, { min: 0, integer: true }),
      silentCloseMs: readNumber(env, 'ORVANE_CHARGE_SILENT_CLOSE_MS', 1_800_000, { min: 1, integer: true }),
      stopRetryMs: readNumber(env, 'ORVANE_CHARGE_STOP_RETRY_MS', 5_000, { min: 1, integer: true }),
      stopRetries: readNumber(env, 'ORVANE_CHARGE_STOP_RETRIES', 5, { min: 0, integer: true }),
      ocpp: {
        heartbeatIntervalS: readNumber(env, 'ORVANE_OCPP_HEARTBEAT_S', 300, { min: 1, integer: true }),
        meterIntervalS: readNumber(env, 'ORVANE_OCPP_METER_INTERVAL_S', mode === 'demo' ? 5 : 60, { min: 1, integer: true }),
        callTimeoutMs: readNumber(env, 'ORVANE_OCPP_CALL_TIMEOUT_MS', 30_000, { min: 100, integer: true }),
        clockSkewS: readNumber(env, 'ORVANE_OCPP_CLOCK_SKEW_S', 300, { min: 1, integer: true }),
        pingIntervalS: readNumber(env, 'ORVANE_OCPP_PING_S', 60, { min: 0 }),
        simSecret: env.ORVANE_SIM_PILE_SECRET || 'demo-pile-secret',
      },
    },
    payments: readPayments(env),
    captainGiftDailyCapFen: readNumber(env, 'ORVANE_CAPTAIN_GIFT_DAILY_CAP_FEN', 20_000, { min: 0, integer: true }),
    refunds: {
      windowMonths: {
        alipay: readNumber(env, 'ORVANE_REFUND_WINDOW_ALIPAY_MONTHS', 11, { min: 0, integer: true }),
        wechatpay: readNumber(env, 'ORVANE_REFUND_WINDOW_WECHATPAY_MONTHS', 12, { min: 0, integer: true }),
        fuiou: readNumber(env, 'ORVANE_REFUND_WINDOW_WECHATPAY_MONTHS', 12, { min: 0, integer: true }),
      },
      demoApproveDelayMs: readNumber(env, 'ORVANE_REFUND_DEMO_APPROVE_MS', 8000, { min: 0, integer: true }),
      recheckMs: readNumber(env, 'ORVANE_REFUND_RECHECK_MS', 600_000, { min: 0, integer: true }),
      secondApproverFen: readNumber(env, 'ORVANE_REFUND_SECOND_APPROVER_FEN', 50_000, { min: 0, integer: true }),
      supportLimitFen: readNumber(env, 'ORVANE_REFUND_SUPPORT_LIMIT_FEN', 20_000, { min: 0, integer: true }),
    },
    invoices: readInvoicesConfig(env, mode),
    push: readPushConfig(env),
  }
  checkConfig(config)
  checkConsoleSettings(env, mode)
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
  if (config.providers.sms === 'tencent') {
    const t = config.tencentSms
    for (const [value, env, what] of [
      [t.secretId, 'ORVANE_TENCENT_SMS_SECRET_ID', 'the API key id'],
      [t.secretKey, 'ORVANE_TENCENT_SMS_SECRET_KEY', 'the API key secret'],
      [t.appId, 'ORVANE_TENCENT_SMS_APP_ID', 'the SMS application id (SdkAppId)'],
      [t.signName, 'ORVANE_TENCENT_SMS_SIGN', 'the approved signature'],
      [t.templateId, 'ORVANE_TENCENT_SMS_TEMPLATE_ID', 'the approved template taking the code as its one parameter'],
    ]) {
      if (!value) throw new Error(`ORVANE_SMS_PROVIDER=tencent needs ${env}: ${what}`)
    }
  }
  if (config.providers.pay === 'live') {
    checkLivePayments(config.payments)
    if (config.payments.payTypes.includes('1') && Buffer.byteLength(config.secrets.payKey) !== 32) {
      throw new Error("ORVANE_PAY_KEY must be WeChat Pay's 32-character APIv3 key")
    }
  }
  if (config.mode !== 'production') return
  for (const s of secretSettings) {
    if (!config.secrets[s.name] || config.secrets[s.name] === s.demoValue) {
      throw new Error(`production mode refuses the demo value of ${s.env}: set ${s.env} to the real secret`)
    }
  }
  // the sandbox keeps notifications for the simulated device: real phones would never hear of them
  if (config.push.provider === 'sandbox') {
    throw new Error('production mode refuses the sandbox provider "sandbox" of ORVANE_PUSH_PROVIDER: set ORVANE_PUSH_PROVIDER to a real provider')
  }
  for (const p of providerSettings) {
    if (config.providers[p.name] === p.sandbox) {
      throw new Error(
        `production mode refuses the sandbox provider "${p.sandbox}" of ${p.env}: set ${p.env} to a real provider`,
      )
    }
  }
  checkProductionInvoicesConfig(config.invoices)
  if (config.database.kind === 'sqlite' && !config.allowSqliteInProduction) {
    throw new Error(
      'production mode needs DATABASE_URL (PostgreSQL); a single machine may keep SQLite by setting ORVANE_ALLOW_SQLITE_IN_PRODUCTION=1',
    )
  }
  // without a gateway every start is refused; simulated piles would bill energy nobody delivered
  if (config.charging.gateway !== 'ocpp') {
    throw new Error(`production mode refuses ORVANE_PILE_GATEWAY=${config.charging.gateway}: set ORVANE_PILE_GATEWAY=ocpp and connect the charge points`)
  }
}

function readFlag(env: Env, name: string): boolean {
  const value = env[name]
  if (value === undefined || value === '' || value === '0') return false
  if (value === '1') return true
  throw new Error(`${name}="${value}" is not a flag: use 1 or 0`)
}

/** The live providers need their keys and a public address to call back on. */
function checkLivePayments(p: PaymentsConfig): void {
  const need = (value: string, env: string, what: string) => {
    if (!value) throw new Error(`ORVANE_PAY_PROVIDER=live needs ${env}: ${what}`)
  }
  need(p.publicUrl, 'ORVANE_PUBLIC_URL', 'the https address providers send their notifications to')
  if (p.payTypes.includes('0')) {
    need(p.alipay.privateKeyFile, 'ORVANE_ALIPAY_PRIVATE_KEY_FILE', 'the PEM file of the app private key')
    need(p.alipay.alipayPublicKeyFile, 'ORVANE_ALIPAY_PUBLIC_KEY_FILE', "the PEM file of Alipay's public key")
  }
  if (p.payTypes.includes('1')) {
    need(p.wechatpay.privateKeyFile, 'ORVANE_WECHATPAY_PRIVATE_KEY_FILE', 'the PEM file of the merchant API private key')
    need(p.wechatpay.platformPublicKeyFile, 'ORVANE_WECHATPAY_PLATFORM_KEY_FILE', "the PEM file of WeChat Pay's public key")
    need(p.wechatpay.certificateSerial, 'ORVANE_WECHATPAY_CERT_SERIAL', "the serial number of the merchant API certificate")
  }
  if (p.payTypes.includes('11')) {
    need(p.fuiou.privateKeyFile, 'ORVANE_FUIOU_PRIVATE_KEY_FILE', 'the PEM file of the merchant private key')
    need(p.fuiou.fuiouPublicKeyFile, 'ORVANE_FUIOU_PUBLIC_KEY_FILE', "the PEM file of Fuiou's public key")
  }
}

function readPayments(env: Env): PaymentsConfig {
  const payTypes = (env.ORVANE_PAY_TYPES ?? '0,1,11').split(',').map((t) => t.trim()).filter(Boolean)
  for (const t of payTypes) {
    if (!['0', '1', '11'].includes(t)) throw new Error(`ORVANE_PAY_TYPES holds "${t}": use codes 0, 1 and 11 joined by ","`)
  }
  const minRechargeFen = readNumber(env, 'ORVANE_RECHARGE_MIN_FEN', 1, { min: 1, integer: true })
  const maxRechargeFen = readNumber(env, 'ORVANE_RECHARGE_MAX_FEN', 500_000, { min: minRechargeFen, integer: true })
  const file = (name: string) => (env[name] ? path.resolve(env[name]) : '')
  return {
    payTypes,
    minRechargeFen,
    maxRechargeFen,
    orderTtlMs: readNumber(env, 'ORVANE_ORDER_TTL_MS', 2 * 3600_000, { min: 60_000, integer: true }),
    publicUrl: (env.ORVANE_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    sweep: {
      intervalMs: readNumber(env, 'ORVANE_PAY_SWEEP_INTERVAL_MS', 60_000, { min: 0, integer: true }),
      afterMs: readNumber(env, 'ORVANE_PAY_SWEEP_AFTER_MS', 5 * 60_000, { min: 1, integer: true }),
      attempts: readNumber(env, 'ORVANE_PAY_SWEEP_ATTEMPTS', 8, { min: 1, integer: true }),
      afterExpiryMs: readNumber(env, 'ORVANE_PAY_SWEEP_AFTER_EXPIRY_MS', 3600_000, { min: 0, integer: true }),
    },
    alipay: {
      appId: env.ORVANE_ALIPAY_APP_ID || '2021000000000000',
      privateKeyFile: file('ORVANE_ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKeyFile: file('ORVANE_ALIPAY_PUBLIC_KEY_FILE'),
      gatewayUrl: env.ORVANE_ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    },
    wechatpay: {
      mchId: env.ORVANE_WECHATPAY_MCH_ID || '1900000001',
      mobileAppId: env.ORVANE_WECHAT_MOBILE_APP_ID || env.ORVANE_WECHAT_APP_ID || 'wxd0e1a2b3c4d5e6f7',
      webAppId: env.ORVANE_WECHAT_APP_ID || 'wxd0e1a2b3c4d5e6f7',
      certificateSerial: env.ORVANE_WECHATPAY_CERT_SERIAL || '',
      platformSerial: env.ORVANE_WECHATPAY_PLATFORM_SERIAL || '',
      privateKeyFile: file('ORVANE_WECHATPAY_PRIVATE_KEY_FILE'),
      platformPublicKeyFile: file('ORVANE_WECHATPAY_PLATFORM_KEY_FILE'),
      apiBase: (env.ORVANE_WECHATPAY_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    },
    fuiou: {
      mchntCd: env.ORVANE_FUIOU_MCHNT_CD || '0002900F0370542',
      insCd: env.ORVANE_FUIOU_INS_CD || '08A9999999',
      subAppId: env.ORVANE_FUIOU_SUB_APPID || env.ORVANE_WECHAT_APP_ID || 'wxd0e1a2b3c4d5e6f7',
      privateKeyFile: file('ORVANE_FUIOU_PRIVATE_KEY_FILE'),
      fuiouPublicKeyFile: file('ORVANE_FUIOU_PUBLIC_KEY_FILE'),
      apiBase: (env.ORVANE_FUIOU_API_BASE || 'https://spay.fuiou.com').replace(/\/+$/, ''),
    },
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

function readTrustProxy(value: string | undefined): Config['trustProxy'] {
  const text = value?.trim()
  if (!text || text === 'none') return false
  if (/^\d+$/.test(text)) {
    const hops = Number(text)
    if (hops < 1 || hops > 10) throw new Error(`ORVANE_TRUSTED_PROXY="${text}" is not a hop count from 1 to 10`)
    return hops
  }
  const proxies = text.split(',').map((p) => p.trim()).filter(Boolean)
  for (const p of proxies) {
    const [address, bits, ...rest] = p.split('/')
    const maxBits = net.isIPv4(address ?? '') ? 32 : net.isIPv6(address ?? '') ? 128 : 0
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits)
    if (maxBits === 0 || !bitsOk || rest.length > 0) {
      throw new Error(`ORVANE_TRUSTED_PROXY holds "${p}": give a hop count or proxy addresses (CIDR ranges allowed) joined by ","`)
    }
  }
  return proxies
}

function readGateway(value: string | undefined, mode: Mode): ChargingConfig['gateway'] {
  if (!value) return mode === 'demo' ? 'simulator' : 'none'
  if (value === 'simulator' || value === 'ocpp' || value === 'none') return value
  throw new Error(`ORVANE_PILE_GATEWAY="${value}" is not a pile gateway: use simulator, ocpp or none`)
}

function readSimPiles(value: string | undefined, mode: Mode): ChargingConfig['simPiles'] {
  if (!value || value === 'none') return 'none'
  if (value !== 'ocpp') throw new Error(`ORVANE_SIM_PILES="${value}" is not a simulator mode: use ocpp or none`)
  // simulated piles in production would charge real money for energy nobody delivered
  if (mode === 'production') throw new Error('production mode refuses ORVANE_SIM_PILES=ocpp: connect real charge points instead')
  return value
}
