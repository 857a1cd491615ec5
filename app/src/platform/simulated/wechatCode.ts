import type { KeyValueStorage } from '../types'
import { randomHex } from './random'

const DEVICE_KEY_PREFIX = 'orvaneSimWechatKey.'

/**
 * The device's own key for the WeChat sandbox, kept beside its id: the id goes with every request,
 * so the demo server mints codes only for whoever also shows the key, and one key is one WeChat user.
 */
function deviceKeyOf(storage: KeyValueStorage, deviceId: string): string {
  const name = DEVICE_KEY_PREFIX + deviceId
  const known = storage.getItem(name)
  if (known) return known
  const key = randomHex(32)
  storage.setItem(name, key)
  return key
}

/**
 * Asks the demo server for a sandbox WeChat authorisation code, once the person has approved in the
 * panel; null when the server gives none.
 */
export function createWechatCodeMinter(serverOrigin: string, deviceId: string, storage: KeyValueStorage): () => Promise<string | null> {
  return async () => {
    try {
      const response = await fetch(`${serverOrigin}/demo/wechat/code`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ deviceId, deviceKey: deviceKeyOf(storage, deviceId) }),
        cache: 'no-store',
      })
      if (!response.ok) return null
      const { code } = (await response.json()) as { code?: unknown }
      return typeof code === 'string' ? code : null
    } catch {
      return null
    }
  }
}
