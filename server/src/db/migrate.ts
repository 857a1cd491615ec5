import { Migrator, sql, type Migration } from 'kysely'
import type { Db } from './database.ts'
import { migrations } from './migrations/index.ts'

export async function migrateToLatest({ kysely, dialect }: Db): Promise<void> {
  const migrator = new Migrator({
    db: kysely,
    // the migrator looks for its own tables in every schema unless told which one is ours
    migrationTableSchema: dialect === 'postgres' ? await currentSchema(kysely) : undefined,
    provider: {
      async getMigrations() {
        return Object.fromEntries(
          Object.entries(migrations).map(([name, m]): [string, Migration] => [
            name,
            { up: (db) => m.up(db, dialect) },
          ]),
        )
      },
    },
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
}

async function currentSchema(kysely: Db['kysely']): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(kysely)
  const schema = rows[0]?.schema
  if (!schema) throw new Error('PostgreSQL has no current schema: check search_path')
  return schema
}
