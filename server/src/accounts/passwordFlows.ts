import { ResultCode } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { consumeSmsCode } from '../sms/index.ts'
import { clearAllFailures } from './loginGuard.ts'
import { inputRules } from './inputRules.ts'
import { accountMessages } from './messages.ts'
import { NEGATIVE_FAILED } from './negativeFailures.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import * as repo from './repository.ts'
import type { ActiveSession } from './sessions.ts'

function requireInput(valid: boolean, message: string, result: number = ResultCode.FAILED): void {
  if (!valid) throw new Refusal(result, message)
}

/** Creates the account of a number proven by its SMS code; does not log in. */
export async function register(
  ctx: AppContext,
  input: { userName: string; password: string; smsCode: string },
): Promise<void> {
  requireInput(inputRules.mobile(input.userName), accountMessages.badMobile, NEGATIVE_FAILED)
  requireInput(inputRules.smsCode(input.smsCode), accountMessages.badSmsCode, NEGATIVE_FAILED)
  requireInput(inputRules.newPassword(input.password), accountMessages.badPassword, NEGATIVE_FAILED)
  if (await repo.findUserByUserName(ctx.db, input.userName)) {
    throw new Refusal(NEGATIVE_FAILED, accountMessages.alreadyRegistered)
  }
  if (!(await consumeSmsCode(ctx, input.userName, 'register', input.smsCode))) {
    throw new Refusal(NEGATIVE_FAILED, accountMessages.wrongSmsCode)
  }
  const passwordHash = await hashPassword(input.password, ctx.config.passwordCost)
  try {
    await repo.insertUser(ctx.db, { userName: input.userName, alias: null, passwordHash, createdAt: ctx.now() })
  } catch (error) {
    // two registrations of one number raced; the unique name kept the second out
    if (await repo.findUserByUserName(ctx.db, input.userName)) {
      throw new Refusal(NEGATIVE_FAILED, accountMessages.alreadyRegistered)
    }
    throw error
  }
}

/** Sets a new password for the number proven by its SMS code and logs all its sessions out. */
export async function resetPassword(
  ctx: AppContext,
  input: { tel: string; smsCode: string; password: string },
): Promise<void> {
  requireInput(inputRules.mobile(input.tel), accountMessages.badMobile)
  requireInput(inputRules.smsCode(input.smsCode), accountMessages.badSmsCode)
  requireInput(inputRules.newPassword(input.password), accountMessages.badPassword)
  const user = await repo.findUserByUserName(ctx.db, input.tel)
  // codes for "update" only go to numbers with an account, so an unknown one has no code to match
  if (!user || !(await consumeSmsCode(ctx, input.tel, 'update', input.smsCode))) {
    throw new Refusal(ResultCode.FAILED, accountMessages.wrongSmsCode)
  }
  await repo.updatePasswordHash(ctx.db, user.id, await hashPassword(input.password, ctx.config.passwordCost))
  await repo.deleteUserSessions(ctx.db, user.id)
  // the owner of the number has proven it; a lock from someone else's guessing ends here
  await clearAllFailures(ctx.db, user.userName)
}

/** Changes the password the user knows; every other session of the account is logged out. */
export async function changePassword(
  ctx: AppContext,
  session: ActiveSession & { userId: number },
  input: { oldpass: string; password: string },
): Promise<void> {
  requireInput(inputRules.newPassword(input.password), accountMessages.badPassword)
  const user = await repo.findUserById(ctx.db, session.userId)
  if (!user?.passwordHash) throw new Refusal(ResultCode.FAILED, accountMessages.noPasswordYet)
  if (!(await verifyPassword(input.oldpass, user.passwordHash))) {
    throw new Refusal(ResultCode.FAILED, accountMessages.wrongOldPassword)
  }
  await repo.updatePasswordHash(ctx.db, user.id, await hashPassword(input.password, ctx.config.passwordCost))
  await repo.deleteUserSessions(ctx.db, user.id, session.id)
}
