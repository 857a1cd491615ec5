export interface PushConfig {
  /** `sandbox`: delivered to the simulated device through /demo; `jpush`: JPush's push API v3. */
  provider: 'sandbox' | 'jpush'
  jpush: { appKey: string; masterSecret: string; apiBase: string; apnsProduction: boolean }
  /** How often the sender looks for due deliveries. */
  pollMs: number
  /** The wait after a first failure; it doubles with every further one. */
  retryBaseMs: number
  maxAttempts: number
  campaigns: CampaignConfig
}

export interface CampaignConfig {
  /** How often the campaign worker looks for campaigns to queue; 0: never (tests drive it). */
  pollMs: number
  /** Drivers queued in one transaction. */
  batch: number
  /** How long a worker holds a campaign without renewing it before another process takes it over. */
  leaseMs: number
  /**
   * China-time hours in which a campaign's pushes wait (messages still reach the message centre at
   * once): from `start` up to `end`, across midnight when `start` > `end`; null: none.
   */
  quietHours: { start: number; end: number } | null
}

function quietHoursOf(text: string | undefined): CampaignConfig['quietHours'] {
  const value = text === undefined ? '22-8' : text.trim()
  if (value === '' || value === 'off') return null
  const match = /^(\d{1,2})-(\d{1,2})$/.exec(value)
  const start = Number(match?.[1])
  const end = Number(match?.[2])
  if (!match || start > 23 || end > 24 || start === end) throw new Error(`ORVANE_PUSH_QUIET_HOURS="${text}" must be two China-time hours like 22-8, or off`)
  return { start, end }
}

type Env = Record<string, string | undefined>

export function readPushConfig(env: Env): PushConfig {
  const provider = env.ORVANE_PUSH_PROVIDER || 'sandbox'
  if (provider !== 'sandbox' && provider !== 'jpush') {
    throw new Error(`ORVANE_PUSH_PROVIDER="${provider}" is not a known provider (known: sandbox, jpush)`)
  }
  const jpush = {
    appKey: env.ORVANE_JPUSH_APP_KEY ?? '',
    masterSecret: env.ORVANE_JPUSH_MASTER_SECRET ?? '',
    apiBase: env.ORVANE_JPUSH_API_BASE || 'https://api.jpush.cn',
    apnsProduction: env.ORVANE_JPUSH_APNS_PRODUCTION === '1',
  }
  if (provider === 'jpush' && (!jpush.appKey || !jpush.masterSecret)) {
    throw new Error('ORVANE_PUSH_PROVIDER=jpush needs ORVANE_JPUSH_APP_KEY and ORVANE_JPUSH_MASTER_SECRET')
  }
  const positive = (name: string, fallback: number) => {
    const value = env[name] === undefined || env[name] === '' ? fallback : Number(env[name])
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name}="${env[name]}" must be a whole number above 0`)
    return value
  }
  return {
    provider,
    jpush,
    pollMs: positive('ORVANE_PUSH_POLL_MS', 1000),
    retryBaseMs: positive('ORVANE_PUSH_RETRY_MS', 5000),
    maxAttempts: positive('ORVANE_PUSH_MAX_ATTEMPTS', 8),
    campaigns: {
      pollMs: env.ORVANE_CAMPAIGN_POLL_MS === '0' ? 0 : positive('ORVANE_CAMPAIGN_POLL_MS', 2000),
      batch: Math.min(positive('ORVANE_CAMPAIGN_BATCH', 500), 2000),
      leaseMs: positive('ORVANE_CAMPAIGN_LEASE_MS', 60_000),
      quietHours: quietHoursOf(env.ORVANE_PUSH_QUIET_HOURS),
    },
  }
}
