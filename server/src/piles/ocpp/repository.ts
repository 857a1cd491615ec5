import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { hashSecret } from './secrets.ts'

export interface ChargePointRow {
  id: string
  secret_hash: string
  model: string | null
  node: string | null
}

export const findChargePoint = (db: Kysely<Database>, id: string): Promise<ChargePointRow | undefined> =>
  db.selectFrom('ocpp_charge_points').select(['id', 'secret_hash', 'model', 'node']).where('id', '=', id).executeTakeFirst()

export async function connectorsOf(db: Kysely<Database>, chargePointId: string): Promise<Map<number, string>> {
  const rows = await db.selectFrom('ocpp_connectors').select(['connector_id', 'machine_code']).where('charge_point_id', '=', chargePointId).execute()
  return new Map(rows.map((r) => [r.connector_id, r.machine_code]))
}

export const connectorOfPile = (db: Kysely<Database>, machineCode: string) =>
  db
    .selectFrom('ocpp_connectors')
    .innerJoin('ocpp_charge_points', 'ocpp_charge_points.id', 'ocpp_connectors.charge_point_id')
    .leftJoin('pile', 'pile.machine_code', 'ocpp_connectors.machine_code')
    .select(['charge_point_id', 'connector_id', 'node', 'pile.status'])
    .where('ocpp_connectors.machine_code', '=', machineCode)
    .executeTakeFirst()

/** A charge point connected to `node`: it is heard, and no longer silent. */
export async function setNode(db: Kysely<Database>, chargePointId: string, node: string, at: number): Promise<void> {
  await db.updateTable('ocpp_charge_points').set({ node, last_heard_at: at, silent: 0 }).where('id', '=', chargePointId).execute()
}

const chunked = <T>(items: T[], size = 500): T[][] => Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size))

/** Charge points heard since the last flush; gives those that had been marked silent. */
export async function markHeard(db: Kysely<Database>, chargePointIds: string[], at: number): Promise<string[]> {
  const woke: string[] = []
  for (const ids of chunked(chargePointIds)) {
    const rows = await db.updateTable('ocpp_charge_points').set({ silent: 0 }).where('id', 'in', ids).where('silent', '=', 1).returning('id').execute()
    woke.push(...rows.map((r) => r.id))
    await db.updateTable('ocpp_charge_points').set({ last_heard_at: at }).where('id', 'in', ids).execute()
  }
  return woke
}

/**
 * Marks silent the charge points not heard from since `before`, with the machine codes of their
 * piles. The conditional update lets one process only claim each, so the piles turn offline once.
 */
export async function markSilent(db: Kysely<Database>, before: number): Promise<{ chargePointId: string; machineCode: string }[]> {
  const rows = await db.updateTable('ocpp_charge_points').set({ silent: 1 }).where('silent', '=', 0).where('last_heard_at', '<', before).returning('id').execute()
  const ids = rows.map((r) => r.id)
  const piles: { chargePointId: string; machineCode: string }[] = []
  for (const chunk of chunked(ids)) {
    const connectors = await db.selectFrom('ocpp_connectors').select(['charge_point_id', 'machine_code']).where('charge_point_id', 'in', chunk).execute()
    piles.push(...connectors.map((c) => ({ chargePointId: c.charge_point_id, machineCode: c.machine_code })))
  }
  return piles
}

/** Only while this process still holds it: a reconnect may already have landed on another. */
export async function clearNode(db: Kysely<Database>, chargePointId: string, node: string): Promise<void> {
  await db.updateTable('ocpp_charge_points').set({ node: null }).where('id', '=', chargePointId).where('node', '=', node).execute()
}

export interface NewChargePoint {
  id: string
  secret: string
  model?: string | null
  /** Connector number → the pile's machine code. */
  connectors: Record<number, string>
}

export async function addChargePoints(db: Kysely<Database>, points: NewChargePoint[]): Promise<void> {
  const size = 200
  for (let i = 0; i < points.length; i += size) {
    const batch = points.slice(i, i + size)
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('ocpp_charge_points')
        .values(batch.map((p) => ({ id: p.id, secret_hash: hashSecret(p.secret), model: p.model ?? null, node: null })))
        .execute()
      const connectors = batch.flatMap((p) =>
        Object.entries(p.connectors).map(([connector, machineCode]) => ({ charge_point_id: p.id, connector_id: Number(connector), machine_code: machineCode })),
      )
      if (connectors.length > 0) await trx.insertInto('ocpp_connectors').values(connectors).execute()
    })
  }
}

export async function hasChargePoints(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('ocpp_charge_points').select('id').limit(1).executeTakeFirst()) !== undefined
}

/** Charge points with the power and catalogue status of their piles, for the simulator. */
export const listChargePoints = (db: Kysely<Database>, limit: number) =>
  db
    .selectFrom('ocpp_connectors')
    .innerJoin('pile', 'pile.machine_code', 'ocpp_connectors.machine_code')
    .innerJoin('ocpp_charge_points', 'ocpp_charge_points.id', 'ocpp_connectors.charge_point_id')
    .select([
      'ocpp_connectors.charge_point_id as id',
      'ocpp_connectors.connector_id as connectorId',
      'pile.machine_code as machineCode',
      'pile.power',
      'pile.status',
      'ocpp_charge_points.last_heard_at as lastHeardAt',
    ])
    .orderBy('ocpp_connectors.charge_point_id')
    .orderBy('ocpp_connectors.connector_id')
    .limit(limit)
    .execute()

export interface TransactionRow {
  id: number
  session_id: number
  charge_point_id: string
  connector_id: number
  meter_start_wh: number
  last_sample_at: number
  stopped_at: number | null
}

const toTransaction = (r: Record<string, unknown>): TransactionRow => ({
  id: Number(r.id),
  session_id: Number(r.session_id),
  charge_point_id: String(r.charge_point_id),
  connector_id: Number(r.connector_id),
  meter_start_wh: Number(r.meter_start_wh),
  last_sample_at: Number(r.last_sample_at),
  stopped_at: r.stopped_at === null ? null : Number(r.stopped_at),
})

export async function transactionOf(db: Kysely<Database>, chargePointId: string, transactionId: number): Promise<TransactionRow | undefined> {
  const row = await db.selectFrom('ocpp_transactions').selectAll().where('id', '=', transactionId).where('charge_point_id', '=', chargePointId).executeTakeFirst()
  return row && toTransaction(row)
}

export async function transactionOfSession(db: Kysely<Database>, sessionId: number): Promise<TransactionRow | undefined> {
  const row = await db.selectFrom('ocpp_transactions').selectAll().where('session_id', '=', sessionId).executeTakeFirst()
  return row && toTransaction(row)
}

/** The new transaction's id; undefined when the session has one already (a retried StartTransaction). */
export async function insertTransaction(
  db: Kysely<Database>,
  tx: { sessionId: number; chargePointId: string; connectorId: number; meterStartWh: number; at: number },
): Promise<number | undefined> {
  const row = await db
    .insertInto('ocpp_transactions')
    .values({ session_id: tx.sessionId, charge_point_id: tx.chargePointId, connector_id: tx.connectorId, meter_start_wh: tx.meterStartWh, last_sample_at: tx.at, stopped_at: null })
    .onConflict((oc) => oc.column('session_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export async function markSampled(db: Kysely<Database>, transactionId: number, at: number): Promise<void> {
  await db.updateTable('ocpp_transactions').set({ last_sample_at: at }).where('id', '=', transactionId).where('last_sample_at', '<', at).execute()
}

/** True only for the first stop of the transaction: the guard that lets a repeated stop settle nothing. */
export async function markStopped(db: Kysely<Database>, transactionId: number, at: number): Promise<boolean> {
  const result = await db.updateTable('ocpp_transactions').set({ stopped_at: at }).where('id', '=', transactionId).where('stopped_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Open transactions of a charge point whose charge the engine is stopping: orders it could not get while away. */
/**
 * Stops ordered up to `requestedBy`, the moment the pile connected: one ordered later is sent by the
 * one who asked, and sending it again here would be refused by a pile that already stopped.
 */
export const stopsOwedTo = (db: Kysely<Database>, chargePointId: string, requestedBy: number) =>
  db
    .selectFrom('ocpp_transactions')
    .innerJoin('charge_sessions', 'charge_sessions.id', 'ocpp_transactions.session_id')
    .select(['ocpp_transactions.id'])
    .where('ocpp_transactions.charge_point_id', '=', chargePointId)
    .where('ocpp_transactions.stopped_at', 'is', null)
    .where('charge_sessions.state', '=', 'stopping')
    .where((eb) => eb.or([eb('charge_sessions.stop_requested_at', 'is', null), eb('charge_sessions.stop_requested_at', '<=', requestedBy)]))
    .execute()

export const sessionForStart = (db: Kysely<Database>, sessionId: number) =>
  db.selectFrom('charge_sessions').select(['state', 'machine_code']).where('id', '=', sessionId).executeTakeFirst()
