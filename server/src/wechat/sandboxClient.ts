import crypto from 'node:crypto'
import type { WechatClient, WechatIdentity } from './client.ts'

/** "SIMWX-" + the simulated device's id + "-" + a random part. */
const sandboxCode = /^SIMWX-([A-Za-z0-9_.:-]{1,100})-([A-Za-z0-9]{1,64})$/

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 28)
}

/**
 * Stands in for WeChat in demo mode: one simulated device is one WeChat user, whatever random
 * part its codes carry, so the same device always gets the same identity.
 */
export class SandboxWechatClient implements WechatClient {
  async identityForCode(code: string): Promise<WechatIdentity | null> {
    const deviceId = sandboxCode.exec(code)?.[1]
    if (!deviceId) return null
    return { openId: `sandbox-${digest(`open:${deviceId}`)}`, unionId: `sandbox-union-${digest(`union:${deviceId}`)}` }
  }

  async jsapiTicket(): Promise<string> {
    return 'sandbox-jsapi-ticket'
  }
}
