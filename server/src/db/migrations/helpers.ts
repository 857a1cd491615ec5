import type { CreateTableBuilder, Kysely } from 'kysely'
import type { DialectName } from '../database.ts'

export interface OrvaneMigration {
  // a migration runs against the schema of its day, not today's Database type
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, dialect: DialectName): Promise<void>
}

/** An auto-numbered integer primary key on either dialect. */
export function withIdColumn<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
