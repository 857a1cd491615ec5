/*
 * Builds complete apps for tests and sends them requests in-process, without a network port.
 * buildTestApp gives each app its own temporary directory and clock, and on Postgres its own
 * schema, then migrates and seeds it; the returned `close` undoes all this, and useTestApp ties
 * the pair to a describe block. The request helpers encode fields as a form and return the parsed
 * envelope. login first fetches an anonymous token, because the login request is sent with it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Writable } from 'node:stream'
import pg from 'pg'
import { afterAll, beforeAll, inject } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ApiResponse } from '@orvane/contract'
import { buildApp } from '../../src/app.ts'
import { loadConfig, type Config } from '../../src/config.ts'
import type { AppContext } from '../../src/context.ts'
import type { Kysely } from 'kysely'
import { openDatabase, quoteIdentifier } from '../../src/db/database.ts'
import type { Database } from '../../src/db/schema.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { seedDemoData } from '../../src/db/seed.ts'

export type Dialect = 'sqlite' | 'postgres'

/**
 * `||` rather than `??`, so that a variable set to an empty text also counts as no Postgres, and
 * `dialects` then holds sqlite alone.
 */
export const postgresUrl = process.env.TEST_DATABASE_URL || undefined
export const dialects: Dialect[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite']

/** Cheap scrypt for test users; the real cost is checked in its own test. */
export const fastPasswordCost = { N: 2 ** 10, r: 8, p: 1 }

/**
 * The time the app sees. It stands still until a test calls `advance`, so expiry can be tested
 * without waiting.
 */
export interface TestClock {
  now: () => number
  advance: (ms: number) => void
}

/**
 * `close` also drops the schema and deletes `dataDir`. A test that still needs the files closes
 * `app` alone.
 */
export interface TestApp {
  app: FastifyInstance
  ctx: AppContext
  config: Config
  clock: TestClock
  dataDir: string
  close: () => Promise<void>
}

export interface TestAppOptions {
  config?: Partial<Config>
  /**
   * Giving a stream also raises the log level from silent to info; otherwise nothing would be
   * written to it.
   */
  logStream?: Writable
}

export async function buildTestApp(dialect: Dialect, options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-'))
  // keys made once per run (see globalSetup) instead of at every app's first start
  const keysDir = inject('sandboxKeysDir')
  // Has to come before buildApp, so that the keys are in place when the app starts.
  if (keysDir) fs.cpSync(path.join(keysDir, 'payments-sandbox'), path.join(dataDir, 'payments-sandbox'), { recursive: true })
  // Nothing here creates the no-app folder, so an app runs as not built unless the options name
  // another `appDir`.
  const base = loadConfig({
    ORVANE_DATA_DIR: dataDir,
    ORVANE_UPLOAD_DIR: path.join(dataDir, 'upload'),
    ORVANE_APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: options.logStream ? 'info' : 'silent',
  })
  // Wide enough for tests that log in many times. The options are spread last and only one level
  // deep, so a `rateLimits` given there replaces both entries.
  const roomy = { max: 10_000, timeWindowMs: 60_000 }
  const config: Config = {
    ...base,
    passwordCost: fastPasswordCost,
    rateLimits: { login: roomy, captcha: roomy },
    ...options.config,
  }
  // Must run before buildApp: it writes the new schema into `config.database`, replacing even a
  // database given in the options.
  const dropSchema = dialect === 'postgres' ? await usePostgresSchema(config) : undefined

  let time = Date.now()
  const clock: TestClock = { now: () => time, advance: (ms) => void (time += ms) }
  const app = await buildApp(config, { now: clock.now, logStream: options.logStream })
  // Seeding needs the tables that the migrations create, so the two cannot change places.
  await migrateToLatest({ kysely: app.ctx.db, dialect: app.ctx.dialect })
  await seedDemoData(app.ctx)

  return {
    app,
    ctx: app.ctx,
    config,
    clock,
    dataDir,
    close: async () => {
      // The app goes first, so that it no longer uses the schema or the directory when they are
      // removed.
      await app.close()
      await dropSchema?.()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A fresh app for the enclosing describe block, closed after it. */
export function useTestApp(dialect: Dialect, options: TestAppOptions = {}): () => TestApp {
  let current: TestApp | undefined
  beforeAll(async () => {
    current = await buildTestApp(dialect, options)
  })
  afterAll(async () => {
    await current?.close()
  })
  // A getter, because the app does not exist yet while the describe body runs. Call it inside
  // tests or hooks; an earlier call throws.
  return () => {
    if (!current) throw new Error('test app not built yet')
    return current
  }
}

async function usePostgresSchema(config: Config): Promise<() => Promise<void>> {
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL is not set')
  // The process id and the random part keep test workers that share one server out of each other's
  // tables.
  const schema = `test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  await runOnPostgres(`create schema ${quoteIdentifier(schema)}`)
  config.database = { kind: 'postgres', url: postgresUrl, schema }
  return () => runOnPostgres(`drop schema ${quoteIdentifier(schema)} cascade`)
}

async function runOnPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl })
  // Each statement has its own connection, so the schema can still be dropped after the app has
  // closed its own.
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

// requests as the app sends them

export type Fields = Record<string, string | number | string[] | undefined>

export function encodeForm(fields: Fields): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    // undefined leaves the field out, while an empty text is sent as an empty field. A list is
    // sent with brackets: { ids: ['a', 'b'] } becomes ids[]=a and ids[]=b, with the brackets
    // percent-encoded.
    if (value === undefined) continue
    if (Array.isArray(value)) for (const item of value) form.append(`${name}[]`, item)
    else form.append(name, String(value))
  }
  return form.toString()
}

// tests read whatever fields an answer holds
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function apiGet(app: FastifyInstance, apiPath: string, fields: Fields = {}): Promise<ApiResponse<any>> {
  const response = await app.inject({ method: 'GET', url: `/OpenApi${apiPath}?${encodeForm(fields)}` })
  // The status is not checked: a refusal comes back as an envelope for the test to read, and a
  // body that is not JSON throws.
  return response.json()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function apiPost(app: FastifyInstance, apiPath: string, fields: Fields = {}): Promise<ApiResponse<any>> {
  const response = await app.inject({
    method: 'POST',
    url: `/OpenApi${apiPath}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm(fields),
  })
  return response.json()
}

export const device = 'test-device-1'

export async function anonymousToken(app: FastifyInstance, machineName = device): Promise<string> {
  const answer = await apiGet(app, '/public/User/Login/checkLogined', { machineName, tokenString: '' })
  if (!answer.token) throw new Error(`no token in ${JSON.stringify(answer)}`)
  return answer.token
}

export async function login(
  app: FastifyInstance,
  credentials: { userName: string; password: string },
  machineName = device,
): Promise<string> {
  const token = await anonymousToken(app, machineName)
  const answer = await apiPost(app, '/public/User/Login/loginOnAppWithUserName', {
    ...credentials,
    validCode: '',
    token,
    machineName,
  })
  if (answer.result !== 0 || !answer.token) throw new Error(`login failed: ${JSON.stringify(answer)}`)
  // This is the token from the login answer, not the anonymous one sent with the request.
  return answer.token
}

/** An empty, unmigrated database of the dialect, for tests of a migration over rows written before it. */
export async function emptyDatabase(dialect: Dialect, dataDir: string): Promise<{ db: Kysely<Database>; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const { kysely } = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'before.db') })
    // Only closes the connection; the file stays in `dataDir`, which belongs to the caller.
    return { db: kysely, drop: () => kysely.destroy() }
  }
  const schema = `test_migration_${process.pid}_${Math.random().toString(36).slice(2, 8)}`
  // This connection stays open until `drop`, which needs it to remove the schema once the Kysely
  // connections are gone.
  const admin = new pg.Client({ connectionString: postgresUrl })
  await admin.connect()
  await admin.query(`create schema ${quoteIdentifier(schema)}`)
  const { kysely } = openDatabase({ kind: 'postgres', url: postgresUrl!, schema })
  return {
    db: kysely,
    drop: async () => {
      await kysely.destroy()
      await admin.query(`drop schema ${quoteIdentifier(schema)} cascade`)
      await admin.end()
    },
  }
}
