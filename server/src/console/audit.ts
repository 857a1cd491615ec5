import { sql, type Kysely } from 'kysely'
import type { ConsoleDb } from './repository.ts'
import type { ConsoleAuditTable } from './tables.ts'
import { sha256 } from './secrets.ts'

/** What one staff action writes into the log; `before` and `after` are turned into JSON. */
export interface AuditEntry {
  staffId: number | null
  staffName: string
  address: string
  action: string
  objectType: string
  objectId: string
  reason?: string
  before?: unknown
  after?: unknown
}

export const GENESIS_HASH = '0'.repeat(64)

type AuditFields = Omit<ConsoleAuditTable, 'hash'>

/** The hash of a row: its fields in a fixed order, the previous row's hash among them. */
export function auditHash(row: AuditFields): string {
  return sha256(JSON.stringify([
    Number(row.seq), Number(row.at), row.staff_id, row.staff_name, row.address, row.action, row.object_type, row.object_id,
    row.reason, row.before, row.after, row.prev_hash,
  ]))
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value))

/**
 * Appends one row after the last one. Call it inside the transaction of the change it records, so that
 * the two are committed or refused together. On PostgreSQL the appends queue on a transaction lock; on
 * SQLite the connection's transactions already run one at a time.
 */
export async function appendAudit(trx: Kysely<ConsoleDb>, dialect: 'sqlite' | 'postgres', entry: AuditEntry, at: number): Promise<number> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext('console_audit'))`.execute(trx)
  const last = await trx.selectFrom('console_audit').select(['seq', 'hash']).orderBy('seq', 'desc').limit(1).executeTakeFirst()
  const fields: AuditFields = {
    seq: last ? Number(last.seq) + 1 : 1,
    at,
    staff_id: entry.staffId,
    staff_name: entry.staffName,
    address: entry.address,
    action: entry.action,
    object_type: entry.objectType,
    object_id: entry.objectId,
    reason: entry.reason ?? '',
    before: json(entry.before),
    after: json(entry.after),
    prev_hash: last?.hash ?? GENESIS_HASH,
  }
  await trx.insertInto('console_audit').values({ ...fields, hash: auditHash(fields) }).execute()
  return fields.seq
}

export interface AuditCheckReport {
  rows: number
  /** One line per fault found; empty when the chain is whole. */
  faults: string[]
}

const BATCH = 2_000
const MAX_FAULTS = 20

/** Walks the whole log in order: every row's hash recomputed, every link to the row before checked, no seq missing. */
export async function checkAuditChain(db: Kysely<ConsoleDb>): Promise<AuditCheckReport> {
  const faults: string[] = []
  let expectedSeq = 1
  let prevHash = GENESIS_HASH
  let rows = 0
  for (;;) {
    const batch = await db.selectFrom('console_audit').selectAll().where('seq', '>=', expectedSeq).orderBy('seq').limit(BATCH).execute()
    for (const row of batch) {
      rows++
      const seq = Number(row.seq)
      if (seq !== expectedSeq) faults.push(`row ${expectedSeq}${seq - expectedSeq > 1 ? `…${seq - 1}` : ''} missing`)
      if (row.prev_hash !== prevHash) faults.push(`row ${seq}: does not follow the row before it (its previous hash ${row.prev_hash.slice(0, 12)}…, the row before hashes to ${prevHash.slice(0, 12)}…)`)
      if (auditHash(row) !== row.hash) faults.push(`row ${seq}: its content does not match its hash (changed after it was written)`)
      prevHash = row.hash
      expectedSeq = seq + 1
      if (faults.length >= MAX_FAULTS) return { rows, faults: [...faults, 'further rows not checked'] }
    }
    if (batch.length < BATCH) return { rows, faults }
  }
}
