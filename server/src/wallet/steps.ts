import type { Compilable, Kysely, Transaction } from 'kysely'
import type { CachedSqlite } from '../db/statementCache.ts'
import type { Database } from '../db/schema.ts'

export interface StepResult {
  rows: unknown[]
  /** Rows changed by a statement without `returning`. */
  affected: number
}

/**
 * A piece of database work written once for both ways of running it: the generator yields each
 * query and gets its result back. Through Kysely it runs on either dialect inside the caller's
 * transaction; on the embedded database it can also run synchronously, so a whole transaction
 * fits in one turn of the event loop and nothing else can slip a statement into it.
 */
export type Steps<T> = Generator<Compilable<unknown>, T, StepResult>

export async function runSteps<T>(db: Kysely<Database> | Transaction<Database>, steps: Steps<T>): Promise<T> {
  let next = steps.next()
  while (!next.done) {
    const result = await db.executeQuery(next.value.compile())
    next = steps.next({ rows: result.rows, affected: Number(result.numAffectedRows ?? 0n) })
  }
  return next.value
}

export function runStepsSync<T>(sqlite: CachedSqlite, steps: Steps<T>): T {
  let next = steps.next()
  while (!next.done) {
    const { sql, parameters } = next.value.compile()
    const statement = sqlite.prepare(sql)
    const result = statement.reader
      ? { rows: statement.all(...parameters), affected: 0 }
      : { rows: [], affected: statement.run(...parameters).changes }
    next = steps.next(result)
  }
  return next.value
}
