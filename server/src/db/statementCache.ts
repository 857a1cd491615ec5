import type SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

const defaultCapacity = 500

/**
 * Kysely prepares every query anew, and with better-sqlite3 preparing costs about as much as
 * running a small query. The same SQL text gets the same statement back; the least recently used
 * ones are dropped so queries with varying `in (…)` lists cannot grow the cache without end.
 */
export interface CachedSqlite extends SqliteDatabase {
  prepare(sql: string): SQLite.Statement
  /** A function SQL on this connection may call, e.g. from a temporary trigger. */
  function(name: string, fn: (...args: never[]) => unknown): void
}

export function withStatementCache(database: SQLite.Database, capacity = defaultCapacity): CachedSqlite {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    function(name, fn) {
      database.function(name, fn as (...args: unknown[]) => unknown)
    },
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (statement) {
        statements.delete(sql)
      } else {
        statement = database.prepare(sql)
        if (statements.size >= capacity) statements.delete(statements.keys().next().value!)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}
