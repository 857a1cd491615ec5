import type { Kysely, Selectable } from 'kysely'
import { embeddedSqliteOf } from '../db/database.ts'
import { queryTemplate } from '../db/queryTemplate.ts'
import type { Database } from '../db/schema.ts'
import type { SessionsTable, UsersTable } from './tables.ts'

type Db = Kysely<Database>

export interface UserAccount {
  id: number
  userName: string
  alias: string | null
  passwordHash: string | null
  openId: string | null
  unionId: string | null
  vipLevel: number
  captainCode: string | null
  createdAt: number
}

export interface SessionRow {
  id: number
  machineName: string
  userId: number | null
  lastSeenAt: number
  expiresAt: number
}

function toUserAccount(row: Selectable<UsersTable>): UserAccount {
  return {
    id: row.id,
    userName: row.user_name,
    alias: row.alias,
    passwordHash: row.password_hash,
    openId: row.open_id,
    unionId: row.union_id,
    vipLevel: row.vip_level,
    captainCode: row.captain_code,
    createdAt: row.created_at,
  }
}

function toSessionRow(row: Selectable<SessionsTable>): SessionRow {
  return {
    id: row.id,
    machineName: row.machine_name,
    userId: row.user_id,
    lastSeenAt: row.last_seen_at,
    expiresAt: row.expires_at,
  }
}

// users

export async function findUserById(db: Db, id: number): Promise<UserAccount | undefined> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  return row && toUserAccount(row)
}

export async function findUserByUserName(db: Db, userName: string): Promise<UserAccount | undefined> {
  const row = await db.selectFrom('users').selectAll().where('user_name', '=', userName).executeTakeFirst()
  return row && toUserAccount(row)
}

export interface NewUser {
  userName: string
  alias: string | null
  passwordHash: string | null
  createdAt: number
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      user_name: user.userName,
      alias: user.alias,
      password_hash: user.passwordHash,
      open_id: null,
      union_id: null,
      captain_code: null,
      created_at: user.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// sessions

/**
 * Every request looks its session up. On the embedded database the read skips Kysely and found
 * rows are kept in memory. All session SQL is in this file, and every write below moves the
 * generation on before and after it runs, so a kept row never outlives a change to the table.
 */
const keptSessions = new WeakMap<object, Map<string, { row: SessionRow; generation: number }>>()
const keptSessionsLimit = 10_000
let sessionGeneration = 0

async function changingSessions<T>(write: () => Promise<T>): Promise<T> {
  sessionGeneration++
  try {
    return await write()
  } finally {
    sessionGeneration++
  }
}

// built and compiled once: on PostgreSQL every request runs it
const sessionByTokenHash = queryTemplate((db, $: { tokenHash: string }) =>
  db.selectFrom('sessions').selectAll().where('token_hash', '=', $.tokenHash),
)

export async function findSessionByTokenHash(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  // a kept row is what is committed, also while a transaction is open: a write would have moved
  // the generation on, so a request need not wait for the engine's readings to commit
  const hit = keptSessions.get(db)?.get(tokenHash)
  if (hit && hit.generation === sessionGeneration) return { ...hit.row }
  const sqlite = embeddedSqliteOf(db)
  if (!sqlite) {
    const row = (await db.executeQuery(sessionByTokenHash(db, { tokenHash }).compile())).rows[0] as Selectable<SessionsTable> | undefined
    return row && toSessionRow(row)
  }
  let kept = keptSessions.get(db)
  if (!kept) keptSessions.set(db, (kept = new Map()))
  const generation = sessionGeneration
  const query = sessionByTokenHash(db, { tokenHash }).compile()
  const raw = sqlite.prepare(query.sql).get(...query.parameters) as Selectable<SessionsTable> | undefined
  if (!raw) return undefined
  const row = toSessionRow(raw)
  if (kept.size >= keptSessionsLimit) kept.clear()
  kept.set(tokenHash, { row, generation })
  return { ...row }
}

export interface NewSession {
  tokenHash: string
  machineName: string
  userId: number | null
  now: number
  expiresAt: number
}

export async function insertSession(db: Db, session: NewSession): Promise<number> {
  const row = await changingSessions(() => db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      machine_name: session.machineName,
      user_id: session.userId,
      created_at: session.now,
      last_seen_at: session.now,
      expires_at: session.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow())
  return row.id
}

export async function touchSession(db: Db, id: number, now: number, expiresAt: number): Promise<void> {
  await changingSessions(() =>
    db.updateTable('sessions').set({ last_seen_at: now, expires_at: expiresAt }).where('id', '=', id).execute(),
  )
}

/** Like insertSession, but null when a row for the token already exists (another request made it first). */
export async function insertSessionUnlessTaken(db: Db, session: NewSession): Promise<number | null> {
  const row = await changingSessions(() => db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      machine_name: session.machineName,
      user_id: session.userId,
      created_at: session.now,
      last_seen_at: session.now,
      expires_at: session.expiresAt,
    })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .returning('id')
    .executeTakeFirst())
  return row?.id ?? null
}

/** Ties the session to `machineName` if it is still tied to `from`; false when it no longer was. */
export async function adoptSessionDevice(db: Db, id: number, from: string, machineName: string): Promise<boolean> {
  const result = await changingSessions(() =>
    db
      .updateTable('sessions')
      .set({ machine_name: machineName })
      .where('id', '=', id)
      .where('machine_name', '=', from)
      .executeTakeFirst(),
  )
  return result.numUpdatedRows > 0n
}

/** Gives the session a new token and owner; the old token stops matching at once. */
export async function reissueSession(
  db: Db,
  id: number,
  change: { tokenHash: string; machineName: string; userId: number | null; now: number; expiresAt: number },
): Promise<void> {
  await changingSessions(() =>
    db
      .updateTable('sessions')
      .set({
        token_hash: change.tokenHash,
        machine_name: change.machineName,
        user_id: change.userId,
        last_seen_at: change.now,
        expires_at: change.expiresAt,
      })
      .where('id', '=', id)
      .execute(),
  )
}

export async function deleteSession(db: Db, id: number): Promise<void> {
  await changingSessions(() => db.deleteFrom('sessions').where('id', '=', id).execute())
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await changingSessions(() => db.deleteFrom('sessions').where('expires_at', '<=', now).execute())
}

// captchas

export async function saveCaptcha(db: Db, sessionId: number, codeHash: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('captchas')
    .values({ session_id: sessionId, code_hash: codeHash, expires_at: expiresAt })
    .onConflict((oc) => oc.column('session_id').doUpdateSet({ code_hash: codeHash, expires_at: expiresAt }))
    .execute()
}

/** The session's captcha, left in place (the demo server's helpers read it). */
export async function findCaptcha(db: Db, sessionId: number): Promise<{ codeHash: string; expiresAt: number } | undefined> {
  const row = await db
    .selectFrom('captchas')
    .select(['code_hash', 'expires_at'])
    .where('session_id', '=', sessionId)
    .executeTakeFirst()
  return row && { codeHash: row.code_hash, expiresAt: row.expires_at }
}

/** Removes the session's captcha and gives what it was, so that no code is ever checked twice. */
export async function takeCaptcha(
  db: Db,
  sessionId: number,
): Promise<{ codeHash: string; expiresAt: number } | undefined> {
  const row = await db
    .deleteFrom('captchas')
    .where('session_id', '=', sessionId)
    .returning(['code_hash', 'expires_at'])
    .executeTakeFirst()
  return row && { codeHash: row.code_hash, expiresAt: row.expires_at }
}

// push registrations

/** A logout on a device stops its notifications: the next person on that phone must not get this user's. */
export async function detachPushRegistrations(db: Db, userId: number, machineName: string): Promise<void> {
  await db.deleteFrom('user_push').where('user_id', '=', userId).where('machine_name', '=', machineName).execute()
}

export async function listPushRegistrations(db: Db, userId: number): Promise<{ pushType: number; pushRegId: string }[]> {
  const rows = await db
    .selectFrom('user_push')
    .select(['push_type', 'push_reg_id'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .execute()
  return rows.map((row) => ({ pushType: row.push_type, pushRegId: row.push_reg_id }))
}

// account changes

export async function updatePasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

export async function findUserByWechat(
  db: Db,
  identity: { openId: string; unionId: string | null },
): Promise<UserAccount | undefined> {
  // the union id is shared by the web and the app identity of one WeChat user; the open ids differ
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      identity.unionId ? eb.or([eb('union_id', '=', identity.unionId), eb('open_id', '=', identity.openId)]) : eb('open_id', '=', identity.openId),
    )
    .orderBy('id')
    .executeTakeFirst()
  return row && toUserAccount(row)
}

export async function setWechatIdentity(
  db: Db,
  userId: number,
  identity: { openId: string; unionId: string | null } | null,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ open_id: identity?.openId ?? null, union_id: identity?.unionId ?? null })
    .where('id', '=', userId)
    .execute()
}

/** Logs every session of the user out, but for `keepSessionId`. */
export async function deleteUserSessions(db: Db, userId: number, keepSessionId?: number): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepSessionId !== undefined) query = query.where('id', '<>', keepSessionId)
  await changingSessions(() => query.execute())
}

/** Logs the session in without a new token, for a token the server issued moments ago. */
export async function assignSessionUser(db: Db, sessionId: number, userId: number): Promise<void> {
  await changingSessions(() => db.updateTable('sessions').set({ user_id: userId }).where('id', '=', sessionId).execute())
}
