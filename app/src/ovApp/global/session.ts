import { ResultCode, type ApiResponse } from '@orvane/contract'
import { deferred } from './apiPromise'
import { isCurrent, type GlobalContext } from './context'
import { deviceIdArrival } from './device'
import type { Global, RequestFields } from './types'

export function storedToken(ctx: GlobalContext): string {
  return ctx.platform.storage.getItem('token') ?? ''
}

/** Keeps the token an answer carries; an answer without one leaves the stored token alone. */
export function storeAnswerToken(ctx: GlobalContext, answer: ApiResponse): void {
  if (typeof answer.token === 'string') ctx.platform.storage.setItem('token', answer.token)
}

/**
 * A phone whose device service was too slow sent its session check as "webApp", and the back end
 * refused a login tied to the device id. Once the id is there, the refused token is asked about
 * again, unless a login or another token came in between.
 */
function checkAgainWithDeviceId(ctx: GlobalContext, refusedToken: string, sentAs: unknown, answerToken: unknown): void {
  const g = ctx.global
  const again = () => {
    if (!isCurrent(ctx) || g.bLogin === true || g.machineName === sentAs) return
    if (storedToken(ctx) !== (typeof answerToken === 'string' ? answerToken : refusedToken)) return
    ctx.platform.storage.setItem('token', refusedToken)
    g.checkLogin()
  }
  const arrival = deviceIdArrival(ctx)
  if (arrival) void arrival.then(again)
  else if (g.machineName !== sentAs) again()
}

type SessionMembers = Pick<Global, 'checkLogin' | 'isLogined' | 'checkLoginToUrl' | 'logout'>

export function createSession(ctx: GlobalContext): SessionMembers {
  const g = ctx.global
  const { events, pageStack } = ctx.shell
  return {
    checkLogin(onLoggedIn, onLoggedOut, onUnreachable) {
      if (g.bLogin === true) {
        onLoggedIn?.()
        return
      }
      const sentToken = storedToken(ctx)
      const fields: RequestFields = { tokenString: sentToken }
      g.api('get', '/public/User/Login/checkLogined', fields, (answer) => {
        storeAnswerToken(ctx, answer)
        if (answer.result === ResultCode.OK) {
          g.bLogin = true
          g.showCaptain()
          g.showVip()
          onLoggedIn?.()
          events.fire('OV_LOGIN')
        } else {
          onLoggedOut?.()
          events.fire('OV_LOGOUT')
          if (sentToken) checkAgainWithDeviceId(ctx, sentToken, fields.machineName, answer.token)
        }
      }, () => onUnreachable?.())
    },

    isLogined: () => g.bLogin === true,

    checkLoginToUrl(onLoggedIn, onLoggedOut) {
      g.checkLogin(onLoggedIn, () => {
        void pageStack.open('login')
        onLoggedOut?.()
      })
    },

    logout() {
      const result = deferred<ApiResponse>((reason) => g.uncaughtError(reason))
      g.api('get', '/private/User/Login/logout', {}).then((answer) => {
        if (answer.result !== ResultCode.OK) {
          g.error(answer.message)
          result.reject(answer)
          return
        }
        storeAnswerToken(ctx, answer)
        delete g.bLogin
        delete g.captain
        events.fire('OV_LOGOUT')
        result.resolve(answer)
      }, (statusText: unknown) => result.reject(statusText))
      return result.promise
    },
  }
}
