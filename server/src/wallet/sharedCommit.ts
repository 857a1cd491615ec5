import { sql, type Kysely, type Transaction } from 'kysely'
import type { DialectName } from '../db/database.ts'
import { embeddedSqliteOf } from '../db/database.ts'
import type { CachedSqlite } from '../db/statementCache.ts'
import type { Database } from '../db/schema.ts'
import { addToOperatorAccounts, OperatorAccountChanges, type OperatorDelta } from './repository.ts'
import { runSteps, type Steps } from './steps.ts'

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
 * What the jobs add to the operator's accounts is summed and written once, before the commit
 * (see OperatorAccountChanges); a job that fails adds nothing.
 *
 * The batch holds Kysely's connection while it runs, so no Kysely transaction is open around it
 * and the batch needs no way round one; it runs synchronously, so no other statement lands inside.
 */
class SharedCommit {
  private queued: Job[] = []
  private scheduled = false
  private safety: number | undefined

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
    // the connection's own level, read once: nothing else changes it
    this.safety ??= Number((sqlite.prepare('pragma synchronous').get() as { synchronous: number }).synchronous)
    const result = runBatch(this.db, sqlite, batch, this.safety)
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

/** A job's statements, run synchronously, with its additions to the operator's accounts gathered instead of run. */
function runJob(sqlite: CachedSqlite, steps: Steps<unknown>, gathered: OperatorDelta[]): unknown {
  let next = steps.next()
  while (!next.done) {
    const step = next.value
    if (step instanceof OperatorAccountChanges) {
      gathered.push(...step.deltas)
      next = steps.next({ rows: [], affected: step.deltas.length })
      continue
    }
    const { sql, parameters } = step.compile()
    const statement = sqlite.prepare(sql)
    next = steps.next(statement.reader ? { rows: statement.all(...parameters), affected: 0 } : { rows: [], affected: statement.run(...parameters).changes })
  }
  return next.value
}

/** Runs the jobs in one durable transaction; when it does not commit, no job's work is kept. */
function runBatch(db: Kysely<Database>, sqlite: CachedSqlite, batch: Job[], safety: number): { committed: true; outcomes: Outcome[] } | { committed: false; error: unknown } {
  const run = (statement: string) => sqlite.prepare(statement).run()
  const outcomes: Outcome[] = []
  const operatorTotals = new Map<string, number>()
  try {
    // the safety level cannot change inside a transaction
    run('pragma synchronous = full')
    // the write lock up front: should another process hold it, the batch waits out the busy timeout
    // once and fails whole, instead of every job waiting for it in turn
    run('begin immediate')
    for (const job of batch) {
      const gathered: OperatorDelta[] = []
      run('savepoint money')
      try {
        outcomes.push({ ok: true, value: runJob(sqlite, job.steps, gathered) })
        run('release money')
        for (const d of gathered) operatorTotals.set(d.name, (operatorTotals.get(d.name) ?? 0) + d.balance)
      } catch (error) {
        run('rollback to money')
        run('release money')
        outcomes.push({ ok: false, error })
      }
    }
    const totals = [...operatorTotals].filter(([, balance]) => balance !== 0).map(([name, balance]) => ({ name, balance }))
    if (totals.length > 0) {
      const { sql, parameters } = addToOperatorAccounts(db, totals).compile()
      sqlite.prepare(sql).run(...parameters)
    }
    run('commit')
    return { committed: true, outcomes }
  } catch (error) {
    if (sqlite.inTransaction) run('rollback')
    return { committed: false, error }
  } finally {
    try {
      run(`pragma synchronous = ${safety}`)
    } catch {
      // left at FULL, which is only slower; the jobs' outcomes stand as they are
    }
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

/**
 * A transaction whose commit is durable as money work's is, for money code that reads and decides
 * between its statements (refunds). On the embedded database it holds the connection, so nothing
 * else commits at the raised level, sets it to FULL before it begins (it cannot change inside a
 * transaction) and back afterwards; PostgreSQL's commits are durable as they are.
 */
export async function durableTransaction<T>(
  ctx: { db: Kysely<Database>; dialect: DialectName },
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (ctx.dialect !== 'sqlite') return ctx.db.transaction().execute(work)
  return ctx.db.connection().execute(async (connection) => {
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(connection)
    const safety = Number(rows[0]!.synchronous)
    await sql`pragma synchronous = full`.execute(connection)
    try {
      return await connection.transaction().execute(work)
    } finally {
      // left at FULL should this fail, which is only slower
      await sql.raw(`pragma synchronous = ${safety}`).execute(connection).catch(() => undefined)
    }
  })
}
