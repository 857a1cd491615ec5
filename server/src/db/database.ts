import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { DatabaseConfig } from '../config.ts'
import type { Database } from './schema.ts'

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
  return { kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), dialect: 'sqlite' }
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`
}
