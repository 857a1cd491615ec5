import { ResultCode, type ApiResponse, type UserRecord } from '@orvane/contract'
import type { ScryptCost } from '../config.ts'
import type { AppContext } from '../context.ts'
import { ok, Refusal, refusal } from '../http/envelope.ts'
import { messages } from '../http/messages.ts'
import { accountMessages } from './messages.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import * as repo from './repository.ts'
import { endSession, findActiveSession, reissueSession, startSession, type ActiveSession } from './sessions.ts'

export async function checkLogined(ctx: AppContext, token: string, machineName: string): Promise<ApiResponse> {
  const session = await findActiveSession(ctx, token, machineName)
  if (session?.userId != null) return ok(undefined, { token })
  if (session) return refusal(ResultCode.NOT_LOGGED_IN, accountMessages.notLoggedIn, { token })
  const fresh = await startSession(ctx, machineName)
  return refusal(ResultCode.NOT_LOGGED_IN, accountMessages.notLoggedIn, { token: fresh.token })
}

/** Logs the session in; answers the new token, the only one that works from now on. */
export async function loginWithPassword(
  ctx: AppContext,
  session: ActiveSession | null,
  machineName: string,
  credentials: { userName: string; password: string },
): Promise<string> {
  const user = await repo.findUserByUserName(ctx.db, credentials.userName)
  // an unknown number costs as much as a wrong password, so timing does not tell which numbers have accounts
  const passwordOk = await verifyPassword(credentials.password, user?.passwordHash ?? (await decoyHash(ctx.config.passwordCost)))
  if (!user?.passwordHash || !passwordOk) throw new Refusal(ResultCode.FAILED, accountMessages.wrongLogin)
  if (session) return reissueSession(ctx, session, user.id)
  return (await startSession(ctx, machineName, user.id)).token
}

/** Ends the session; answers the token of a fresh anonymous one for the same device. */
export async function logout(ctx: AppContext, session: ActiveSession): Promise<string> {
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

export async function userRecordOf(ctx: AppContext, userId: number): Promise<UserRecord> {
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

export async function captainCodeOf(ctx: AppContext, userId: number): Promise<string> {
  return (await requireUser(ctx, userId)).captainCode ?? ''
}

export async function registerPush(ctx: AppContext, userId: number, pushType: number, pushRegId: string): Promise<void> {
  await repo.savePushRegistration(ctx.db, { pushType, pushRegId, userId, now: ctx.now() })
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
