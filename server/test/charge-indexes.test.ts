/*
 * Runs the charge list queries on an in-memory SQLite and asks the database which index it would
 * read them through. The setup migrates a fresh database and wraps its prepare method, so the SQL
 * text sent by the query builder lands in a shared list. A case empties that list, runs one query
 * and explains the first text caught.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { listActiveSessions, listStartingSince, pageFinishedCharges } from '../src/charging/repository.ts'
import { embeddedSqliteOf, openDatabase } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import type { Database } from '../src/db/schema.ts'
import type { CachedSqlite } from '../src/db/statementCache.ts'

// The indexes of active and finished charges hold only those rows, and SQLite uses such an index
// only when the query repeats its condition literally: a bound parameter there scans every charge.
describe('charge queries on the embedded database', () => {
  let db: Kysely<Database>
  let sqlite: CachedSqlite
  let seen: string[] = []
  beforeAll(async () => {
    db = openDatabase({ kind: 'sqlite', file: ':memory:' }).kysely
    await migrateToLatest({ kysely: db, dialect: 'sqlite' })
    sqlite = embeddedSqliteOf(db)!
    // Taken before the method is replaced, and bound because the wrapper calls it without its
    // object.
    const prepare = sqlite.prepare.bind(sqlite)
    sqlite.prepare = (text: string) => {
      seen.push(text)
      return prepare(text)
    }
  })
  afterAll(() => db.destroy())

  it.each([
    { name: 'active charges', run: () => listActiveSessions(db), index: 'charge_sessions_active' },
    { name: 'starts left hanging', run: () => listStartingSince(db, 1), index: 'charge_sessions_active' },
    { name: "a user's finished charges", run: () => pageFinishedCharges(db, { userId: 1, cardId: null }, 0, 10), index: 'charge_sessions_user_settled' },
    { name: "a card's finished charges", run: () => pageFinishedCharges(db, { userId: 1, cardId: 2 }, 0, 10), index: 'charge_sessions_user_settled' },
  ])('$name are read through $index', async ({ run, index }) => {
    seen = []
    await run()
    const [text] = seen
    // Explaining does not run the query, so nulls can stand in for its values, one per question
    // mark: a text with three marks splits into four pieces and gets three nulls.
    const plan = sqlite.prepare(`explain query plan ${text}`).all(...Array(text!.split('?').length - 1).fill(null)) as Array<{ detail: string }>
    expect(plan.map((p) => p.detail).join(' | ')).toContain(`USING INDEX ${index}`)
  })
})
