type Env = Record<string, string | undefined>

export interface NetworkSettings {
  /** How long an order's request waits for the pile's answer before it is answered as sent. */
  orderWaitMs: number
  /** How often a station's live page is checked for changes to push. */
  liveCheckMs: number
  /** How often queued orders (approved hard resets, those of a stopped process) are looked for. */
  dispatchMs: number
  /** The largest firmware file a member may upload. */
  firmwareMaxBytes: number
}

export function readNetworkSettings(env: Env = process.env): NetworkSettings {
  return {
    orderWaitMs: readInt(env, 'ORVANE_NETWORK_ORDER_WAIT_MS', 8_000, 0),
    liveCheckMs: readInt(env, 'ORVANE_NETWORK_LIVE_MS', 2_000, 200),
    dispatchMs: readInt(env, 'ORVANE_NETWORK_DISPATCH_MS', 2_000, 100),
    firmwareMaxBytes: readInt(env, 'ORVANE_FIRMWARE_MAX_MB', 64, 1) * 1024 * 1024,
  }
}

function readInt(env: Env, name: string, fallback: number, min: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name}="${text}" is not a whole number of at least ${min}`)
  return value
}
