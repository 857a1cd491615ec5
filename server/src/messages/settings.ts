export interface PushConfig {
  /** `sandbox`: delivered to the simulated device through /demo; `jpush`: JPush's push API v3. */
  provider: 'sandbox' | 'jpush'
  jpush: { appKey: string; masterSecret: string; apiBase: string; apnsProduction: boolean }
  /** How often the sender looks for due deliveries. */
  pollMs: number
  /** The wait after a first failure; it doubles with every further one. */
  retryBaseMs: number
  maxAttempts: number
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
  }
}
