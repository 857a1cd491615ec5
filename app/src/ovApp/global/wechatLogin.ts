/*
 * Builds the address that sends a user to WeChat for authorisation, and turns the code that comes
 * back into a login. `loginwechatCode` posts the code, keeps the token through the session module,
 * then either finishes the login or opens the `checking` screen for an account not yet bound. The
 * WeChat identity is left on `global` in both cases.
 */
import { ResultCode, type ApiResponse } from '@orvane/contract'
import type { PageEntry } from '@/frame/types'
import { currentContext, type GlobalContext } from './context'
import { storeAnswerToken } from './session'
import type { CallerScreen, Global, WechatIdentity } from './types'

const WECHAT_AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize'
export const WECHAT_REDIRECT_PAGE = '/ovx5/wechat.html'

/** WeChat's web authorisation address, which comes back to the redirect page with `code` and `state`. */
export function wechatAuthorizeUrl(appid: string, mainServerUrl: string): string {
  return WECHAT_AUTHORIZE
    + '?appid=' + encodeURIComponent(appid)
    + '&redirect_uri=' + encodeURIComponent(mainServerUrl + WECHAT_REDIRECT_PAGE)
    + '&response_type=code&scope=snsapi_userinfo&state=STATE#wechat_redirect'
}

function entryOf(screen: CallerScreen): PageEntry {
  // Callers pass either a screen that holds its entry or the entry itself; the `entry` property
  // tells them apart.
  return 'entry' in screen ? screen.entry : screen
}

function identityOf(answer: ApiResponse): WechatIdentity {
  // An answer without `properties` gives an identity whose three fields are undefined instead of
  // throwing.
  const { openId, unionId, access } = answer.properties ?? {}
  return { openId, unionId, access }
}

export function createWechatLogin(ctx: GlobalContext): Pick<Global, 'loginwechatCode'> {
  const g = ctx.global
  const { pageStack } = ctx.shell
  return {
    loginwechatCode(code, path, screen) {
      g.api('post', path, { code }).then((answer) => {
        // Runs before `checkLogin`, so the check already finds whatever token this answer brought.
        storeAnswerToken(ctx, answer)
        if (answer.result === ResultCode.OK) {
          g.weixin = identityOf(answer)
          if (screen) pageStack.close(entryOf(screen))
          g.checkLogin()
        } else if (answer.result === ResultCode.WECHAT_UNBOUND) {
          // The local constant ties `openChecking` to this answer, even if `g.weixin` is replaced
          // before it runs.
          const weixin = identityOf(answer)
          g.weixin = weixin
          const openChecking = () => {
            void pageStack.open('checking', { data: { openId: weixin.openId, access: weixin.access } },
              screen ? { closeCaller: entryOf(screen) } : undefined)
          }
          // Both callbacks are the same, so `checking` opens whichever of them is called.
          g.checkLogin(openChecking, openChecking)
        } else {
          g.info(answer.message)
        }
      })
    },
  }
}

/** Keeps the token of an answer the way the session does (screens that log in with their own request). */
export function keepAnswerToken(answer: ApiResponse): void {
  storeAnswerToken(currentContext(), answer)
}
