import { ResultCode } from '@orvane/contract'
import type { ActiveSession } from '../accounts/index.ts'
import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { messagesTexts } from './messages.ts'
import * as repo from './repository.ts'

/** Device ids every browser (and a phone not ready yet) sends alike: they prove no device. */
const sharedDeviceIds = new Set(['', 'webApp'])

/**
 * A device's push registration id, for the logged-in user. The id follows whoever logs in on the
 * device that registered it (a shared or passed-on phone); from any other device, an id another
 * account holds is refused and stays where it is, so nobody can divert another user's messages.
 */
export async function registerPush(ctx: AppContext, session: ActiveSession, pushType: number, pushRegId: string): Promise<void> {
  if (session.userId == null) return
  const registration = { pushType, pushRegId, userId: session.userId, machineName: session.machineName, now: ctx.now() }
  const outcome = await repo.claimPushRegistration(ctx.db, registration, !sharedDeviceIds.has(session.machineName))
  if (outcome === 'held') {
    ctx.log.warn({ userId: session.userId, pushType }, 'push registration id held by another account on another device: refused')
    throw new Refusal(ResultCode.FAILED, messagesTexts.registrationHeld)
  }
  if (outcome.movedFrom !== null) ctx.log.info({ userId: session.userId, fromUserId: outcome.movedFrom, pushType }, 'push registration id moved to the account now on its device')
}
