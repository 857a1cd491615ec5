import fc from 'fast-check'
import type { Kysely } from 'kysely'
import { embeddedSqliteOf, openDatabase } from '../../src/db/database.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import type { Database } from '../../src/db/schema.ts'
import type { CachedSqlite } from '../../src/db/statementCache.ts'
import type { TariffRecord } from '../../src/stations/index.ts'
import type { Wallet } from '../../src/wallet/index.ts'

/** The wallets of the random ledger runs: two drivers' accounts and the first one's card. */
export const wallets: Wallet[] = [{ userId: 1 }, { userId: 2 }, { cardId: 1 }]
export const walletArb = fc.constantFrom(...wallets)

export const flatTariff: TariffRecord = { periods: [{ startTime: 0, endTime: 2359, periodType: '1' }], flat_price: 33, flat_servicefee: 76 }
export const CHARGE_END = 3_600_000

/** An embedded database in memory, migrated, holding the owners of `wallets`. */
export async function openLedgerDatabase(): Promise<{ db: Kysely<Database>; sqlite: CachedSqlite }> {
  const db = openDatabase({ kind: 'sqlite', file: ':memory:' }).kysely
  await migrateToLatest({ kysely: db, dialect: 'sqlite' })
  await db.insertInto('users').values([{ user_name: 'u1', created_at: 0 }, { user_name: 'u2', created_at: 0 }]).execute()
  await db.insertInto('real_cards').values({ card_code: '00000001', owner_user_id: 1, created_at: 0 }).execute()
  return { db, sqlite: embeddedSqliteOf(db)! }
}
