import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema.ts'

/** Stands where an argument goes while the query is built; the compiled parameters keep it. */
class Slot {
  constructor(readonly name: string) {}
}

const slots = new Proxy({} as Record<string, unknown>, {
  get: (_target, name) => (typeof name === 'string' ? new Slot(name) : undefined),
})

export type QueryTemplate<A> = (db: Kysely<Database>, args: A) => Compilable<unknown>

/**
 * A query Kysely builds and compiles once per database, with named arguments bound at each run.
 * Building and compiling a small query through Kysely costs more than better-sqlite3 needs to run
 * it; on a path that runs several per request (settlement, the ledger's movements) that is most of
 * the time. `build` receives placeholders for the arguments: it may put them anywhere a value
 * goes, but must not look at them (they are not the values), so the SQL must not depend on them.
 */
export function queryTemplate<A extends Record<string, unknown>>(build: (db: Kysely<Database>, $: A) => Compilable<unknown>): QueryTemplate<A> {
  // keyed by the dialect's adapter: a Kysely instance and its transactions share one
  const compiled = new WeakMap<object, CompiledQuery<unknown>>()
  return (db, args) => {
    const adapter = db.getExecutor().adapter
    let query = compiled.get(adapter)
    if (!query) {
      query = build(db, slots as A).compile()
      for (const p of query.parameters) if (p instanceof Slot && !(p.name in args)) throw new RangeError(`no argument ${p.name}`)
      compiled.set(adapter, query)
    }
    return new BoundQuery(query, query.parameters.map((p) => (p instanceof Slot ? args[p.name] : p)))
  }
}

/** A class rather than a closure per run: the server runs under tsx, which names every closure it creates. */
class BoundQuery implements Compilable<unknown> {
  constructor(
    private readonly query: CompiledQuery<unknown>,
    private readonly parameters: unknown[],
  ) {}

  compile(): CompiledQuery<unknown> {
    return { ...this.query, parameters: this.parameters }
  }
}

/** Templates of one query whose shape varies a little (the number of rows, the columns set), one per shape. */
export function queryTemplates<S, A extends Record<string, unknown>>(
  shapeKey: (shape: S) => string,
  build: (shape: S) => (db: Kysely<Database>, $: A) => Compilable<unknown>,
): (shape: S) => QueryTemplate<A> {
  const byShape = new Map<string, QueryTemplate<A>>()
  return (shape) => {
    const key = shapeKey(shape)
    let template = byShape.get(key)
    if (!template) byShape.set(key, (template = queryTemplate(build(shape))))
    return template
  }
}
