import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { WechatClient, WechatIdentity } from './client.ts'
import { wechatSettings } from './settings.ts'

/** As long as WeChat's own authorisation codes live. */
export const SANDBOX_CODE_LIFETIME_MS = 5 * 60_000

const deviceIdPattern = '[A-Za-z0-9_.:-]{1,100}'
export const sandboxDeviceIdPattern = `^${deviceIdPattern}$`
export const sandboxDeviceKeyPattern = '^[A-Za-z0-9_-]{16,128}$'

/** "SIMWX-" + the device id + "-" + issued (base 36) "." nonce "." holder "." signature. */
const sandboxCode = new RegExp(`^SIMWX-(${deviceIdPattern})-([0-9a-z]{1,11})\\.([0-9a-f]{32})\\.([0-9a-f]{28})\\.([0-9a-f]{64})$`)

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 28)
}

/**
 * The sandbox's authorisation codes. Only the server mints them, for a simulated device that shows
 * its own key as well as its id: the id travels with every request, the key never leaves the device
 * and its demo endpoint. A code is signed, lives as long as WeChat's, and is taken once.
 */
export class SandboxWechatCodes {
  /** Taken codes' nonces, until their lifetime ends and the signature refuses them anyway. */
  private readonly taken = new Map<string, number>()

  constructor(
    private readonly key: string,
    private readonly now: () => number,
  ) {}

  mint(deviceId: string, deviceKey: string): string {
    const issued = Math.floor(this.now()).toString(36)
    const nonce = crypto.randomBytes(16).toString('hex')
    // the holder, not the key: one device key gives one WeChat user, and a code shows nothing of the key
    const holder = digest(`holder:${deviceId}:${deviceKey}`)
    return `SIMWX-${deviceId}-${issued}.${nonce}.${holder}.${this.sign(deviceId, issued, nonce, holder)}`
  }

  /** The holder a code was minted for, or null for a forged, taken or expired code. */
  take(code: string): string | null {
    const parts = sandboxCode.exec(code)
    if (!parts) return null
    const [, deviceId, issued, nonce, holder, signature] = parts as unknown as [string, string, string, string, string, string]
    const expected = Buffer.from(this.sign(deviceId, issued, nonce, holder), 'hex')
    if (!crypto.timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return null
    const now = this.now()
    const issuedAt = parseInt(issued, 36)
    if (issuedAt > now || now - issuedAt >= SANDBOX_CODE_LIFETIME_MS) return null
    this.forgetExpired(now)
    if (this.taken.has(nonce)) return null
    this.taken.set(nonce, issuedAt + SANDBOX_CODE_LIFETIME_MS)
    return holder
  }

  private sign(deviceId: string, issued: string, nonce: string, holder: string): string {
    return crypto.createHmac('sha256', this.key).update(`sandbox-wechat-code\n${deviceId}\n${issued}\n${nonce}\n${holder}`).digest('hex')
  }

  private forgetExpired(now: number) {
    for (const [nonce, until] of this.taken) {
      if (until <= now) this.taken.delete(nonce)
    }
  }
}

const codesOfContext = new WeakMap<AppContext, SandboxWechatCodes | null>()

/** The sandbox's codes of this server, or null when WeChat itself is the provider. */
export function sandboxWechatCodesOf(ctx: AppContext): SandboxWechatCodes | null {
  if (codesOfContext.has(ctx)) return codesOfContext.get(ctx)!
  const settings = wechatSettings(ctx.config)
  // without a set key the server makes one: codes then end with the process, as their lifetime is short anyway
  const codes = settings.provider === 'sandbox'
    ? new SandboxWechatCodes(settings.sandboxKey || crypto.randomBytes(32).toString('hex'), ctx.now)
    : null
  codesOfContext.set(ctx, codes)
  return codes
}

/** Stands in for WeChat in demo mode: one simulated device (its id and key) is one WeChat user. */
export class SandboxWechatClient implements WechatClient {
  constructor(private readonly codes: SandboxWechatCodes) {}

  async identityForCode(code: string): Promise<WechatIdentity | null> {
    const holder = this.codes.take(code)
    if (!holder) return null
    return { openId: `sandbox-${digest(`open:${holder}`)}`, unionId: `sandbox-union-${digest(`union:${holder}`)}` }
  }

  async jsapiTicket(): Promise<string> {
    return 'sandbox-jsapi-ticket'
  }
}
