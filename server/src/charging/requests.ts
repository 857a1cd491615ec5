import type { Kysely, Transaction } from 'kysely'
import { ResultCode, type ApiResponse } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/schema.ts'
import { Refusal, refusal } from '../http/envelope.ts'
import { chargingMessages as text } from './messages.ts'

export type RequestAction = 'switchOn' | 'switchOff'

/**
 * One row per (user, key) the app sent with a start or a stop: claimed by inserting it before the
 * request runs, its answer written when it has one. Kept a day: the app keeps a key only until it
 * has an answer, and retries within seconds.
 */
// type aliases rather than interfaces: Kysely's withTables takes only records with an index signature
export type ChargeRequestsTable = {
  user_id: number
  request_id: string
  action: RequestAction
  machine_code: string
  /** The charge the request started or stopped, once there is one. */
  session_id: number | null
  /** Null while the first attempt runs. */
  result: number | null
  message: string | null
  created_at: number
}

export type ChargeRequestsTables = {
  charge_requests: ChargeRequestsTable
}

type Db = Kysely<Database> | Transaction<Database>
type RequestRow = ChargeRequestsTable

/** Letters, digits, "_" and "-", as the app makes them; the route's schema refuses anything else. */
export const REQUEST_ID_PATTERN = '^[A-Za-z0-9_-]*$'
export const REQUEST_ID_MAX = 64

const KEEP_MS = 24 * 3600_000

export interface RequestKey {
  userId: number
  requestId: string
  action: RequestAction
  machineCode: string
}

const tableOf = (db: Db) => db.withTables<ChargeRequestsTables>()

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** True for the one caller whose insert made the row; the others answer from it. */
async function claim(db: Db, key: RequestKey, now: number): Promise<boolean> {
  try {
    await tableOf(db)
      .insertInto('charge_requests')
      .values({ user_id: key.userId, request_id: key.requestId, action: key.action, machine_code: key.machineCode, session_id: null, result: null, message: null, created_at: now })
      .execute()
    return true
  } catch (error) {
    if (isUniqueViolation(error)) return false
    throw error
  }
}

async function findRequest(db: Db, key: RequestKey): Promise<RequestRow | undefined> {
  const row = await tableOf(db)
    .selectFrom('charge_requests')
    .selectAll()
    .where('user_id', '=', key.userId)
    .where('request_id', '=', key.requestId)
    .executeTakeFirst()
  return row && { ...row, created_at: Number(row.created_at) }
}

async function recordAnswer(db: Db, key: RequestKey, answer: ApiResponse): Promise<void> {
  await tableOf(db)
    .updateTable('charge_requests')
    .set({ result: answer.result, message: answer.message })
    .where('user_id', '=', key.userId)
    .where('request_id', '=', key.requestId)
    .where('result', 'is', null)
    .execute()
}

async function linkSession(db: Db, key: RequestKey, sessionId: number): Promise<void> {
  await tableOf(db)
    .updateTable('charge_requests')
    .set({ session_id: sessionId })
    .where('user_id', '=', key.userId)
    .where('request_id', '=', key.requestId)
    .execute()
}

/** Gives the key back when its attempt failed before it touched a charge, so a retry runs anew. */
async function release(db: Db, key: RequestKey): Promise<void> {
  await tableOf(db)
    .deleteFrom('charge_requests')
    .where('user_id', '=', key.userId)
    .where('request_id', '=', key.requestId)
    .where('result', 'is', null)
    .where('session_id', 'is', null)
    .execute()
}

async function prune(db: Db, now: number): Promise<void> {
  await tableOf(db).deleteFrom('charge_requests').where('created_at', '<', now - KEEP_MS).execute()
}

const answered = (row: RequestRow): ApiResponse => ({ result: row.result!, message: row.message ?? '' })

/** A refusal thrown by the rules is an answer like any other: it is kept and repeated. */
async function answerOf(run: () => Promise<ApiResponse>): Promise<ApiResponse> {
  try {
    return await run()
  } catch (error) {
    if (error instanceof Refusal) return refusal(error.result, error.message, error.extra)
    throw error
  }
}

// first attempts running in this process, so a repeat waits for the attempt instead of the table
const running = new WeakMap<object, Map<string, Promise<unknown>>>()
const runningKey = (key: RequestKey) => `${key.userId}\u0000${key.requestId}`

export interface RequestRun {
  /** Tells the key which charge the request is about, once it has one. */
  linkSession(sessionId: number): Promise<void>
}

export interface OnceOptions {
  /** How long a repeat waits for a first attempt that is still running. */
  waitMs: number
  /** The answer to a repeat whose first attempt is still running after the wait, from its charge if it has one. */
  inProgress(sessionId: number | null): Promise<ApiResponse>
}

/**
 * Runs a start or a stop once per (user, key): the first to claim the key runs it and keeps its
 * answer; a repeat gets that answer, waiting for it while the first attempt runs, here or in
 * another process. A repeat never runs the request a second time, unless the first attempt failed
 * before it touched a charge (the database went away): then the key is free again.
 */
export async function answerOnce(ctx: AppContext, key: RequestKey, options: OnceOptions, run: (request: RequestRun) => Promise<ApiResponse>): Promise<ApiResponse> {
  // a key freed by a failed attempt is claimed again; a second failure in a row is the database's
  for (let round = 0; round < 2; round++) {
    const now = ctx.now()
    if (await claim(ctx.db, key, now)) {
      await prune(ctx.db, now)
      return runClaimed(ctx, key, run)
    }
    let row = await findRequest(ctx.db, key)
    if (!row) continue
    if (row.action !== key.action || row.machine_code !== key.machineCode) throw new Refusal(ResultCode.BAD_INPUT, text.requestIdReused)
    if (row.result === null) row = await waitForAnswer(ctx, key, options.waitMs)
    if (!row) continue
    return row.result === null ? options.inProgress(row.session_id) : answered(row)
  }
  throw new Error(`charge request ${key.requestId} could not be claimed`)
}

async function runClaimed(ctx: AppContext, key: RequestKey, run: (request: RequestRun) => Promise<ApiResponse>): Promise<ApiResponse> {
  let inProcess = running.get(ctx.db)
  if (!inProcess) running.set(ctx.db, (inProcess = new Map()))
  const attempt = (async () => {
    try {
      const answer = await answerOf(() => run({ linkSession: (sessionId) => linkSession(ctx.db, key, sessionId) }))
      await recordAnswer(ctx.db, key, answer)
      return answer
    } catch (error) {
      await release(ctx.db, key).catch((releaseError: unknown) => ctx.log.warn({ err: releaseError }, 'charge request key not released'))
      throw error
    }
  })()
  inProcess.set(runningKey(key), attempt)
  try {
    return await attempt
  } finally {
    inProcess.delete(runningKey(key))
  }
}

/**
 * The row once its first attempt answered, or as it stands after `waitMs`; undefined when the
 * attempt gave the key back. An attempt of this process is awaited; one of another process is
 * looked for in the table a few times over the wait.
 */
async function waitForAnswer(ctx: AppContext, key: RequestKey, waitMs: number): Promise<RequestRow | undefined> {
  const here = running.get(ctx.db)?.get(runningKey(key))
  if (here) {
    let timer: ReturnType<typeof setTimeout> | undefined
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))
    await Promise.race([here.catch(() => undefined), waited])
    clearTimeout(timer)
    return findRequest(ctx.db, key)
  }
  const steps = 10
  for (let step = 0; step < steps; step++) {
    await new Promise((resolve) => setTimeout(resolve, waitMs / steps))
    const row = await findRequest(ctx.db, key)
    if (!row || row.result !== null) return row
  }
  return findRequest(ctx.db, key)
}
