import crypto from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { WechatIdentity } from './client.ts'
import * as repo from './repository.ts'

const pendingTtlMs = 30 * 60_000

function hashAccess(access: string): string {
  return crypto.createHash('sha256').update(access).digest('hex')
}

/**
 * Remembers, for the session, the WeChat identity that logged in without an account; answers the
 * `access` value that proves it when the app asks to bind it to a number.
 */
export async function rememberPendingIdentity(ctx: AppContext, sessionId: number, identity: WechatIdentity): Promise<string> {
  const access = crypto.randomBytes(24).toString('base64url')
  const row = {
    access_hash: hashAccess(access),
    open_id: identity.openId,
    union_id: identity.unionId,
    expires_at: ctx.now() + pendingTtlMs,
  }
  await repo.savePending(ctx.db, sessionId, row)
  return access
}

/** The session's pending identity when `openId` and `access` are the ones handed out; it stays. */
export async function pendingIdentityOf(
  ctx: AppContext,
  sessionId: number,
  proof: { openId: string; access: string },
): Promise<WechatIdentity | null> {
  const row = await repo.findPending(ctx.db, sessionId)
  if (!row || row.expires_at <= ctx.now() || row.open_id !== proof.openId) return null
  const expected = Buffer.from(row.access_hash, 'hex')
  const actual = Buffer.from(hashAccess(proof.access), 'hex')
  if (!crypto.timingSafeEqual(expected, actual)) return null
  return { openId: row.open_id, unionId: row.union_id }
}

export async function forgetPendingIdentity(ctx: AppContext, sessionId: number): Promise<void> {
  await repo.deletePending(ctx.db, sessionId)
}
