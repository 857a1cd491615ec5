import type { Kysely } from 'kysely'
import type { DialectName } from '../db/database.ts'
import { embeddedSqliteOf } from '../db/database.ts'
import type { CachedSqlite } from '../db/statementCache.ts'
import type { Database } from '../db/schema.ts'
import { runSteps, runStepsSync, type Steps } from './steps.ts'

/**
 * One piece of money work (a settlement, a credit) as steps. `lockRows`: read rows the work
 * depends on with a lock held to its commit (PostgreSQL; the embedded database has one writer).
 */
export type MoneyWork<T> = (db: Kysely<Database>, lockRows: boolean) => Steps<T>

interface Job {
  steps: Steps<unknown>
  done: (value: unknown) => void
  failed: (error: unknown) => void
}

/**
 * Most jobs of a batch share pages (the operator's accounts, the indexes' last leaves), so a bigger
 * batch writes fewer pages each; but a batch runs in one turn of the event loop, and this keeps
 * that turn to a few milliseconds.
 */
const MAX_BATCH = 200

/**
 * On the embedded database, money work that arrives together shares one transaction, each job in
 * its own savepoint so one that fails takes only itself back, and one commit: the commit, not the
 * statements, is most of what a small money transaction costs there.
 *
 * The commit is made durable (synchronous FULL: the log is on disk before anyone is told) although
 * the connection otherwise runs at NORMAL, where a commit can be lost to a power cut. A provider
 * told "success" never sends its notification again, and a driver told the bill would see it
 * vanish; one disk flush per batch is what sharing the commit pays for.
 *
 * The batch holds Kysely's connection while it runs, so no Kysely transaction is open around it
 * and the batch needs no way round one; it runs synchronously, so no other statement lands inside.
 */
class SharedCommit {
  private queued: Job[] = []
  private scheduled = false

  constructor(private readonly db: Kysely<Database>) {}

  add<T>(steps: Steps<T>): Promise<T> {
    return new Promise<T>((done, failed) => {
      this.queued.push({ steps, done: done as (value: unknown) => void, failed })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.scheduled || this.queued.length === 0) return
    this.scheduled = true
    setImmediate(() => {
      this.db
        .connection()
        .execute(async () => this.flush())
        .catch((error: unknown) => {
          // the connection itself failed (the database was closed): nothing ran
          for (const job of this.queued.splice(0)) job.failed(error)
        })
        .finally(() => {
          this.scheduled = false
          this.schedule()
        })
    })
  }

  private flush(): void {
    const sqlite = embeddedSqliteOf(this.db)
    if (!sqlite) throw new Error('a transaction is open on the connection the shared commit holds')
    const batch = this.queued.splice(0, MAX_BATCH)
    const result = runBatch(sqlite, batch)
    if (!result.committed) {
      for (const job of batch) job.failed(result.error)
      return
    }
    batch.forEach((job, i) => {
      const o = result.outcomes[i]!
      if (o.ok) job.done(o.value)
      else job.failed(o.error)
    })
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

/** Runs the jobs in one durable transaction; when it does not commit, no job's work is kept. */
function runBatch(sqlite: CachedSqlite, batch: Job[]): { committed: true; outcomes: Outcome[] } | { committed: false; error: unknown } {
  const run = (statement: string) => sqlite.prepare(statement).run()
  const safety = sqlite.prepare('pragma synchronous').get() as { synchronous: number }
  const outcomes: Outcome[] = []
  try {
    // the safety level cannot change inside a transaction
    run('pragma synchronous = full')
    run('begin')
    for (const job of batch) {
      run('savepoint money')
      try {
        outcomes.push({ ok: true, value: runStepsSync(sqlite, job.steps) })
        run('release money')
      } catch (error) {
        run('rollback to money')
        run('release money')
        outcomes.push({ ok: false, error })
      }
    }
    run('commit')
    return { committed: true, outcomes }
  } catch (error) {
    if (sqlite.inTransaction) run('rollback')
    return { committed: false, error }
  } finally {
    run(`pragma synchronous = ${Number(safety.synchronous)}`)
  }
}

const shared = new WeakMap<object, SharedCommit>()

/**
 * Runs money work in a transaction of its own (PostgreSQL) or in the embedded database's shared
 * commit; resolves once its commit is durable. On PostgreSQL each job has its own transaction, so
 * two server processes on one database serialise on the rows the work locks.
 */
export function runMoneyWork<T>(ctx: { db: Kysely<Database>; dialect: DialectName }, work: MoneyWork<T>): Promise<T> {
  if (ctx.dialect === 'sqlite') {
    let queue = shared.get(ctx.db)
    if (!queue) shared.set(ctx.db, (queue = new SharedCommit(ctx.db)))
    return queue.add(work(ctx.db, false))
  }
  return ctx.db.transaction().execute((trx) => runSteps(trx, work(trx, true)))
}
