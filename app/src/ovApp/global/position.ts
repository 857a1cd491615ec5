/*
 * Gets the user's position from WeChat or from the device and keeps the latest one in
 * `global.mypos`. `getMyPos` returns the last known position at once and picks the source when web
 * mode is decided; a new fix then passes through `found`, which converts and stores it before
 * calling back. On Android the device is asked only after consent, which shares one storage key
 * with the outcome of device queries.
 */
import { GeolocationError, type LngLat } from '@/platform/types'
import { isCurrent, type GlobalContext } from './context'
import { distance } from './station/distance'
import { wgs84ToGcj02 } from './station/gcj02'
import type { Global } from './types'
import { withWebMode, type WebMode } from './wechat'

const CONSENT_KEY = 'geolocation'

export function createPosition(ctx: GlobalContext, webMode: WebMode): Pick<Global, 'getMyPos' | 'distance'> {
  const g = ctx.global
  const { storage } = ctx.platform

  /** Every fix comes in WGS-84 and is kept in GCJ-02, the datum of the catalogue and of AMap. */
  function found(fix: LngLat, onPosition?: (pos: LngLat) => void) {
    // A fix that arrives after its context was replaced must not write into the `global` of the
    // new run.
    if (!isCurrent(ctx)) return
    const pos = wgs84ToGcj02(fix)
    g.mypos = pos
    onPosition?.(pos)
  }

  function queryDevice(onPosition?: (pos: LngLat) => void) {
    const query = ctx.platform.geolocation?.getCurrentPosition().then((pos) => {
      storage.setItem(CONSENT_KEY, 'true')
      found(pos, onPosition)
    }, (err: unknown) => {
      const code = err instanceof GeolocationError ? err.code : 'UNKNOWN'
      console.warn('Position not available: ' + code, err)
      if (code === 'PERMISSION_DENIED') storage.setItem(CONSENT_KEY, 'false')
    })
    if (!query) return
    // An older query that ends late must not remove the entry of a newer one.
    const pending = query.finally(() => { if (ctx.positionQuery === pending) delete ctx.positionQuery })
    ctx.positionQuery = pending
  }

  function askAndroidConsent(onPosition?: (pos: LngLat) => void) {
    const consent = storage.getItem(CONSENT_KEY)
    if (consent === 'true') return queryDevice(onPosition)
    if (consent === 'false') return
    g.confirm('需要使用您的定位权限为您查找附近充电站，请您授权',
      () => queryDevice(onPosition),
      () => storage.setItem(CONSENT_KEY, 'false'),
      undefined, ['同意', '拒绝'])
  }

  return {
    distance,
    getMyPos(onPosition) {
      // Read first, because the callback below may run at once and replace `mypos`.
      const last = g.mypos
      withWebMode(webMode, (wx) => {
        if (wx) {
          wx.getLocation({ type: 'wgs84', success: (res) => found({ lng: res.longitude, lat: res.latitude }, onPosition) })
        } else if (!ctx.platform.geolocation) {
          onPosition?.(g.mypos)
        } else if (g.platform === 'Android') {
          askAndroidConsent(onPosition)
        } else {
          queryDevice(onPosition)
        }
      })
      return last
    },
  }
}
