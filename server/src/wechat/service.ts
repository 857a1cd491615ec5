/*
 * Carries out WeChat login, binding and unbinding, and signs pages for the JS-SDK. A login with an
 * unbound identity leaves that identity pending on the session and answers an `access` value;
 * `bindWithTel` later needs the same session, open id and `access`, plus an SMS code, to attach it
 * to an account. A logged-in user can bind directly with a fresh code instead. Both ways first
 * check for conflicts and then write through `storeIdentity`, which also handles a conflict that
 * arises in between.
 */
import { ResultCode, type ApiResponse } from '@orvane/contract'
import { logInSession, tokenToKeep } from '../accounts/service.ts'
import * as accountsRepo from '../accounts/repository.ts'
import { inputRules } from '../accounts/inputRules.ts'
import { accountMessages } from '../accounts/messages.ts'
import { NEGATIVE_FAILED } from '../accounts/negativeFailures.ts'
import { reissueSession, startSession, storedSessionId, type ActiveSession } from '../accounts/sessions.ts'
import type { AppContext } from '../context.ts'
import { ok, Refusal, refusal } from '../http/envelope.ts'
import { consumeSmsCode } from '../sms/index.ts'
import type { WechatClient, WechatCodeKind, WechatIdentity } from './client.ts'
import { jsSdkSignature, newNonce, signablePageUrl, type JsSdkConfig } from './jssdk.ts'
import { wechatMessages } from './messages.ts'
import { forgetPendingIdentity, pendingIdentityOf, rememberPendingIdentity } from './pending.ts'
import type { WechatSettings } from './settings.ts'

export interface WechatDeps {
  ctx: AppContext
  client: WechatClient
  settings: WechatSettings
}

export async function jsSdkConfig({ ctx, client, settings }: WechatDeps, pageUrl: string): Promise<JsSdkConfig> {
  // The address is checked before the ticket is requested, so a bad one costs no call to WeChat.
  const url = signablePageUrl(pageUrl)
  if (!url) throw new Refusal(ResultCode.FAILED, wechatMessages.badPageUrl)
  const ticket = await client.jsapiTicket()
  // WeChat's timestamp is in seconds. This value and the nonce must be returned exactly as signed,
  // or the page's signature check fails.
  const timestamp = Math.floor(ctx.now() / 1000)
  const nonceStr = newNonce()
  return { appid: settings.web.appId, timestamp, nonceStr, signature: jsSdkSignature({ ticket, nonceStr, timestamp, url }) }
}

/**
 * The open id differs between the web and the app identity of one user, so a shared union id is
 * enough: stored open id A with union U matches open id B with union U. The null check keeps two
 * identities without a union id from counting as equal.
 */
const sameIdentity = (user: accountsRepo.UserAccount, identity: WechatIdentity) =>
  user.openId === identity.openId || (identity.unionId !== null && user.unionId === identity.unionId)

const hasWechat = (user: accountsRepo.UserAccount) => user.openId !== null || user.unionId !== null

/**
 * Logs the session in as the account bound to the code's WeChat identity (0), or, with no such
 * account, keeps the identity pending on the session for a binding (6003). Both answer a new token.
 */
export async function codeLogin(
  { ctx, client }: WechatDeps,
  session: ActiveSession | null,
  request: { code: string; kind: WechatCodeKind; machineName: string; token: string },
): Promise<ApiResponse> {
  // An empty code is refused without asking the client.
  const identity = request.code ? await client.identityForCode(request.code, request.kind) : null
  if (!identity) {
    const token = await tokenToKeep(ctx, session, request.token, request.machineName)
    return refusal(ResultCode.FAILED, wechatMessages.codeRefused, { token })
  }
  const user = await accountsRepo.findUserByWechat(ctx.db, identity)
  if (user) {
    const token = await logInSession(ctx, session, request.machineName, user.id)
    const properties = { openId: identity.openId, unionId: identity.unionId ?? '', access: '' }
    return { ...ok(undefined, { token, properties }), message: wechatMessages.loggedIn }
  }
  // a new token here too: the binding will log in exactly the session that received `access`
  const { id, token } = session
    ? await reissueSession(ctx, session, session.userId).then((token) => ({ id: session.id, token }))
    : await startSession(ctx, request.machineName).then(async (fresh) => ({ id: await storedSessionId(ctx, fresh.session, fresh.token), token: fresh.token }))
  // The identity is saved under the id of the very session whose token is answered. `bindWithTel`
  // looks it up by session id, so a different session could not use this `access`.
  const access = await rememberPendingIdentity(ctx, id, identity)
  return refusal(ResultCode.WECHAT_UNBOUND, wechatMessages.unbound, {
    token,
    properties: { openId: identity.openId, unionId: identity.unionId ?? '', access },
  })
}

function refuseBinding(message: string): never {
  throw new Refusal(NEGATIVE_FAILED, message)
}

/**
 * Binds the session's pending WeChat identity to the account of the number proven by its SMS
 * code, creating the account when there is none, and logs the session in under its current token.
 */
export async function bindWithTel(
  { ctx }: WechatDeps,
  session: ActiveSession | null,
  input: { tel: string; smsCode: string; openId: string; access: string },
): Promise<void> {
  // `refuseBinding` returns `never`, so TypeScript treats `session` as present from here on, and
  // likewise `identity` and `user` after their checks.
  if (!session) refuseBinding(wechatMessages.needWechatLogin)
  if (!inputRules.mobile(input.tel)) refuseBinding(accountMessages.badMobile)
  if (!inputRules.smsCode(input.smsCode)) refuseBinding(accountMessages.badSmsCode)
  // The proof is checked before the SMS code is consumed, so a missing or expired pending identity
  // does not use up the code.
  const identity = await pendingIdentityOf(ctx, session.id, input)
  if (!identity) refuseBinding(wechatMessages.needWechatLogin)
  if (!(await consumeSmsCode(ctx, input.tel, 'bind', input.smsCode))) refuseBinding(accountMessages.wrongSmsCode)

  let user = await accountsRepo.findUserByUserName(ctx.db, input.tel)
  const holder = await accountsRepo.findUserByWechat(ctx.db, identity)
  // When the number has no account, `user?.id` is undefined and any holder leads to a refusal.
  // This must come before the insert below, or a refused binding would leave a new account behind.
  if (holder && holder.id !== user?.id) refuseBinding(wechatMessages.boundToOther)
  // An account that already has this same identity passes, so repeating a binding is no error; the
  // write then stores the identity's current ids.
  if (user && hasWechat(user) && !sameIdentity(user, identity)) refuseBinding(wechatMessages.numberHasOtherWechat)
  if (!user) {
    await accountsRepo
      .insertUser(ctx.db, { userName: input.tel, alias: null, passwordHash: null, createdAt: ctx.now() })
      .catch(async (error) => {
        // a registration of the same number won the race; bind to that account
        if (!(await accountsRepo.findUserByUserName(ctx.db, input.tel))) throw error
      })
    // Read again in either case: after the insert, and after a lost race where the account belongs
    // to the other registration.
    user = await accountsRepo.findUserByUserName(ctx.db, input.tel)
    if (!user) throw new Error('account vanished right after it was created')
  }
  // This may still refuse, so it comes before the pending identity is dropped and the session is
  // assigned: after a refusal the session keeps its pending identity and its former user.
  await storeIdentity(ctx, user.id, identity, NEGATIVE_FAILED)
  await forgetPendingIdentity(ctx, session.id)
  await accountsRepo.assignSessionUser(ctx.db, session.id, user.id)
}

/** Binds the identity of a WeChat code to the logged-in account. */
export async function bindToAccount({ ctx, client }: WechatDeps, userId: number, code: string, kind: WechatCodeKind) {
  const identity = code ? await client.identityForCode(code, kind) : null
  if (!identity) throw new Refusal(ResultCode.FAILED, wechatMessages.codeRefused)
  const holder = await accountsRepo.findUserByWechat(ctx.db, identity)
  // Being the holder oneself is no conflict; binding the same WeChat again goes through.
  if (holder && holder.id !== userId) throw new Refusal(ResultCode.FAILED, wechatMessages.boundToOther)
  const user = await accountsRepo.findUserById(ctx.db, userId)
  if (user && hasWechat(user) && !sameIdentity(user, identity)) {
    throw new Refusal(ResultCode.FAILED, wechatMessages.accountHasOtherWechat)
  }
  await storeIdentity(ctx, userId, identity, ResultCode.FAILED)
}

export async function unbindFromAccount({ ctx }: WechatDeps, userId: number): Promise<void> {
  const user = await accountsRepo.findUserById(ctx.db, userId)
  if (!user || !hasWechat(user)) throw new Refusal(ResultCode.FAILED, wechatMessages.notBound)
  // Null clears the identity, so `hasWechat` is false afterwards and another WeChat can be bound.
  await accountsRepo.setWechatIdentity(ctx.db, userId, null)
}

/**
 * The callers' holder check and this write are separate steps, so another request can bind the
 * identity between them. `failure` is the result code the calling route uses for its refusals.
 */
async function storeIdentity(ctx: AppContext, userId: number, identity: WechatIdentity, failure: number): Promise<void> {
  try {
    await accountsRepo.setWechatIdentity(ctx.db, userId, identity)
  } catch (error) {
    // the unique open and union ids: another account took this identity a moment ago
    const holder = await accountsRepo.findUserByWechat(ctx.db, identity)
    // Only a holder other than this user explains the error as a conflict; any other database
    // error is passed on unchanged.
    if (holder && holder.id !== userId) throw new Refusal(failure, wechatMessages.boundToOther)
    throw error
  }
}
