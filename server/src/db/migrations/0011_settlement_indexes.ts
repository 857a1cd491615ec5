import { sql } from 'kysely'
import type { OrvaneMigration } from './helpers.ts'

/**
 * Every index a settlement changes is another page its commit writes. The state index held every
 * charge ever made and a settlement moved its entry from one end to the other; the finished-charges
 * index did the same within the user's entries. Both now hold only the rows they are read for:
 * ending a charge deletes one entry from the first and adds one to the second.
 *
 * Queries that should use them name the states as literals: SQLite only uses a partial index when
 * the query repeats its condition, and it cannot see a bound parameter's value when it plans.
 */
export const migration: OrvaneMigration = {
  async up(db, dialect) {
    await db.schema.dropIndex('charge_sessions_state').execute()
    await sql`create index charge_sessions_active on charge_sessions (state) where state in ('starting', 'running', 'stopping')`.execute(db)
    await db.schema.dropIndex('charge_sessions_user_stopped').execute()
    await sql`create index charge_sessions_user_settled on charge_sessions (user_id, stopped_at) where state = 'settled'`.execute(db)

    // On SQLite, AUTOINCREMENT writes the sequence table's page at every insert. Transfers are never
    // deleted, so the plain rowid (the largest plus one) numbers them just as uniquely.
    if (dialect === 'sqlite') {
      await sql`create table ledger_transfers_numbered (
        "id" integer primary key, "movement_id" text not null, "leg" integer not null, "kind" text not null,
        "debit" text not null, "credit" text not null, "amount" bigint not null check (amount > 0), "at" bigint not null,
        constraint "ledger_transfers_movement_leg" unique ("movement_id", "leg"),
        constraint "ledger_transfers_two_accounts" check (debit <> credit))`.execute(db)
      await sql`insert into ledger_transfers_numbered select id, movement_id, leg, kind, debit, credit, amount, at from ledger_transfers order by id`.execute(db)
      await sql`drop table ledger_transfers`.execute(db)
      await sql`alter table ledger_transfers_numbered rename to ledger_transfers`.execute(db)
      for (const event of ['update', 'delete']) {
        await sql`create trigger ${sql.raw(`ledger_transfers_no_${event}`)} before ${sql.raw(event)} on ledger_transfers
          begin select raise(abort, 'ledger transfers are append-only'); end`.execute(db)
      }
    }
  },
}
