import { ResultCode, type ApiResponse } from '@orvane/contract'
import { deferred } from './apiPromise'
import type { GlobalContext } from './context'
import type { Global } from './types'

export function storedToken(ctx: GlobalContext): string {
  return ctx.platform.storage.getItem('token') ?? ''
}

/** Keeps the token an answer carries; an answer without one leaves the stored token alone. */
export function storeAnswerToken(ctx: GlobalContext, answer: ApiResponse): void {
  if (typeof answer.token === 'string') ctx.platform.storage.setItem('token', answer.token)
}

type SessionMembers = Pick<Global, 'checkLogin' | 'isLogined' | 'checkLoginToUrl' | 'logout'>

export function createSession(ctx: GlobalContext): SessionMembers {
  const g = ctx.global
  const { events, pageStack } = ctx.shell
  return {
    checkLogin(onLoggedIn, onLoggedOut) {
      if (g.bLogin === true) {
        onLoggedIn?.()
        return
      }
      g.ajaxRequest('get', g.openApiServer + '/public/User/Login/checkLogined', { tokenString: storedToken(ctx) }, (answer) => {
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
        }
      })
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
      g.ajaxRequest('get', g.openApiServer + '/private/User/Login/logout', {}).then((answer) => {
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
