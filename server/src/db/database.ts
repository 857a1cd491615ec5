import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, SqliteDialect, type Compilable } from 'kysely'
import type { DatabaseConfig } from '../config.ts'
import type { Database } from './schema.ts'
import { SchemaBoundPostgresDialect } from './schemaIntrospector.ts'
import { withStatementCache, type CachedSqlite } from './statementCache.ts'

export type DialectName = DatabaseConfig['kind']

export interface Db {
  kysely: Kysely<Database>
  dialect: DialectName
}

// int8 columns (epoch milliseconds, money) stay far below 2^53, so plain numbers are safe
pg.types.setTypeParser(20, Number)

/**
 * better-sqlite3 waits for a lock synchronously, holding up every other request meanwhile; a
 * short wait covers the server's own brief writes, and a longer hold by another process becomes
 * a clear refusal instead of a frozen server.
 */
export const sqliteBusyTimeoutMs = 250

/** How long a request waits for a PostgreSQL connection before it is answered as a database fault. */
const pgConnectTimeoutMs = 3_000

export interface DatabaseEvents {
  /** A pooled connection broke while idle (server restarted, connection killed); the pool replaces it. */
  onConnectionError?: (error: Error) => void
}

export function openDatabase(config: DatabaseConfig, events: DatabaseEvents = {}): Db {
  if (config.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: config.url,
      connectionTimeoutMillis: pgConnectTimeoutMs,
      // names this server's connections in pg_stat_activity, per schema where several share a database
      application_name: config.schema ? `orvane:${config.schema}` : 'orvane',
      ...(config.schema ? { options: `-c search_path=${quoteIdentifier(config.schema)}` } : {}),
    })
    // A broken connection emits 'error' on its client; the pool listens only while the client is
    // idle, and an unheard 'error' event ends the process. The query that was running fails on its
    // own and the pool drops the client at its release.
    const lost = (error: Error) => events.onConnectionError?.(error)
    pool.on('error', lost)
    pool.on('connect', (client) => client.on('error', lost))
    return { kysely: new Kysely<Database>({ dialect: new SchemaBoundPostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  if (config.file !== ':memory:') fs.mkdirSync(path.dirname(config.file), { recursive: true })
  const sqlite = new SQLite(config.file, { timeout: sqliteBusyTimeoutMs })
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  const database = withStatementCache(sqlite)
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  embedded.set(kysely, database)
  return { kysely, dialect: 'sqlite' }
}

const embedded = new WeakMap<object, CachedSqlite>()

/**
 * The embedded database behind a Kysely instance, for the few reads on every request's path:
 * Kysely's asynchronous driver costs several times what better-sqlite3 needs for one indexed
 * row. Undefined for PostgreSQL, for a Kysely transaction object, and while a transaction is open
 * on the connection (a direct read would see its uncommitted rows): then the query goes through
 * Kysely, which waits for the transaction.
 */
export function embeddedSqliteOf(db: object): CachedSqlite | undefined {
  const sqlite = embedded.get(db)
  return sqlite && !sqlite.inTransaction ? sqlite : undefined
}

/**
 * The first row of a query: on the embedded database its compiled SQL runs synchronously on a
 * cached statement, elsewhere through Kysely. Same SQL either way.
 */
export async function takeFirst<R>(db: object, query: Compilable<R> & { executeTakeFirst(): Promise<R | undefined> }): Promise<R | undefined> {
  const sqlite = embeddedSqliteOf(db)
  if (!sqlite) return query.executeTakeFirst()
  const { sql, parameters } = query.compile()
  return sqlite.prepare(sql).get(...parameters) as R | undefined
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`
}

const unavailableCodes = new Set([
  // PostgreSQL: shutting down, restarting, connection lost, too many clients
  '57P01', '57P02', '57P03', '08000', '08003', '08006', '08001', '08004', '53300',
  // sockets
  'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN',
  // SQLite: another process holds the lock longer than the busy timeout
  'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED',
])

/**
 * A fault of the database's reachability rather than of the query: the same request may succeed
 * once the database is back. node-postgres reports a lost connection and a connect timeout only
 * in the message.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && unavailableCodes.has(code)) return true
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is closed/i.test(error.message)
}
