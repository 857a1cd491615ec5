/*
 * Builds the console's six tables, then locks the audit log against changes. The staff table comes
 * first because sessions, recovery codes, enrolments and approvals hold foreign keys to it. The
 * audit table has no such key: it stores the member's name beside an optional id, so an entry
 * reads on its own. Its unique prev_hash lets a row have only one direct successor. The dialect
 * matters for the id columns and for the triggers, which are written separately for PostgreSQL and
 * SQLite.
 */
import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../database.ts'
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

/** The operator's staff, their sessions and second factors, approvals waiting for a second member, and the audit log. */
export const migration: OrvaneMigration = {
  async up(db, dialect) {
    // A new member starts with disabled and totp_last_step at 0, and with scope, both TOTP columns
    // and last_sign_in_at null unless the insert sets them.
    await withIdColumn(db.schema.createTable('console_staff'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('scope', 'text')
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_secret', 'text')
      .addColumn('totp_pending', 'text')
      .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_sign_in_at', 'bigint')
      .execute()

    // The staff reference has no cascade, so a member who still has sessions cannot be deleted.
    await withIdColumn(db.schema.createTable('console_sessions'), dialect)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('console_staff.id'))
      .addColumn('stage', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .execute()
    // A foreign key brings no index of its own in either database; without this one, finding a
    // member's sessions scans the table.
    await db.schema.createIndex('console_sessions_staff').on('console_sessions').column('staff_id').execute()
    await db.schema.createIndex('console_sessions_expires').on('console_sessions').column('expires_at').execute()

    // The key pairs member and hash: one member cannot hold the same hash twice, while two members
    // may. Leading with staff_id, it also serves lookups of one member's codes.
    await db.schema
      .createTable('console_recovery_codes')
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('console_staff.id'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addPrimaryKeyConstraint('console_recovery_codes_key', ['staff_id', 'code_hash'])
      .execute()

    // With staff_id as the primary key a member has at most one enrolment, so issuing another
    // means replacing or updating the row.
    await db.schema
      .createTable('console_enrolments')
      .addColumn('staff_id', 'integer', (c) => c.primaryKey().references('console_staff.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()

    // A request can be inserted without any decision columns: state defaults to 'pending', the
    // note to an empty string, and decided_by and decided_at stay null. object_id is text without
    // a foreign key, since object_type varies what it points to.
    await withIdColumn(db.schema.createTable('console_approvals'), dialect)
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('permission', 'text', (c) => c.notNull())
      .addColumn('object_type', 'text', (c) => c.notNull())
      .addColumn('object_id', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('summary', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('requested_by', 'integer', (c) => c.notNull().references('console_staff.id'))
      .addColumn('requested_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_by', 'integer', (c) => c.references('console_staff.id'))
      .addColumn('decided_at', 'bigint')
      .addColumn('decision_note', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // Ending in id, the index returns the approvals of one state in id order without a sort.
    await db.schema.createIndex('console_approvals_state').on('console_approvals').columns(['state', 'id']).execute()

    // the chain itself is the order: a row's seq is one more than the row it follows, so two writers
    // that read the same last row cannot both append after it
    await db.schema
      .createTable('console_audit')
      .addColumn('seq', 'bigint', (c) => c.primaryKey())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('staff_id', 'integer')
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('object_type', 'text', (c) => c.notNull())
      .addColumn('object_id', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .addColumn('prev_hash', 'text', (c) => c.notNull().unique())
      .addColumn('hash', 'text', (c) => c.notNull())
      .execute()
    // Entries can share a millisecond; seq as the last column keeps them in chain order.
    await db.schema.createIndex('console_audit_at').on('console_audit').columns(['at', 'seq']).execute()
    await db.schema.createIndex('console_audit_staff').on('console_audit').columns(['staff_name', 'seq']).execute()
    await db.schema.createIndex('console_audit_object').on('console_audit').columns(['object_type', 'object_id', 'seq']).execute()
    // Runs last because a trigger needs its table to exist. A later migration that rewrites audit
    // rows has to drop these triggers first.
    await refuseAuditChanges(db, dialect)
  },
}

// a migration runs against the schema of its day, not today's Database type
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function refuseAuditChanges(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    // The function must exist before the trigger that names it. It needs no return value, as it
    // always raises.
    await sql`create function console_audit_refuse_change() returns trigger language plpgsql as $$
      begin raise exception 'the audit log is append-only'; end $$`.execute(db)
    await sql`create trigger console_audit_append_only before update or delete on console_audit
      for each row execute function console_audit_refuse_change()`.execute(db)
    return
  }
  // A SQLite trigger takes a single event, so the loop creates console_audit_no_update and
  // console_audit_no_delete.
  for (const event of ['update', 'delete']) {
    // Names and keywords cannot be bound parameters, hence sql.raw; its input comes only from the
    // fixed list above.
    await sql`create trigger ${sql.raw(`console_audit_no_${event}`)} before ${sql.raw(event)} on console_audit
      begin select raise(abort, 'the audit log is append-only'); end`.execute(db)
  }
}
