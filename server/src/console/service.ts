/*
 * Carries out the staff console's rules: sign-in with a second factor, sessions, enrolment, staff
 * administration, approvals, the audit log, and the dashboard and driver views. One closure over
 * the database, clock and settings holds the operations, and the helpers after it turn rows into
 * contract answers. A cookie's token becomes a `SignedIn` through `sessionOf`, and that value then
 * travels into the operations as the actor whose permissions and scope they check. Staff and
 * approval changes write their audit entry in the same transaction, so neither is kept without the
 * other. Making an owner goes through a pending approval and takes effect when a second member
 * approves it.
 */
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import {
  maskPhone, ROLE_PERMISSIONS, ROLES, scopeText, UNSCOPED_ROLES, type ApprovalRecord, type AuditRecord,
  type ChargeDetail, type DashboardFigures, type DashboardPoint, type DriverSummary, type Invitation, type Page, type Permission,
  type Role, type SessionAnswer, type SiteScope, type StaffRecord, type StaffSelf,
} from '@orvane/contract/console'
import { hashPassword, verifyPassword } from '../accounts/passwords.ts'
import { countLoginFailure, deleteLoginFailures, findLoginFailures, lockLoginName } from '../accounts/loginFailuresRepository.ts'
import type { AppContext } from '../context.ts'
import { appendAudit, type AuditEntry } from './audit.ts'
import { ConsoleRefusal, refuse } from './http.ts'
import * as repo from './repository.ts'
import { consoleDb, type ConsoleDb, type StaffRow } from './repository.ts'
import {
  csrfTokenOf, decryptSecret, encryptSecret, newRecoveryCode, newToken, newTotpSecret, normaliseRecoveryCode, sha256, totpStep,
  totpUri,
} from './secrets.ts'
import type { ApprovalAction } from './desks/desk.ts'
import type { ConsoleSettings } from './settings.ts'

/** The staff member behind a request, as the guard found them. */
export interface SignedIn {
  sessionId: number
  staffId: number
  name: string
  displayName: string
  role: Role
  /**
   * Null means the whole network.
   */
  scope: SiteScope
  /**
   * Worked out from the role when the session is looked up and not stored with it.
   */
  permissions: ReadonlySet<Permission>
  /**
   * `enrol` lasts from setting the new password until the first authenticator code is confirmed.
   */
  stage: 'enrol' | 'full'
  csrfToken: string
  createdAt: number
  /**
   * The absolute end. The idle end is worked out separately from the time the session was last
   * seen.
   */
  expiresAt: number
  /**
   * The address of the request being served, which may differ from the one the session was started
   * from.
   */
  address: string
}

/** What the console's rules need of the app: also all the command line has. */
export type ConsoleContext = Pick<AppContext, 'config' | 'db' | 'dialect' | 'now'>

export const signInRules = {
  /** Failures of one name from one client within `windowMs` past which that client is locked out of the name. */
  perClient: 10,
  /** Failures from one client address, whatever the names, past which the address is locked out of all. */
  perAddress: 50,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  /** A half-enrolled session (password set, code not yet confirmed) lasts this long. */
  enrolSessionMs: 15 * 60_000,
  recoveryCodes: 10,
  minPasswordLength: 10,
} as const

/**
 * One letter and 2 to 31 further characters, so 3 to 32 in total: `ab` fails and `li.w` passes. It
 * is tested after trimming and lower-casing, which login does too, so both sides compare the same
 * form.
 */
const NAME_RULE = /^[a-z][a-z0-9._-]{2,31}$/
/**
 * One text for an unknown name, a wrong password, a disabled account and a wrong code, so the
 * answer does not tell which it was. The audit entry holds the actual reason.
 */
const signInRefused = '用户名、密码或验证码不正确'

/**
 * Derived from the returned object, so an operation added there becomes part of the type without a
 * second declaration.
 */
export type ConsoleService = ReturnType<typeof createConsoleService>

/**
 * `deskActions` maps an action name to its permission and its `apply` step. Left empty, the two
 * staff actions are the ones that can be requested and approved.
 */
export function createConsoleService(ctx: ConsoleContext, settings: ConsoleSettings, deskActions: Record<string, ApprovalAction> = {}) {
  const db: Kysely<ConsoleDb> = consoleDb(ctx)
  const now = () => ctx.now()
  // a hash to check a password against when the name is unknown, so both take the same time
  let decoy: Promise<string> | undefined
  // Keeps the promise and not the finished hash, so requests that arrive together share one
  // computation. The cost is that of real passwords; a cheaper hash would give unknown names away
  // by a faster answer.
  const decoyHash = () => (decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'), ctx.config.passwordCost))

  // Takes the caller's transaction, so the entry commits or rolls back together with the change it
  // describes.
  const audit = (trx: Kysely<ConsoleDb>, entry: AuditEntry) => appendAudit(trx, ctx.dialect, entry, now())
  const by = (actor: SignedIn) => ({ staffId: actor.staffId, staffName: actor.name, address: actor.address })
  // A throw inside `work` rolls the transaction back. Refusals raised halfway through an operation
  // rely on that.
  const inTransaction = <T>(work: (trx: Kysely<ConsoleDb>) => Promise<T>) => db.transaction().execute(work)

  // ---- sessions -----------------------------------------------------------------------------------

  async function startSession(trx: Kysely<ConsoleDb>, staffId: number, stage: 'enrol' | 'full', address: string) {
    // The raw token is returned to the caller for the cookie, and the table receives its hash
    // alone.
    const token = newToken()
    const at = now()
    // An enrolling session takes the shorter of two limits: with an absolute limit of 12 hours it
    // ends after 15 minutes, with one of 10 minutes after 10.
    const expiresAt = at + (stage === 'full' ? settings.absoluteMs : Math.min(signInRules.enrolSessionMs, settings.absoluteMs))
    await repo.insertSession(trx, { token_hash: sha256(token), staff_id: staffId, stage, created_at: at, expires_at: expiresAt, address })
    return { token, expiresAt, csrfToken: csrfTokenOf(token) }
  }

  // Role, scope and permissions come from the staff row as it is now. `Number()` is applied to the
  // times because some SQL drivers return 64-bit integers as strings.
  function signedInOf(staff: StaffRow, session: { id: number; stage: 'enrol' | 'full'; created_at: number; expires_at: number }, token: string, address: string): SignedIn {
    return {
      sessionId: session.id,
      staffId: staff.id,
      name: staff.name,
      displayName: staff.display_name,
      role: staff.role,
      scope: scopeOf(staff),
      permissions: new Set(ROLE_PERMISSIONS[staff.role] ?? []),
      stage: session.stage,
      csrfToken: csrfTokenOf(token),
      createdAt: Number(session.created_at),
      expiresAt: Number(session.expires_at),
      address,
    }
  }

  /**
   * The session of a cookie's token. Past its idle or absolute end, or of a member since disabled, it is
   * removed and answered as expired. `touch` false: a request the page makes by itself (the dashboard's
   * refresh) does not count as the member being there.
   */
  async function sessionOf(token: string, address: string, touch: boolean): Promise<SignedIn | 'expired' | undefined> {
    const session = await repo.findSession(db, sha256(token))
    // Undefined means that no such session is stored, while `expired` below means there was one
    // and it has just been removed.
    if (!session) return undefined
    const at = now()
    const staff = await repo.findStaff(db, session.staff_id)
    // Both ends are inclusive. With an idle limit of 30 minutes, a member last seen at 10:00 is
    // out at exactly 10:30.
    if (!staff || staff.disabled || at >= Number(session.expires_at) || at - Number(session.last_seen_at) >= settings.idleMs) {
      await repo.deleteSession(db, session.id)
      return 'expired'
    }
    // Comes after the expiry check; touching earlier would revive a session that had already run
    // past its idle limit.
    if (touch) await repo.touchSession(db, session.id, at)
    return signedInOf(staff, session, token, address)
  }

  async function sessionAnswer(signedIn: SignedIn): Promise<SessionAnswer> {
    // Reads the member again, so name, role and remaining recovery codes are current. A member
    // whose row is gone is answered as not signed in.
    const staff = await repo.findStaff(db, signedIn.staffId)
    if (!staff) throw refuse.notSignedIn()
    return { staff: await selfOf(staff), csrfToken: signedIn.csrfToken, expiresAt: signedIn.expiresAt, idleTimeoutMs: settings.idleMs }
  }

  async function selfOf(staff: StaffRow): Promise<StaffSelf> {
    const scope = scopeOf(staff)
    return {
      id: staff.id, name: staff.name, displayName: staff.display_name, role: staff.role, scope, scopeText: scopeText(scope),
      permissions: [...(ROLE_PERMISSIONS[staff.role] ?? [])], recoveryCodesLeft: await repo.recoveryCodesLeft(db, staff.id),
    }
  }

  // ---- sign-in --------------------------------------------------------------------------------------

  const clientKey = (name: string, address: string) => `console:${name}|${address}`
  // The prefix keeps counts per address apart from counts per name and address, as both go through
  // the same failure functions.
  const addressKey = (address: string) => `console-address:${address}`

  async function lockedFor(name: string, address: string): Promise<number> {
    const [pair, all] = await Promise.all([findLoginFailures(db, clientKey(name, address)), findLoginFailures(db, addressKey(address))])
    // The later of the two locks holds. The result is a time in milliseconds, or 0 when neither
    // key has a record, which lies in the past for the callers' comparison.
    return Math.max(pair?.lockedUntil ?? 0, all?.lockedUntil ?? 0)
  }

  async function countFailure(name: string, address: string): Promise<void> {
    const at = now()
    const since = at - signInRules.windowMs
    // One failure counts against both keys. Trying many names from one address therefore adds up
    // on the address key even when no single name reaches its limit.
    for (const [key, limit] of [[clientKey(name, address), signInRules.perClient], [addressKey(address), signInRules.perAddress]] as const) {
      const row = await countLoginFailure(db, key, at, since)
      // The failure that brings the count to the limit sets the lock: the tenth for a name at
      // 12:00 locks until 12:15. The second condition leaves a running lock alone, so failures
      // from requests already under way do not extend it.
      if (row.windowCount >= limit && row.lockedUntil <= at) await lockLoginName(db, key, at + signInRules.lockMs)
    }
  }

  // Ends in a throw on each path, hence `Promise<never>`: callers write `return signInFailed(...)`
  // and the compiler knows that nothing follows.
  async function signInFailed(name: string, staff: StaffRow | undefined, address: string, why: string): Promise<never> {
    await countFailure(name, address)
    // Has its own transaction, which commits before the throw below. Written inside a transaction
    // that the throw ends, the entry would be rolled back.
    await inTransaction((trx) => audit(trx, {
      staffId: staff?.id ?? null, staffName: name.slice(0, 64), address, action: 'auth.signInFailed', objectType: 'staff', objectId: staff ? String(staff.id) : '', reason: why,
    }))
    throw new ConsoleRefusal(401, 'bad-input', signInRefused)
  }

  async function checkSecondFactor(trx: Kysely<ConsoleDb>, staff: StaffRow, code: string): Promise<'totp' | 'recovery' | undefined> {
    // Also undefined when the stored text was not encrypted with the current key. The
    // authenticator path is then skipped and a recovery code can still work.
    const secret = staff.totp_secret ? decryptSecret(staff.totp_secret, settings.secretKey) : undefined
    // Six digits are treated as an authenticator code and nothing else. A recovery code has 16
    // characters, so the two forms cannot be confused, and a wrong six-digit code does not go on
    // to the recovery check.
    if (secret && /^\d{6}$/.test(code.trim())) {
      // A step is the number of a 30-second period. At 1,000,000 ms the current step is 33, so a
      // code from the period before gives 32. Claiming it in the login's transaction means that a
      // rollback releases it again.
      const step = totpStep(secret, code.trim(), now())
      // a step used once is spent: the same code typed again within its window is refused
      return step !== undefined && (await repo.claimTotpStep(trx, staff.id, step)) ? 'totp' : undefined
    }
    // Brings typed text back to the form in which codes are issued, lower case with dashes,
    // because the stored hash was made from exactly that form.
    const recovery = normaliseRecoveryCode(code)
    if (recovery && (await repo.useRecoveryCode(trx, staff.id, sha256(recovery), now()))) return 'recovery'
    return undefined
  }

  // The checks run in a fixed order: lock, password, disabled account, finished enrolment, second
  // factor. A session is written after all of them have passed.
  async function login(input: { name: string; password: string; code: string }, address: string) {
    const name = input.name.trim().toLowerCase()
    const lockedUntil = await lockedFor(name, address)
    // Refused before any password hashing is done. Minutes are rounded up, so 61 seconds left
    // reads as 2 minutes and the text does not show 0 while the lock holds.
    if (lockedUntil > now()) throw refuse.locked(`登录失败次数过多，请 ${Math.ceil((lockedUntil - now()) / 60_000)} 分钟后再试`)
    const staff = await repo.findStaffByName(db, name)
    // Runs for unknown names too, against the decoy hash; returning early for them would make the
    // response time show which names exist.
    const passwordOk = await verifyPassword(input.password, staff?.password_hash ?? (await decoyHash()))
    if (!staff || !passwordOk) return signInFailed(name, staff, address, staff ? '密码错误' : '无此用户名')
    if (staff.disabled) return signInFailed(name, staff, address, '账号已停用')
    // Reached with the right password alone, so this more specific answer tells a stranger
    // nothing. It is not counted as a failure.
    if (!staff.totp_secret) throw refuse.forbidden('该账号尚未完成两步验证设置，请使用开通链接')
    // Using up the code, opening the session and writing the audit entry succeed or fail together.
    // An error after the code was claimed therefore does not cost the member that code.
    const result = await inTransaction(async (trx) => {
      const method = await checkSecondFactor(trx, staff, input.code)
      if (!method) return undefined
      const session = await startSession(trx, staff.id, 'full', address)
      await repo.updateStaff(trx, staff.id, { last_sign_in_at: now() })
      await audit(trx, { staffId: staff.id, staffName: staff.name, address, action: 'auth.signIn', objectType: 'staff', objectId: String(staff.id), reason: method === 'recovery' ? '使用恢复码' : '' })
      return session
    })
    // Handled outside the transaction above, since `signInFailed` opens one of its own and then
    // throws.
    if (!result) return signInFailed(name, staff, address, '验证码错误')
    // Clears the count for this name and address. The count for the address as a whole stays, so
    // one successful sign-in does not wipe out failures on other names.
    await deleteLoginFailures(db, clientKey(name, address))
    // Reads the new session back by its token, so the answer is built from the stored row in the
    // same way as for later requests.
    const signedIn = (await sessionOf(result.token, address, false)) as SignedIn
    return { token: result.token, answer: await sessionAnswer(signedIn) }
  }

  async function logout(signedIn: SignedIn) {
    await inTransaction(async (trx) => {
      await repo.deleteSession(trx, signedIn.sessionId)
      await audit(trx, { ...by(signedIn), action: 'auth.signOut', objectType: 'staff', objectId: String(signedIn.staffId) })
    })
  }

  async function logoutEverywhere(signedIn: SignedIn) {
    return inTransaction(async (trx) => {
      // Includes the session the request came in on; the route clears its cookie for that reason.
      const ended = await repo.deleteSessionsOf(trx, signedIn.staffId)
      await audit(trx, { ...by(signedIn), action: 'auth.signOutEverywhere', objectType: 'staff', objectId: String(signedIn.staffId), after: { ended } })
      return ended
    })
  }

  // ---- enrolment ------------------------------------------------------------------------------------

  function checkNewPassword(password: string, name: string) {
    if (password.length < signInRules.minPasswordLength) throw refuse.badInput(`新密码至少 ${signInRules.minPasswordLength} 位`, 'newPassword')
    // `name` arrives in lower case, so lowering the password is enough for a comparison that
    // ignores case: for the name `wang`, `MyWang-4411` is refused.
    if (password.toLowerCase().includes(name)) throw refuse.badInput('新密码不能包含用户名', 'newPassword')
  }

  // Exchanges an invitation's link and one-time password for a new password and an authenticator
  // secret still to be confirmed. It uses the same locks as login, so wrong tries here and there
  // add up.
  async function enrolBegin(input: { token: string; name: string; password: string; newPassword: string }, address: string) {
    const name = input.name.trim().toLowerCase()
    const lockedUntil = await lockedFor(name, address)
    if (lockedUntil > now()) throw refuse.locked(`登录失败次数过多，请 ${Math.ceil((lockedUntil - now()) / 60_000)} 分钟后再试`)
    const enrolment = await repo.findEnrolment(db, sha256(input.token))
    // An expired link leaves `staff` undefined and so takes the same path, with the decoy hash, as
    // a link that does not exist.
    const staff = enrolment && Number(enrolment.expires_at) > now() ? await repo.findStaff(db, enrolment.staff_id) : undefined
    const passwordOk = await verifyPassword(input.password, staff?.password_hash ?? (await decoyHash()))
    // The link already identifies the member, but the typed name must match as well. The four
    // causes share one message, so the answer does not tell which part was wrong.
    if (!staff || staff.name !== name || !passwordOk || staff.disabled) {
      await countFailure(name, address)
      throw refuse.badInput('开通链接已失效，或用户名、一次性密码不正确')
    }
    // Checked after the credentials, so advice about the new password reaches somebody who has
    // already shown the link and the one-time password.
    checkNewPassword(input.newPassword, name)
    if (input.newPassword === input.password) throw refuse.badInput('新密码不能与一次性密码相同', 'newPassword')
    const secret = newTotpSecret()
    const passwordHash = await hashPassword(input.newPassword, ctx.config.passwordCost)
    const session = await inTransaction(async (trx) => {
      // The secret goes to `totp_pending` and leaves `totp_secret` alone, so login does not accept
      // it until a code has proved that the member's device holds it. Beginning again overwrites
      // the pending secret, and codes from the earlier one then no longer confirm.
      await repo.updateStaff(trx, staff.id, { password_hash: passwordHash, totp_pending: encryptSecret(secret, settings.secretKey) })
      // the one-time password is spent; the link stays until the code is confirmed, with the new password
      await audit(trx, { staffId: staff.id, staffName: staff.name, address, action: 'staff.passwordSet', objectType: 'staff', objectId: String(staff.id) })
      return startSession(trx, staff.id, 'enrol', address)
    })
    return { token: session.token, answer: { otpauthUri: totpUri(secret, staff.name), secret, csrfToken: session.csrfToken } }
  }

  async function issueRecoveryCodes(trx: Kysely<ConsoleDb>, staffId: number): Promise<string[]> {
    const codes = Array.from({ length: signInRules.recoveryCodes }, newRecoveryCode)
    // Replaces the member's codes with hashes of the new ones. The plain codes exist in the return
    // value alone, so they must be shown now or renewed later.
    await repo.replaceRecoveryCodes(trx, staffId, codes.map(sha256))
    return codes
  }

  async function enrolConfirm(signedIn: SignedIn, code: string) {
    const staff = await repo.findStaff(db, signedIn.staffId)
    const secret = staff?.totp_pending ? decryptSecret(staff.totp_pending, settings.secretKey) : undefined
    // Also the answer to a repeated confirm: the first success clears `totp_pending`, so a second
    // one finds no secret.
    if (!staff || !secret) throw refuse.conflict('请重新打开开通链接')
    const step = totpStep(secret, code.trim(), now())
    if (step === undefined) throw refuse.badInput('验证码不正确，请核对手机上的时间后重试', 'code')
    const recoveryCodes = await inTransaction(async (trx) => {
      // The encrypted text moves across as it is, with no need to encrypt it again. Storing the
      // step marks the confirming code as used, so it does not count a second time at sign-in.
      await repo.updateStaff(trx, staff.id, { totp_secret: staff.totp_pending, totp_pending: null, totp_last_step: step, last_sign_in_at: now() })
      // The link is removed here and not when enrolment begins, so that a member who was
      // interrupted before confirming can open it again.
      await repo.deleteEnrolment(trx, staff.id)
      const codes = await issueRecoveryCodes(trx, staff.id)
      // Raises the current session in place. Its token stays the same, so the browser's cookie and
      // the CSRF token remain valid.
      await trx.updateTable('console_sessions').set({ stage: 'full' }).where('id', '=', signedIn.sessionId).execute()
      await audit(trx, { ...by(signedIn), action: 'staff.totpEnrolled', objectType: 'staff', objectId: String(staff.id), after: { recoveryCodes: codes.length } })
      return codes
    })
    return { recoveryCodes, session: await sessionAnswer({ ...signedIn, stage: 'full' }) }
  }

  async function regenerateRecoveryCodes(signedIn: SignedIn, code: string) {
    const staff = await repo.findStaff(db, signedIn.staffId)
    if (!staff) throw refuse.notSignedIn()
    return inTransaction(async (trx) => {
      const secret = staff.totp_secret ? decryptSecret(staff.totp_secret, settings.secretKey) : undefined
      const step = secret ? totpStep(secret, code.trim(), now()) : undefined
      // Takes an authenticator code and no recovery code, so a found recovery code cannot be
      // turned into ten fresh ones. The throw rolls the transaction back and leaves the existing
      // codes as they were.
      if (step === undefined || !(await repo.claimTotpStep(trx, staff.id, step))) throw refuse.badInput('验证码不正确', 'code')
      const codes = await issueRecoveryCodes(trx, staff.id)
      await audit(trx, { ...by(signedIn), action: 'staff.recoveryCodesRenewed', objectType: 'staff', objectId: String(staff.id) })
      return codes
    })
  }

  // ---- staff administration -------------------------------------------------------------------------

  async function checkScope(role: Role, scope: SiteScope): Promise<SiteScope> {
    // A role that is not bound to a scope gets null whatever was sent; the input is dropped
    // without a refusal.
    if (UNSCOPED_ROLES.includes(role) || scope === null) return null
    // Trims, drops blanks and removes duplicates: `[' A ', 'A', '']` becomes `['A']`.
    const districts = [...new Set(scope.districts.map((d) => d.trim()).filter(Boolean))]
    const stationIds = [...new Set(scope.stationIds)]
    // Two empty lists would match no station in `inScopeOf`, leaving a member who can reach
    // nothing, so this is refused instead of being read as the whole network.
    if (districts.length === 0 && stationIds.length === 0) throw refuse.badInput('请选择至少一个区域或站点，或选择全网', 'scope')
    const [knownDistricts, knownStations] = await Promise.all([repo.existingDistricts(db, districts), repo.existingStationIds(db, stationIds)])
    const unknownDistrict = districts.find((d) => !knownDistricts.includes(d))
    if (unknownDistrict) throw refuse.badInput(`没有“${unknownDistrict}”的站点`, 'scope')
    const unknownStation = stationIds.find((id) => !knownStations.includes(id))
    // Compared with undefined because the ids are numbers. For districts a plain truth test is
    // enough, as blanks were removed above.
    if (unknownStation !== undefined) throw refuse.badInput(`站点 ${unknownStation} 不存在`, 'scope')
    return { districts, stationIds }
  }

  function requireReason(reason: string): string {
    // Callers store the returned text and not their input, so what is measured is also what is
    // logged: a single letter between spaces counts as one character and is refused.
    const text = reason.trim()
    if (text.length < 2) throw refuse.badInput('请填写原因', 'reason')
    return text
  }

  // Stores the link but returns the password hash unwritten, so the caller can set it together
  // with the other columns it changes.
  async function invite(trx: Kysely<ConsoleDb>, staffId: number, name: string, origin: string): Promise<{ invitation: Invitation; passwordHash: string }> {
    // Nine random bytes make exactly 12 base64url characters.
    const oneTimePassword = crypto.randomBytes(9).toString('base64url')
    const token = newToken()
    const expiresAt = now() + settings.enrolmentTtlMs
    await repo.replaceEnrolment(trx, staffId, sha256(token), expiresAt)
    // The token stands after the `#`. Browsers do not send that part with a request, so it does
    // not show up in the server's request paths.
    return {
      invitation: { name, oneTimePassword, enrolUrl: `${origin}/console/#/enrol?token=${token}`, expiresAt },
      passwordHash: await hashPassword(oneTimePassword, ctx.config.passwordCost),
    }
  }

  // The checked form of a new member. For owners it is also what the approval stores as JSON, and
  // `approve` uses it without checking the fields again.
  interface NewStaff { name: string; displayName: string; role: Role; scope: SiteScope }

  /** Makes the member and the link they enrol with; the caller's transaction writes the audit row with it. */
  async function insertNewStaff(trx: Kysely<ConsoleDb>, s: NewStaff, origin: string) {
    // Looked up again inside the transaction: for an approved request, the name may have been
    // taken between asking and approving.
    if (await repo.findStaffByName(trx, s.name)) throw refuse.conflict(`用户名 ${s.name} 已被使用`)
    // a placeholder hash until the invitation's own is known: the id is needed for the link
    const id = await repo.insertStaff(trx, { name: s.name, display_name: s.displayName, role: s.role, scope: s.scope ? JSON.stringify(s.scope) : null, password_hash: '!', created_at: now() })
    const { invitation, passwordHash } = await invite(trx, id, s.name, origin)
    await repo.updateStaff(trx, id, { password_hash: passwordHash })
    return { id, invitation }
  }

  // Returns a cleaned copy with the name trimmed and lower-cased. Callers must go on with that
  // copy and not with their input.
  async function validNewStaff(input: { name: string; displayName: string; role: Role; scope: SiteScope }): Promise<NewStaff> {
    const name = input.name.trim().toLowerCase()
    if (!NAME_RULE.test(name)) throw refuse.badInput('用户名为 3–32 位小写字母、数字或 . _ -，以字母开头', 'name')
    const displayName = input.displayName.trim()
    if (!displayName) throw refuse.badInput('请填写姓名', 'displayName')
    if (!ROLES.includes(input.role)) throw refuse.badInput('角色不正确', 'role')
    return { name, displayName, role: input.role, scope: await checkScope(input.role, input.scope) }
  }

  /** Used by the command line for the first owner, and by the console (through an approval for owners). */
  async function createStaffDirectly(actor: { staffId: number | null; staffName: string; address: string }, s: NewStaff, reason: string, origin: string) {
    return inTransaction((trx) => createInTransaction(trx, actor, s, reason, origin))
  }

  async function createStaff(actor: SignedIn, input: NewStaff & { reason: string }, origin: string) {
    const reason = requireReason(input.reason)
    const s = await validNewStaff(input)
    if (s.role === 'owner') {
      // Tells the requester at once; otherwise the clash would surface when a second member tries
      // to approve.
      if (await repo.findStaffByName(db, s.name)) throw refuse.conflict(`用户名 ${s.name} 已被使用`)
      // Nothing is created yet. With no id to point at, the name serves as the object id, so a
      // second request for the same name meets the pending one.
      return { done: false as const, approval: await requestApproval(actor, 'staff.create', 'staff', s.name, s, `新建所有者账号 ${s.name}（${s.displayName}）`, reason) }
    }
    const { id, invitation } = await createStaffDirectly(by(actor), s, reason, origin)
    return { done: true as const, staff: await staffRecord(id), invitation }
  }

  // A missing key means "leave as it is", whereas a `scope` of null means the whole network. Code
  // that reads a change must therefore test for undefined and not for truth.
  interface Change { displayName?: string; role?: Role; scope?: SiteScope; disabled?: boolean }

  // Reduces the input to what is to be written. A role or disabled flag equal to the current one
  // is left out, while a scope or display name that was sent is kept even if it matches the stored
  // one.
  async function validChange(actor: SignedIn, target: StaffRow, input: Change): Promise<Change> {
    const change: Change = {}
    if (input.displayName !== undefined) {
      const displayName = input.displayName.trim()
      if (!displayName) throw refuse.badInput('请填写姓名', 'displayName')
      change.displayName = displayName
    }
    const role = input.role ?? target.role
    if (!ROLES.includes(role)) throw refuse.badInput('角色不正确', 'role')
    if (input.role !== undefined && input.role !== target.role) change.role = input.role
    // The scope is checked against the role the member will have, so a new role brings it in even
    // when none was sent. A member bound to one district who moves to an unscoped role ends with
    // null.
    if (input.scope !== undefined || change.role !== undefined) change.scope = await checkScope(role, input.scope !== undefined ? input.scope : scopeOf(target))
    if (input.disabled !== undefined && Boolean(input.disabled) !== Boolean(target.disabled)) change.disabled = input.disabled
    // Looks at the reduced change and not the input, so sending one's own unchanged role back is
    // no reason to refuse. The display name may be changed by the member.
    if (target.id === actor.staffId && (change.role !== undefined || change.disabled !== undefined || change.scope !== undefined)) {
      throw refuse.forbidden('不能修改自己的角色、范围或停用自己')
    }
    return change
  }

  async function applyChange(trx: Kysely<ConsoleDb>, actor: { staffId: number | null; staffName: string; address: string }, targetId: number, change: Change, reason: string) {
    // Reads the member again inside the transaction, because an approved change can run long after
    // it was requested.
    const target = await repo.findStaff(trx, targetId)
    if (!target) throw refuse.notFound('找不到该员工')
    const losesOwner = target.role === 'owner' && !target.disabled && ((change.role !== undefined && change.role !== 'owner') || change.disabled === true)
    // The count includes the member being changed, so 1 means that no other enabled owner would be
    // left.
    if (losesOwner && (await repo.countActiveOwners(trx)) <= 1) throw refuse.conflict('至少要保留一名启用的所有者')
    const before = recordState(target)
    // Columns outside the change are not mentioned in the update and keep their values. A null
    // scope is present in the change and is written as null.
    await repo.updateStaff(trx, targetId, {
      ...(change.displayName !== undefined ? { display_name: change.displayName } : {}),
      ...(change.role !== undefined ? { role: change.role } : {}),
      ...(change.scope !== undefined ? { scope: change.scope ? JSON.stringify(change.scope) : null } : {}),
      ...(change.disabled !== undefined ? { disabled: change.disabled ? 1 : 0 } : {}),
    })
    // what a member may do changed: their open sessions carry the old answer to that
    const ended = change.role !== undefined || change.scope !== undefined || change.disabled ? await repo.deleteSessionsOf(trx, targetId) : 0
    // Read back after the update, so the log shows what was stored and not what was asked for.
    const after = recordState((await repo.findStaff(trx, targetId))!)
    await audit(trx, { ...actor, action: 'staff.changed', objectType: 'staff', objectId: String(targetId), reason, before, after: { ...after, sessionsEnded: ended } })
  }

  async function changeStaff(actor: SignedIn, targetId: number, input: Change & { reason: string }) {
    const reason = requireReason(input.reason)
    const target = await repo.findStaff(db, targetId)
    if (!target) throw refuse.notFound('找不到该员工')
    const change = await validChange(actor, target, input)
    // Happens when the values sent equal the current ones. Refusing here avoids an audit entry
    // that records no change.
    if (Object.keys(change).length === 0) throw refuse.badInput('没有要修改的内容')
    if (change.role === 'owner') {
      // The whole change waits, including a new display name sent along with the role. The cleaned
      // change is stored as the payload that `approve` applies later.
      return { done: false as const, approval: await requestApproval(actor, 'staff.change', 'staff', String(targetId), change, `将 ${target.name}（${target.display_name}）设为所有者`, reason) }
    }
    await inTransaction((trx) => applyChange(trx, by(actor), targetId, change, reason))
    return { done: true as const, staff: await staffRecord(targetId) }
  }

  async function resetStaff(actor: SignedIn, targetId: number, reasonText: string, origin: string) {
    const reason = requireReason(reasonText)
    if (targetId === actor.staffId) throw refuse.forbidden('不能重置自己的账号；请另一名所有者操作')
    return inTransaction(async (trx) => {
      const target = await repo.findStaff(trx, targetId)
      if (!target) throw refuse.notFound('找不到该员工')
      const { invitation, passwordHash } = await invite(trx, targetId, target.name, origin)
      // Clears the authenticator along with the password, so login refuses the account until
      // enrolment is finished again. Recovery codes and sessions go in the same transaction, which
      // leaves no old way in beside the new invitation.
      await repo.updateStaff(trx, targetId, { password_hash: passwordHash, totp_secret: null, totp_pending: null })
      // An empty list removes the old codes without issuing new ones; `enrolConfirm` does that.
      await repo.replaceRecoveryCodes(trx, targetId, [])
      const ended = await repo.deleteSessionsOf(trx, targetId)
      await audit(trx, { ...by(actor), action: 'staff.reset', objectType: 'staff', objectId: String(targetId), reason, after: { sessionsEnded: ended, totp: 'cleared' } })
      return { invitation }
    })
  }

  async function endStaffSessions(actor: SignedIn, targetId: number, reasonText: string) {
    const reason = requireReason(reasonText)
    return inTransaction(async (trx) => {
      // Without this check an unknown id would be answered with 0 sessions ended, the same as for
      // a member who has none open.
      if (!(await repo.findStaff(trx, targetId))) throw refuse.notFound('找不到该员工')
      const ended = await repo.deleteSessionsOf(trx, targetId)
      await audit(trx, { ...by(actor), action: 'staff.sessionsEnded', objectType: 'staff', objectId: String(targetId), reason, after: { ended } })
      return ended
    })
  }

  async function staffRecord(id: number): Promise<StaffRecord> {
    const row = await repo.findStaff(db, id)
    if (!row) throw refuse.notFound('找不到该员工')
    // Counts fully signed-in sessions before their absolute end; an enrolling session is left out.
    // The count may arrive as a string, hence `Number()` below.
    const sessions = await db.selectFrom('console_sessions').select((eb) => eb.fn.countAll<number | string>().as('n')).where('staff_id', '=', id).where('stage', '=', 'full').where('expires_at', '>', now()).executeTakeFirstOrThrow()
    return toStaffRecord(row, Number(sessions.n))
  }

  async function listStaff(q: { q?: string; role?: Role; order?: 'name' | 'newest' | 'lastSignIn'; page?: number; pageSize?: number }): Promise<Page<StaffRecord>> {
    const p = paging(q)
    // A blank search becomes undefined, which stands for no filter, and is not passed on as a
    // search for an empty name.
    const { total, rows } = await repo.listStaff(db, { q: q.q?.trim() || undefined, role: q.role, order: q.order ?? 'name', ...p.window }, now())
    return { items: rows.map((r) => toStaffRecord(r, Number(r.sessions ?? 0))), total, page: p.page, pageSize: p.pageSize }
  }

  // ---- approvals ----------------------------------------------------------------------------------

  const staffApprovalPermissions: Record<'staff.create' | 'staff.change', Permission> = { 'staff.create': 'staff.manage', 'staff.change': 'staff.manage' }
  // The two staff actions are looked up first and the desks' actions after them. An unknown action
  // gives undefined.
  const approvalPermissionOf = (action: string): Permission | undefined =>
    action in staffApprovalPermissions ? staffApprovalPermissions[action as keyof typeof staffApprovalPermissions] : deskActions[action]?.permission

  /** A change that waits for a second member; a desk's own actions are asked the same way. */
  async function requestApproval(actor: SignedIn, action: string, objectType: string, objectId: string, payload: unknown, summary: string, reason: string): Promise<ApprovalRecord> {
    const permission = approvalPermissionOf(action)
    // A plain error and not a refusal: the action name comes from the calling code and not from
    // the member's input.
    if (!permission) throw new Error(`no approval action ${action}`)
    const id = await inTransaction(async (trx) => {
      // One pending request per object: while a change to member 7 waits, another for the same
      // member is refused, whatever its content.
      if (await repo.pendingApprovalFor(trx, objectType, objectId)) throw refuse.conflict('已有一项相同对象的申请在等待审批')
      // The permission is stored with the request, so the decision is checked against the one that
      // applied when it was made.
      const approvalId = await repo.insertApproval(trx, { action, permission, object_type: objectType, object_id: objectId, payload: JSON.stringify(payload), summary, reason, requested_by: actor.staffId, requested_at: now() })
      await audit(trx, { ...by(actor), action: 'approval.requested', objectType: 'approval', objectId: String(approvalId), reason, after: { action, objectType, objectId, payload } })
      return approvalId
    })
    return approvalRecord(id)
  }

  async function approvalRecord(id: number): Promise<ApprovalRecord> {
    const row = await repo.findApproval(db, id)
    if (!row) throw refuse.notFound('找不到该审批')
    return toApprovalRecord(row)
  }

  /**
   * The second member's decision. Nobody approves their own request, and only a member whose role holds
   * the action's permission approves it; the action itself runs in the same transaction as the decision.
   */
  async function approve(actor: SignedIn, id: number, note: string, origin: string) {
    // Set inside the transaction and returned after it has committed, so a one-time password is
    // not handed out for an account that was rolled back.
    let invitation: Invitation | undefined
    await inTransaction(async (trx) => {
      const row = await repo.findApproval(trx, id)
      if (!row) throw refuse.notFound('找不到该审批')
      if (row.requested_by === actor.staffId) throw refuse.forbidden('不能审批自己提交的申请')
      if (!actor.permissions.has(row.permission as Permission)) throw refuse.forbidden('你的角色不能审批此类申请')
      // Taken before the action runs: of two members approving at once, the later one gets the
      // conflict here and the action is not run twice.
      if (!(await repo.decideApproval(trx, id, { state: 'approved', decided_by: actor.staffId, decided_at: now(), decision_note: note.trim() }))) throw refuse.conflict('该申请已处理')
      const reason = `审批 #${id}：${row.reason}`
      // The JSON stored when the request was made. What is applied is what the summary was written
      // for, not anything sent with the approval.
      const payload = JSON.parse(row.payload)
      // A throw from any of these branches also undoes the decision above, so the request is
      // pending again. The audit entry of the action names the approver, and its reason carries
      // the request's number.
      if (row.action === 'staff.create') invitation = (await createInTransaction(trx, by(actor), payload as NewStaff, reason, origin)).invitation
      else if (row.action === 'staff.change') await applyChange(trx, by(actor), Number(row.object_id), payload as Change, reason)
      else if (deskActions[row.action]) await deskActions[row.action]!.apply(trx, { payload, objectId: row.object_id, actor: by(actor), reason })
      else throw refuse.conflict(`未知的申请类型 ${row.action}`)
      await audit(trx, { ...by(actor), action: 'approval.approved', objectType: 'approval', objectId: String(id), reason: note.trim(), before: { state: 'pending' }, after: { state: 'approved', requestedBy: row.requested_by_name } })
    })
    // Read through `db` after the commit, so it shows the decided state.
    return { approval: await approvalRecord(id), ...(invitation ? { invitation } : {}) }
  }

  async function createInTransaction(trx: Kysely<ConsoleDb>, actor: { staffId: number | null; staffName: string; address: string }, s: NewStaff, reason: string, origin: string) {
    const { id, invitation } = await insertNewStaff(trx, s, origin)
    await audit(trx, { ...actor, action: 'staff.created', objectType: 'staff', objectId: String(id), reason, after: { name: s.name, displayName: s.displayName, role: s.role, scope: s.scope } })
    return { id, invitation }
  }

  async function closeApproval(actor: SignedIn, id: number, noteText: string, state: 'refused' | 'cancelled') {
    const note = requireReason(noteText)
    await inTransaction(async (trx) => {
      const row = await repo.findApproval(trx, id)
      if (!row) throw refuse.notFound('找不到该审批')
      // The two ways of closing divide the members: the requester may withdraw but not refuse, and
      // the others may refuse, if they hold the action's permission, but not withdraw.
      if (state === 'cancelled' && row.requested_by !== actor.staffId) throw refuse.forbidden('只有申请人可以撤回')
      if (state === 'refused' && row.requested_by === actor.staffId) throw refuse.forbidden('不能驳回自己的申请，请撤回')
      if (state === 'refused' && !actor.permissions.has(row.permission as Permission)) throw refuse.forbidden('你的角色不能处理此类申请')
      if (!(await repo.decideApproval(trx, id, { state, decided_by: actor.staffId, decided_at: now(), decision_note: note }))) throw refuse.conflict('该申请已处理')
      await audit(trx, { ...by(actor), action: state === 'refused' ? 'approval.refused' : 'approval.cancelled', objectType: 'approval', objectId: String(id), reason: note, before: { state: 'pending' }, after: { state } })
    })
    return approvalRecord(id)
  }

  async function listApprovals(q: { state?: ApprovalRecord['state']; page?: number; pageSize?: number }): Promise<Page<ApprovalRecord>> {
    const p = paging(q)
    const { total, rows } = await repo.listApprovals(db, { state: q.state, ...p.window })
    return { items: rows.map(toApprovalRecord), total, page: p.page, pageSize: p.pageSize }
  }

  // ---- audit log ----------------------------------------------------------------------------------

  async function searchAudit(q: repo.AuditFilter & { page?: number; pageSize?: number }): Promise<Page<AuditRecord>> {
    const p = paging(q)
    const { total, rows } = await repo.searchAudit(db, q, p.window)
    return { items: rows.map(toAuditRecord), total, page: p.page, pageSize: p.pageSize }
  }

  /** The whole selection as CSV, read in batches; the export itself is logged. */
  async function exportAudit(actor: SignedIn, f: repo.AuditFilter): Promise<string> {
    // The leading byte order mark lets spreadsheet programs recognise UTF-8, without which the
    // Chinese headings may come out garbled. The ten headings stand in the order of the fields
    // pushed below.
    const lines = ['\uFEFF' + ['序号', '时间', '员工', '地址', '操作', '对象类型', '对象', '原因', '变更前', '变更后'].join(',')]
    let cursor: number | undefined
    let rows = 0
    for (;;) {
      // `cursor` is the sequence number of the last row already read, and undefined for the first
      // batch. Unlike an offset, it does not shift when new entries are added meanwhile.
      const batch = await repo.auditBatch(db, f, cursor, 2_000)
      for (const r of batch) {
        // Adds eight hours and prints the result as if it were UTC, which gives China time: 20:00
        // UTC becomes 04:00 the next day. The cut to 19 characters drops the milliseconds and the
        // `Z`.
        lines.push([r.seq, new Date(Number(r.at) + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19), r.staff_name, r.address, r.action, r.object_type, r.object_id, r.reason, r.before ?? '', r.after ?? ''].map(csvField).join(','))
      }
      rows += batch.length
      // A batch that is not full is the last one. With exactly 4,000 rows a third, empty batch
      // ends the loop, and leaving before the next line avoids taking the last row of an empty
      // list.
      if (batch.length < 2_000) break
      cursor = Number(batch[batch.length - 1]!.seq)
    }
    // Logged after the reading is done, so the file does not contain the entry of its own export.
    await inTransaction((trx) => audit(trx, { ...by(actor), action: 'audit.exported', objectType: 'audit', objectId: '', after: { filter: f, rows } }))
    return lines.join('\r\n') + '\r\n'
  }

  // ---- dashboard and drivers -----------------------------------------------------------------------

  /**
   * The charges of the last 24 hours and 7 China days: those over from the roll-up, those still
   * running from their own rows (a charge is in one or the other, never both), per hour or day of
   * the time they were asked for.
   */
  async function dashboard(actor: SignedIn): Promise<DashboardFigures> {
    const at = now()
    // At 10:25 this is 10:00, and the window starts at 11:00 the day before. That makes 24 hours,
    // of which the last is the current, unfinished one.
    const hourStart = Math.floor(at / 3600_000) * 3600_000
    const since24h = hourStart - 23 * 3600_000
    const today = repo.chinaDayStart(at)
    // Six days back plus today make seven. Fixed steps of 24 hours are right here because China
    // time has no daylight saving.
    const since7d = today - 6 * 86_400_000
    // The charge and pile figures are narrowed to the member's scope. `waitingQueues` takes no
    // scope, so refunds and invoices waiting are counted without one.
    const [daily, hourly, active, piles, queues] = await Promise.all([
      repo.endedChargeBuckets(db, actor.scope, since7d, 'day'),
      repo.endedChargeBuckets(db, actor.scope, since24h, 'hour'),
      repo.activeChargeBuckets(db, actor.scope),
      repo.pileCounts(db, actor.scope),
      repo.waitingQueues(db),
    ])
    // an hour lies within one China day: the offset is whole hours
    const activeDaily = active.map((r) => ({ ...r, at: repo.chinaDayStart(r.at) }))
    // Ended and running charges of the same hour add up in one point. A charge running since
    // before the window has no point there and is left out, though it still counts in
    // `liveCharges`.
    const hours = series([...hourly, ...active], 24, (i) => since24h + i * 3600_000)
    const days = series([...daily, ...activeDaily], 7, (i) => since7d + i * 86_400_000)
    // The last start is `since7d` plus six days, which is today.
    const todayPoint = days[days.length - 1]!
    // Ten charges with one failed give 9 started and a rate of 0.9. Without charges the rate is
    // null, which avoids dividing by zero and differs from a rate of 0.
    const rate = (points: DashboardPoint[]) => {
      const asked = points.reduce((s, p) => s + p.charges, 0)
      const failed = points.reduce((s, p) => s + p.failed, 0)
      return { started: asked - failed, failed, rate: asked > 0 ? (asked - failed) / asked : null }
    }
    return {
      at, liveCharges: active.reduce((s, r) => s + r.charges, 0),
      today: { charges: todayPoint.charges, energyWh: todayPoint.energyWh, revenueFen: todayPoint.revenueFen },
      success24h: rate(hours), success7d: rate(days), hourly: hours, daily: days,
      pilesOffline: piles.offline, piles: piles.piles, refundsWaiting: queues.refunds, invoicesWaiting: queues.invoices,
      scopeText: scopeText(actor.scope),
    }
  }

  async function findDrivers(actor: SignedIn, q: string): Promise<DriverSummary[]> {
    // Inner spaces go too, so a number typed in groups is still found.
    const text = q.trim().replace(/\s+/g, '')
    if (text.length < 4) throw refuse.badInput('请输入完整的手机号、卡号或订单号', 'q')
    // Holds functions and not running queries, so the lookups after the first match are not made.
    const tries: Array<[DriverSummary['matchedBy'], () => Promise<number | undefined>]> = []
    if (/^1\d{10}$/.test(text)) tries.push(['phone', () => repo.userIdByPhone(db, text)])
    if (/^\d{8}$/.test(text)) tries.push(['card', () => repo.userIdByCard(db, text)])
    // Tried for any text: eight digits that match no card are still looked up as an order number
    // and then as a refund number.
    tries.push(['order', () => repo.userIdByOrder(db, text)], ['refund', () => repo.userIdByRefundNo(db, text)])
    for (const [matchedBy, find] of tries) {
      const id = await find()
      if (id !== undefined) {
        const driver = await driverSummary(actor, id, matchedBy)
        // An id was found but its driver row is gone: answered as no match, without trying the
        // remaining kinds.
        return driver ? [driver] : []
      }
    }
    return []
  }

  async function driverSummary(actor: SignedIn, userId: number, matchedBy: DriverSummary['matchedBy']): Promise<DriverSummary | undefined> {
    const found = await repo.driverRow(db, userId)
    if (!found) return undefined
    // Without this permission the masked phone leaves the server, and `phoneMasked` tells the page
    // which form it received.
    const whole = actor.permissions.has('drivers.phone')
    return {
      id: found.user.id, phone: whole ? found.user.user_name : maskPhone(found.user.user_name), phoneMasked: !whole, alias: found.user.alias,
      createdAt: Number(found.user.created_at),
      balance: { amountFen: Number(found.wallet?.amount ?? 0), ticketFen: Number(found.wallet?.ticket ?? 0), refundFen: Number(found.wallet?.refund ?? 0) },
      cards: found.cards.map((c) => ({ code: c.card_code, status: c.status })), matchedBy,
    }
  }

  async function driver(actor: SignedIn, userId: number): Promise<DriverSummary> {
    const found = await driverSummary(actor, userId, 'id')
    if (!found) throw refuse.notFound('找不到该车主')
    return found
  }

  /** A charge is reached by id only within the member's scope: another district's answers as not found. */
  async function charge(actor: SignedIn, id: number): Promise<ChargeDetail> {
    const found = await repo.chargeRow(db, id)
    // The charge's station is found through its machine code. Without a station, a member with a
    // scope gets "not found", while one for the whole network sees the charge with a null station
    // and district.
    const station = found ? await repo.stationOfPile(db, found.charge.machine_code) : undefined
    if (!found || !inScopeOf(actor.scope, station)) throw refuse.notFound('找不到该充电订单')
    const c = found.charge
    return {
      id: c.id, userId: c.user_id, machineCode: c.machine_code, stationName: c.station_name, state: c.state, createdAt: Number(c.created_at),
      startedAt: c.started_at === null ? null : Number(c.started_at), stoppedAt: c.stopped_at === null ? null : Number(c.stopped_at),
      energyWh: Number(c.energy_wh), totalFen: nullableNumber(c.total_amount), powerFen: nullableNumber(c.power_amount), serviceFen: nullableNumber(c.service_amount),
      failure: c.failure, stopReason: c.stop_reason, stationId: station?.id ?? null, district: station?.district ?? null,
      meterValues: found.meters.map((m) => ({ at: Number(m.at), energyWh: Number(m.energy_wh), soc: Number(m.soc) })),
    }
  }

  // Shared by the paged lists of one driver: `read` receives the limit and offset, and `map` turns
  // a row into its answer.
  async function driverSection<T, R>(userId: number, q: { page?: number; pageSize?: number }, read: (w: { limit: number; offset: number }) => Promise<{ total: number; rows: R[] }>, map: (r: R) => T): Promise<Page<T>> {
    // Makes an unknown driver an error; without it the answer would be an empty page, as for a
    // driver with no entries.
    if (!(await repo.driverRow(db, userId))) throw refuse.notFound('找不到该车主')
    const p = paging(q)
    const { total, rows } = await read(p.window)
    return { items: rows.map(map), total, page: p.page, pageSize: p.pageSize }
  }

  // Besides the operations for requests, this hands out `audit`, `by`, `inTransaction`,
  // `requestApproval` and `db`. Code that uses them should pass the same `trx` to its change and
  // to `audit`, so that the two stay together.
  return {
    settings,
    sessionOf, sessionAnswer, login, logout, logoutEverywhere, enrolBegin, enrolConfirm, regenerateRecoveryCodes,
    listStaff, createStaff, createStaffDirectly, validNewStaff, changeStaff, resetStaff, endStaffSessions,
    requestApproval, requireReason, audit, by, inTransaction, db,
    listApprovals, approve, refuse: (actor: SignedIn, id: number, note: string) => closeApproval(actor, id, note, 'refused'),
    cancel: (actor: SignedIn, id: number, note: string) => closeApproval(actor, id, note, 'cancelled'),
    searchAudit, exportAudit, dashboard, findDrivers, driver, charge,
    // The member's scope goes into the query itself, so the total counts the visible charges and
    // page numbers come out right.
    driverCharges: (actor: SignedIn, userId: number, q: { page?: number; pageSize?: number }) => driverSection(userId, q, (w) => repo.driverCharges(db, userId, actor.scope, w), (r) => ({
      id: r.id, machineCode: r.machine_code, stationName: r.station_name, state: r.state, createdAt: Number(r.created_at),
      stoppedAt: r.stopped_at === null ? null : Number(r.stopped_at), energyWh: Number(r.energy_wh), totalFen: nullableNumber(r.total_amount), failure: r.failure,
    })),
    driverMoney: (userId: number, q: { page?: number; pageSize?: number }) => driverSection(userId, q, (w) => repo.driverMoney(db, userId, w), (r) => ({
      orderNo: r.order_no, amountFen: Number(r.amount), method: r.method, cardCode: r.card_code, state: r.state, createdAt: Number(r.created_at), paidAt: nullableNumber(r.paid_at),
    })),
    driverRefunds: (userId: number, q: { page?: number; pageSize?: number }) => driverSection(userId, q, (w) => repo.driverRefunds(db, userId, w), (r) => ({
      id: r.id, amountFen: Number(r.amount), refundedFen: Number(r.refund_money), status: r.status, reason: r.reason, createdAt: Number(r.created_at), decidedAt: nullableNumber(r.decided_at),
    })),
    driverInvoices: (userId: number, q: { page?: number; pageSize?: number }) => driverSection(userId, q, (w) => repo.driverInvoices(db, userId, w), (r) => ({
      id: r.id, type: r.type, status: r.status, moneyFen: Number(r.money), title: r.title, createdAt: Number(r.created_at), issuedAt: nullableNumber(r.issued_at),
    })),
    driverMessages: (userId: number, q: { page?: number; pageSize?: number }) => driverSection(userId, q, (w) => repo.driverMessages(db, userId, w), (r) => ({
      id: r.id, kind: String(r.kind), title: r.title, body: r.body, createdAt: Number(r.created_at), read: Boolean(r.readed),
    })),
    districts: () => repo.listDistricts(db),
    stations: async (q: { q?: string; district?: string; page?: number; pageSize?: number }) => {
      const p = paging(q)
      const { total, rows } = await repo.searchStations(db, { q: q.q?.trim() || undefined, district: q.district || undefined, ...p.window })
      return { items: rows.map((r) => ({ id: r.id, name: r.name, district: r.district, city: r.city_name })), total, page: p.page, pageSize: p.pageSize }
    },
    // Covers both ends, absolute and idle. `sessionOf` removes an ended session when its cookie is
    // shown again; this also clears those whose cookie does not come back.
    purgeSessions: () => repo.deleteExpiredSessions(db, now(), now() - settings.idleMs),
  }
}


function scopeOf(staff: Pick<StaffRow, 'scope' | 'role'>): SiteScope {
  // The role is looked at before the column, so a scope left in the row of an unscoped role has no
  // effect. An empty column means the whole network for the other roles.
  if (UNSCOPED_ROLES.includes(staff.role) || !staff.scope) return null
  const parsed = JSON.parse(staff.scope) as { districts?: string[]; stationIds?: number[] }
  return { districts: parsed.districts ?? [], stationIds: parsed.stationIds ?? [] }
}

/**
 * District and station list are alternatives: a scope of district X and station 7 covers all of X
 * and also station 7 in district Y. The null test comes first, so the whole network includes a
 * machine with no station.
 */
export function inScopeOf(scope: SiteScope, station: { id: number; district: string } | undefined): boolean {
  if (scope === null) return true
  if (!station) return false
  return scope.districts.includes(station.district) || scope.stationIds.includes(station.id)
}

/**
 * The picture of a member that goes into the audit log before and after a change. It is built
 * field by field, which keeps the password hash and the authenticator secret out of the log.
 */
function recordState(s: StaffRow) {
  return { displayName: s.display_name, role: s.role, scope: scopeOf(s), disabled: Boolean(s.disabled) }
}

function toStaffRecord(r: StaffRow, activeSessions: number): StaffRecord {
  const scope = scopeOf(r)
  return {
    id: r.id, name: r.name, displayName: r.display_name, role: r.role, scope, scopeText: scopeText(scope), disabled: Boolean(r.disabled),
    totpEnabled: r.totp_secret !== null, createdAt: Number(r.created_at), lastSignInAt: nullableNumber(r.last_sign_in_at), activeSessions,
  }
}

function toApprovalRecord(r: repo.ApprovalRow): ApprovalRecord {
  return {
    id: r.id, action: r.action, summary: r.summary, permission: r.permission as Permission, objectType: r.object_type, objectId: r.object_id,
    reason: r.reason, state: r.state, requestedBy: { id: r.requested_by, name: r.requested_by_name }, requestedAt: Number(r.requested_at),
    decidedBy: r.decided_by !== null ? { id: r.decided_by, name: r.decided_by_name ?? '' } : null, decidedAt: nullableNumber(r.decided_at), decisionNote: r.decision_note,
  }
}

function toAuditRecord(r: { seq: number; at: number; staff_id: number | null; staff_name: string; address: string; action: string; object_type: string; object_id: string; reason: string; before: string | null; after: string | null }): AuditRecord {
  return {
    id: Number(r.seq), at: Number(r.at), staffId: r.staff_id, staffName: r.staff_name, address: r.address, action: r.action,
    objectType: r.object_type, objectId: r.object_id, reason: r.reason, before: r.before, after: r.after,
  }
}

/**
 * `Number(null)` is 0, which would show an unpaid order as paid at time 0; null therefore has to
 * pass through untouched.
 */
function nullableNumber(v: number | string | null | undefined): number | null {
  return v === null || v === undefined ? null : Number(v)
}

/**
 * Repeats the limits of the query schema for callers that do not come through it: a page size of
 * 500 becomes 100 and page 0 becomes 1. Page 3 at the default size of 20 gives an offset of 40.
 */
function paging(q: { page?: number; pageSize?: number }) {
  const pageSize = Math.min(Math.max(q.pageSize ?? 20, 1), 100)
  const page = Math.max(q.page ?? 1, 1)
  return { page, pageSize, window: { limit: pageSize, offset: (page - 1) * pageSize } }
}

/** Spreadsheet programs run a cell starting with = + - @ as a formula: such cells get a leading quote. */
function csvField(value: unknown): string {
  let text = String(value ?? '')
  // Has to come before the quoting below: `=1+1,2` first becomes `'=1+1,2` and is then put in
  // double quotes because of its comma. In the other order the test would see the opening quote
  // and miss the sign.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/** `count` periods from `startOf(0)`, each the sum of the rows starting at its start. */
function series(rows: repo.BucketRow[], count: number, startOf: (i: number) => number): DashboardPoint[] {
  const points = Array.from({ length: count }, (_, i) => ({ at: startOf(i), charges: 0, failed: 0, energyWh: 0, revenueFen: 0 }))
  // The map holds the same objects as `points`, so adding to an entry changes the list that is
  // returned.
  const byStart = new Map(points.map((p) => [p.at, p]))
  for (const r of rows) {
    const p = byStart.get(r.at)
    // Matches exact start times, so rows must already be cut to the start of their period. Those
    // outside the window are skipped, and periods without rows keep their zeros.
    if (!p) continue
    p.charges += r.charges
    p.failed += r.failed
    p.energyWh += r.energyWh
    p.revenueFen += r.revenueFen
  }
  return points
}
