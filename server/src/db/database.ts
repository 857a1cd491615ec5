import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type Compilable } from 'kysely'
import type { DatabaseConfig } from '../config.ts'
import type { Database } from './schema.ts'
import { withStatementCache, type CachedSqlite } from './statementCache.ts'

export type DialectName = DatabaseConfig['kind']

export interface Db {
  kysely: Kysely<Database>
  dialect: DialectName
}

// int8 columns (epoch milliseconds, money) stay far below 2^53, so plain numbers are safe
pg.types.setTypeParser(20, Number)

export function openDatabase(config: DatabaseConfig): Db {
  if (config.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: config.url,
      ...(config.schema ? { options: `-c search_path=${quoteIdentifier(config.schema)}` } : {}),
    })
    return { kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  if (config.file !== ':memory:') fs.mkdirSync(path.dirname(config.file), { recursive: true })
  const sqlite = new SQLite(config.file)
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
