/*
 * Fetches the user's record, VIP level and captain and keeps them on the shared `global` object.
 * The record is reused until renewed or cleared, while both marks are requested at every call and
 * `userMarksChanged` runs only when one flips.
 */
import { ResultCode, type UserRecord } from '@orvane/contract'
import type { GlobalContext } from './context'
import { storedToken } from './session'
import type { Global } from './types'

type UserInfoMembers = Pick<Global, 'getUserInfo' | 'clearUserInfo' | 'showVip' | 'showCaptain' | 'addUserPush' | 'getValidImgUrl'>

export function createUserInfo(ctx: GlobalContext): UserInfoMembers {
  const g = ctx.global

  return {
    getUserInfo(renew) {
      // Dropped before the request, so a failed renewal leaves no old record cached.
      if (renew) delete g._userInfo
      const cached = g._userInfo
      if (cached) return Promise.resolve(cached)
      // Failures leave the result pending: callers only ever continue with a record.
      return new Promise<UserRecord>((resolve) => {
        g.api('get', '/private/getUserInfo', {}, (answer) => {
          if (answer.result === ResultCode.OK && answer.data) {
            g._userInfo = answer.data
            resolve(answer.data)
          }
        })
      })
    },

    clearUserInfo() {
      delete g._userInfo
    },

    showVip() {
      g.api('get', '/private/getVip', {}, (answer) => {
        if (answer.result !== ResultCode.OK) return
        const wasVip = (g.vip ?? 0) > 0
        g.vip = answer.data
        // Compares on and off, not levels: 0 to 1 reports, 1 to 2 does not. `vip` is already set,
        // so the listener sees the new value.
        if ((g.vip ?? 0) > 0 !== wasVip) g.userMarksChanged?.()
      })
    },

    showCaptain() {
      g.api('get', '/private/captain/showCaptain', {}, (answer) => {
        // Empty data keeps the earlier captain, so this method never turns the mark off.
        if (answer.result !== ResultCode.OK || !answer.data) return
        const wasCaptain = Boolean(g.captain)
        g.captain = answer.data
        if (!wasCaptain) g.userMarksChanged?.()
      })
    },

    addUserPush() {
      // A `pushType` of 0 passes; only negative ones are refused.
      if (g.bLogin !== true || g.pushType < 0 || !g.pushRegId) return
      g.api('get', '/private/pushMessage/addUserPush', { pushType: g.pushType, pushRegId: g.pushRegId }, () => {})
    },

    getValidImgUrl() {
      // The random `r` makes each address new, so a cached image is not shown again.
      return g.openApiServer + '/public/User/ValidCode/getImage?token=' + encodeURIComponent(storedToken(ctx)) + '&r=' + Math.random()
    },
  }
}
