import { ResultCode, type ApiResponse } from '@orvane/contract'
import type { ScryptCost } from '../config.ts'
import type { AppContext } from '../context.ts'
import { ok, Refusal, refusal } from '../http/envelope.ts'
import { messages } from '../http/messages.ts'
import { checkCaptcha } from './captcha.ts'
import * as guard from './loginGuard.ts'
import { accountMessages } from './messages.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import type { AccountRecord } from './schemas.ts'
import * as repo from './repository.ts'
import { endSession, findActiveSession, reissueSession, startSession, type ActiveSession } from './sessions.ts'

export async function checkLogined(
  ctx: AppContext,
  token: string,
  machineName: string,
  known?: ActiveSession | null,
): Promise<ApiResponse> {
  const session = known !== undefined ? known : await findActiveSession(ctx, token, machineName)
  if (session?.userId != null) return ok(undefined, { token })
  if (session) return refusal(ResultCode.NOT_LOGGED_IN, accountMessages.notLoggedIn, { token })
  const fresh = await startSession(ctx, machineName)
  return refusal(ResultCode.NOT_LOGGED_IN, accountMessages.notLoggedIn, { token: fresh.token })
}

/**
 * Logs the session in; answers the new token, the only one that works from now on. Refusals carry
 * the failure count as `inputError`; above the captcha threshold the session's picture captcha is
 * checked before the password.
 */
export async function loginWithPassword(
  ctx: AppContext,
  session: ActiveSession | null,
  machineName: string,
  credentials: { userName: string; password: string; validCode?: string },
  client: string,
): Promise<string> {
  const { userName } = credentials
  const now = ctx.now()
  const state = await guard.failureStateOf(ctx.db, userName, client)
  const refuse = (message: string, failures: guard.LoginFailureState) =>
    new Refusal(ResultCode.FAILED, message, { properties: { inputError: failures.failedCount } })
  if (state.lockedUntil > now) throw refuse(lockedMessage(state.lockedUntil - now), state)
  if (state.failedCount > guard.loginGuardRules.captchaAfter) {
    const captchaOk = session !== null && (await checkCaptcha(ctx, session.id, credentials.validCode ?? ''))
    if (!captchaOk) throw refuse(accountMessages.wrongCaptcha, state)
  }

  const user = await repo.findUserByUserName(ctx.db, userName)
  // an unknown number costs as much as a wrong password, so timing does not tell which numbers have accounts
  const passwordOk = await verifyPassword(credentials.password, user?.passwordHash ?? (await decoyHash(ctx.config.passwordCost)))
  if (!user?.passwordHash || !passwordOk) {
    const failures = await guard.recordFailure(ctx.db, userName, client, now)
    const locked = failures.lockedUntil > now
    throw refuse(locked ? lockedMessage(failures.lockedUntil - now) : accountMessages.wrongLogin, failures)
  }
  await guard.clearFailures(ctx.db, userName, client)
  return logInSession(ctx, session, machineName, user.id)
}

/** Puts the user on the request's session under a new token, or on a new session. */
export async function logInSession(
  ctx: AppContext,
  session: ActiveSession | null,
  machineName: string,
  userId: number,
): Promise<string> {
  if (session) return reissueSession(ctx, session, userId)
  return (await startSession(ctx, machineName, userId)).token
}

/** The token a refused public answer carries, so that the app keeps a working one. */
export async function tokenToKeep(ctx: AppContext, session: ActiveSession | null, token: string, machineName: string) {
  return session ? token : (await startSession(ctx, machineName)).token
}

function lockedMessage(remainingMs: number): string {
  return accountMessages.locked(Math.max(1, Math.ceil(remainingMs / 60_000)))
}

/** Ends the session; answers the token of a fresh anonymous one for the same device. */
export async function logout(ctx: AppContext, session: ActiveSession): Promise<string> {
  if (session.userId != null) await repo.detachPushRegistrations(ctx.db, session.userId, session.machineName)
  await endSession(ctx, session)
  return (await startSession(ctx, session.machineName)).token
}

export async function createUserWithPassword(
  ctx: AppContext,
  user: { userName: string; password: string; alias?: string | null },
  cost: ScryptCost = ctx.config.passwordCost,
): Promise<number> {
  return repo.insertUser(ctx.db, {
    userName: user.userName,
    alias: user.alias ?? null,
    passwordHash: await hashPassword(user.password, cost),
    createdAt: ctx.now(),
  })
}

export async function userRecordOf(ctx: AppContext, userId: number): Promise<AccountRecord> {
  const user = await requireUser(ctx, userId)
  return {
    userName: user.userName,
    alias: user.alias,
    bindWeixin: user.openId !== null || user.unionId !== null,
    vipLv: user.vipLevel,
    captainCode: user.captainCode ?? '',
  }
}

export async function vipLevelOf(ctx: AppContext, userId: number): Promise<number> {
  return (await requireUser(ctx, userId)).vipLevel
}

async function requireUser(ctx: AppContext, userId: number): Promise<repo.UserAccount> {
  const user = await repo.findUserById(ctx.db, userId)
  // sessions cascade with their user, so this only happens in a race with an account deletion
  if (!user) throw new Refusal(ResultCode.SESSION_INVALID, messages.sessionInvalid)
  return user
}

const decoys = new Map<string, Promise<string>>()

function decoyHash(cost: ScryptCost): Promise<string> {
  const key = `${cost.N}/${cost.r}/${cost.p}`
  let decoy = decoys.get(key)
  if (!decoy) {
    decoy = hashPassword('decoy password of no account', cost)
    decoys.set(key, decoy)
  }
  return decoy
}
