import { randomHex } from './random'

/**
 * A sandbox WeChat authorisation code. The demo server's WeChat sandbox reads the device id back out of
 * it, so one simulated device always logs in as the same WeChat user.
 */
export function mintWechatCode(deviceId: string): string {
  return `SIMWX-${deviceId}-${randomHex(16)}`
}
