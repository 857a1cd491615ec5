import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { hashSecret } from './secrets.ts'
import type { IncidentKind } from './tables.ts'

export interface ChargePointRow {
  id: string
  secret_hash: string
  model: string | null
  node: string | null
  clock_offset_ms: number | null
  disabled: number
}

export const findChargePoint = (db: Kysely<Database>, id: string): Promise<ChargePointRow | undefined> =>
  db.selectFrom('ocpp_charge_points').select(['id', 'secret_hash', 'model', 'node', 'clock_offset_ms', 'disabled']).where('id', '=', id).executeTakeFirst()

/** The clock offset judged last, and whether it is past the tolerance: kept on the charge point's record. */
export async function setClock(db: Kysely<Database>, chargePointId: string, offsetMs: number | null, skewed: boolean): Promise<void> {
  await db.updateTable('ocpp_charge_points').set({ clock_offset_ms: offsetMs, clock_skewed: skewed ? 1 : 0 }).where('id', '=', chargePointId).execute()
}

export async function connectorsOf(db: Kysely<Database>, chargePointId: string): Promise<Map<number, string>> {
  const rows = await db.selectFrom('ocpp_connectors').select(['connector_id', 'machine_code']).where('charge_point_id', '=', chargePointId).execute()
  return new Map(rows.map((r) => [r.connector_id, r.machine_code]))
}

export const connectorOfPile = (db: Kysely<Database>, machineCode: string) =>
  db
    .selectFrom('ocpp_connectors')
    .innerJoin('ocpp_charge_points', 'ocpp_charge_points.id', 'ocpp_connectors.charge_point_id')
    .leftJoin('pile', 'pile.machine_code', 'ocpp_connectors.machine_code')
    .select(['charge_point_id', 'connector_id', 'node', 'pile.status', 'ocpp_connectors.last_status', 'ocpp_charge_points.silent'])
    .where('ocpp_connectors.machine_code', '=', machineCode)
    .executeTakeFirst()

/** The connector's status as the pile reported it, kept beside the catalogue's coarser one. */
export async function setConnectorStatus(db: Kysely<Database>, chargePointId: string, connectorId: number, status: string, errorCode: string | null = null): Promise<void> {
  await db
    .updateTable('ocpp_connectors')
    .set({ last_status: status, last_error_code: errorCode })
    .where('charge_point_id', '=', chargePointId)
    .where('connector_id', '=', connectorId)
    .where((eb) => eb.or([
      eb('last_status', 'is', null), eb('last_status', '<>', status),
      ...(errorCode === null ? [eb('last_error_code', 'is not', null)] : [eb('last_error_code', 'is', null), eb('last_error_code', '<>', errorCode)]),
    ]))
    .execute()
}

/** A charge point connected to `node`: it is heard, and no longer silent. */
export async function setNode(db: Kysely<Database>, chargePointId: string, node: string, at: number): Promise<void> {
  await db.updateTable('ocpp_charge_points').set({ node, last_heard_at: at, silent: 0, connected_at: at }).where('id', '=', chargePointId).execute()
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
  id_tag: string | null
  start_stamp: number | null
  /** The highest register taken, Wh (the meter start until a reading moves it). */
  last_register_wh: number
  auto_closed_at: number | null
  /** The status the start was answered with, when not Accepted. */
  id_tag_status: string | null
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v))

const toTransaction = (r: Record<string, unknown>): TransactionRow => ({
  id: Number(r.id),
  session_id: Number(r.session_id),
  charge_point_id: String(r.charge_point_id),
  connector_id: Number(r.connector_id),
  meter_start_wh: Number(r.meter_start_wh),
  last_sample_at: Number(r.last_sample_at),
  stopped_at: num(r.stopped_at),
  id_tag: r.id_tag === null || r.id_tag === undefined ? null : String(r.id_tag),
  start_stamp: num(r.start_stamp),
  last_register_wh: num(r.last_register_wh) ?? Number(r.meter_start_wh),
  auto_closed_at: num(r.auto_closed_at),
  id_tag_status: r.id_tag_status === null || r.id_tag_status === undefined ? null : String(r.id_tag_status),
})

export async function transactionOf(db: Kysely<Database>, chargePointId: string, transactionId: number): Promise<TransactionRow | undefined> {
  if (!Number.isSafeInteger(transactionId)) return undefined
  const row = await db.selectFrom('ocpp_transactions').selectAll().where('id', '=', transactionId).where('charge_point_id', '=', chargePointId).executeTakeFirst()
  return row && toTransaction(row)
}

export async function transactionOfSession(db: Kysely<Database>, sessionId: number): Promise<TransactionRow | undefined> {
  const row = await db.selectFrom('ocpp_transactions').selectAll().where('session_id', '=', sessionId).executeTakeFirst()
  return row && toTransaction(row)
}

/** The transaction a StartTransaction with these idTag, stamp and meter start opened already: the pile sent it again. */
export async function startedAlready(
  db: Kysely<Database>,
  start: { chargePointId: string; connectorId: number; startStamp: number; meterStartWh: number; idTag: string },
): Promise<TransactionRow | undefined> {
  const row = await db
    .selectFrom('ocpp_transactions')
    .selectAll()
    .where('id_tag', '=', start.idTag)
    .where('charge_point_id', '=', start.chargePointId)
    .where('connector_id', '=', start.connectorId)
    .where('start_stamp', '=', start.startStamp)
    .where('meter_start_wh', '=', start.meterStartWh)
    .executeTakeFirst()
  return row && toTransaction(row)
}

/** Transactions of a connector the pile has not stopped, newest first. */
export async function openTransactionsOn(db: Kysely<Database>, chargePointId: string, connectorId: number): Promise<TransactionRow[]> {
  const rows = await db
    .selectFrom('ocpp_transactions')
    .selectAll()
    .where('charge_point_id', '=', chargePointId)
    .where('connector_id', '=', connectorId)
    .where('stopped_at', 'is', null)
    .orderBy('id', 'desc')
    .execute()
  return rows.map(toTransaction)
}

/** The new transaction's id; undefined when the session has one already or the same start was stored meanwhile. */
export async function insertTransaction(
  db: Kysely<Database>,
  tx: { sessionId: number; chargePointId: string; connectorId: number; meterStartWh: number; at: number; idTag: string; startStamp: number; heardAt: number; idTagStatus?: string | null },
): Promise<number | undefined> {
  const row = await db
    .insertInto('ocpp_transactions')
    .values({
      session_id: tx.sessionId,
      charge_point_id: tx.chargePointId,
      connector_id: tx.connectorId,
      meter_start_wh: tx.meterStartWh,
      last_sample_at: tx.at,
      stopped_at: null,
      id_tag: tx.idTag,
      start_stamp: tx.startStamp,
      stop_stamp: null,
      last_register_wh: null,
      heard_at: tx.heardAt,
      freed_at: null,
      auto_closed_at: null,
      id_tag_status: tx.idTagStatus ?? null,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

/** A message of the transaction was received; a reading that moved the register on moves it in the record too. */
export async function markSampled(db: Kysely<Database>, transactionId: number, heardAt: number, moved?: { registerWh: number; at: number }): Promise<void> {
  if (moved) {
    const result = await db
      .updateTable('ocpp_transactions')
      .set({ last_register_wh: moved.registerWh, last_sample_at: moved.at, heard_at: heardAt })
      .where('id', '=', transactionId)
      .where((eb) => eb(eb.fn.coalesce('last_register_wh', 'meter_start_wh'), '<', moved.registerWh))
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) > 0) return
  }
  await db.updateTable('ocpp_transactions').set({ heard_at: heardAt }).where('id', '=', transactionId).execute()
}

/** True only for the first stop of the transaction: the guard that lets a repeated stop settle nothing. */
export async function markStopped(db: Kysely<Database>, transactionId: number, at: number, stopStamp: number | null): Promise<boolean> {
  const result = await db
    .updateTable('ocpp_transactions')
    .set({ stopped_at: at, stop_stamp: stopStamp })
    .where('id', '=', transactionId)
    .where('stopped_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * The connector was reported free (Available, Finishing) at `at`, or busy again (null), while a
 * transaction was open on it: a free connector with an open transaction is a stop that was lost.
 */
export async function markFreed(db: Kysely<Database>, chargePointId: string, connectorId: number, at: number | null): Promise<void> {
  let query = db
    .updateTable('ocpp_transactions')
    .set({ freed_at: at })
    .where('charge_point_id', '=', chargePointId)
    .where('connector_id', '=', connectorId)
    .where('stopped_at', 'is', null)
    .where('auto_closed_at', 'is', null)
  if (at !== null) query = query.where('freed_at', 'is', null)
  await query.execute()
}

export interface AbandonedTransaction extends TransactionRow {
  reason: 'freed' | 'silent'
}

/**
 * Open transactions of charges still running whose connector was reported free before
 * `freedBefore`, or of which nothing was heard since `silentBefore` while their charge point went
 * silent too (or was not heard either), each claimed by this caller alone: the conditional update lets one process
 * close each.
 */
export async function claimAbandoned(db: Kysely<Database>, now: number, freedBefore: number, silentBefore: number): Promise<AbandonedTransaction[]> {
  const rows = await db
    .selectFrom('ocpp_transactions')
    .innerJoin('charge_sessions', 'charge_sessions.id', 'ocpp_transactions.session_id')
    .innerJoin('ocpp_charge_points', 'ocpp_charge_points.id', 'ocpp_transactions.charge_point_id')
    .selectAll('ocpp_transactions')
    .where('ocpp_transactions.stopped_at', 'is', null)
    .where('ocpp_transactions.auto_closed_at', 'is', null)
    .where('charge_sessions.state', 'in', ['running', 'stopping'])
    .where((eb) =>
      eb.or([
        eb('ocpp_transactions.freed_at', '<', freedBefore),
        eb.and([
          eb(eb.fn.coalesce('ocpp_transactions.heard_at', 'ocpp_transactions.last_sample_at'), '<', silentBefore),
          eb.or([eb('ocpp_charge_points.silent', '=', 1), eb('ocpp_charge_points.last_heard_at', 'is', null), eb('ocpp_charge_points.last_heard_at', '<', silentBefore)]),
        ]),
      ]),
    )
    .orderBy('ocpp_transactions.id')
    .limit(500)
    .execute()
  const claimed: AbandonedTransaction[] = []
  for (const row of rows) {
    const result = await db
      .updateTable('ocpp_transactions')
      .set({ auto_closed_at: now })
      .where('id', '=', Number(row.id))
      .where('auto_closed_at', 'is', null)
      .where('stopped_at', 'is', null)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) continue
    const freed = row.freed_at !== null && Number(row.freed_at) < freedBefore
    claimed.push({ ...toTransaction(row), auto_closed_at: now, reason: freed ? 'freed' : 'silent' })
  }
  return claimed
}

export interface Incident {
  chargePointId: string
  connectorId: number | null
  kind: IncidentKind
  transactionId: number | null
  sessionId: number | null
  payload: unknown
  at: number
}

/** A message the server could not place, kept for the network desk. */
export async function insertIncident(db: Kysely<Database>, incident: Incident): Promise<void> {
  await db
    .insertInto('ocpp_incidents')
    .values({
      charge_point_id: incident.chargePointId,
      connector_id: incident.connectorId,
      kind: incident.kind,
      transaction_id: incident.transactionId,
      session_id: incident.sessionId,
      payload: JSON.stringify(incident.payload).slice(0, 20_000),
      received_at: incident.at,
      resolved_at: null,
    })
    .execute()
}

/** Where a charge's transaction ran: for the incident of a card that could not pay it all. */
export const transactionPlaceOf = (db: Kysely<Database>, sessionId: number) =>
  db.selectFrom('ocpp_transactions').select(['id', 'charge_point_id', 'connector_id']).where('session_id', '=', sessionId)

/** A card's charge cost more than its wallet held: what was billed and what the wallet paid, for the network desk. */
export const cardShortfallIncident = (
  db: Kysely<Database>,
  place: { id: number; charge_point_id: string; connector_id: number },
  shortfall: { sessionId: number; cardId: number; billed: number; paid: number; at: number },
) =>
  db.insertInto('ocpp_incidents').values({
    charge_point_id: place.charge_point_id,
    connector_id: place.connector_id,
    kind: 'cardShortfall',
    transaction_id: place.id,
    session_id: shortfall.sessionId,
    payload: JSON.stringify({ cardId: shortfall.cardId, billed: shortfall.billed, paid: shortfall.paid, shortfall: shortfall.billed - shortfall.paid }),
    received_at: shortfall.at,
    resolved_at: null,
  })

/** Incidents not dealt with yet, oldest first: the network desk lists them. */
export const openIncidents = (db: Kysely<Database>, limit = 200) =>
  db.selectFrom('ocpp_incidents').selectAll().where('resolved_at', 'is', null).orderBy('received_at').orderBy('id').limit(limit).execute()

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
  db.selectFrom('charge_sessions').select(['state', 'machine_code', 'created_at', 'user_id']).where('id', '=', sessionId).executeTakeFirst()

/** The open transaction of a charge, claimed for closing by this caller alone (as `claimAbandoned` claims). */
export async function claimOneAbandoned(db: Kysely<Database>, sessionId: number, now: number): Promise<TransactionRow | undefined> {
  const row = await db
    .selectFrom('ocpp_transactions')
    .innerJoin('charge_sessions', 'charge_sessions.id', 'ocpp_transactions.session_id')
    .selectAll('ocpp_transactions')
    .where('ocpp_transactions.session_id', '=', sessionId)
    .where('ocpp_transactions.stopped_at', 'is', null)
    .where('ocpp_transactions.auto_closed_at', 'is', null)
    .where('charge_sessions.state', 'in', ['running', 'stopping'])
    .executeTakeFirst()
  if (!row) return undefined
  const result = await db
    .updateTable('ocpp_transactions')
    .set({ auto_closed_at: now })
    .where('id', '=', Number(row.id))
    .where('auto_closed_at', 'is', null)
    .where('stopped_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0 ? { ...toTransaction(row), auto_closed_at: now } : undefined
}

/**
 * Charges whose pile left them open: the connector reported free without a StopTransaction, or
 * the charge point is silent or not connected. For the network desk to close by hand.
 */
export const stuckTransactions = (db: Kysely<Database>) =>
  db
    .selectFrom('ocpp_transactions')
    .innerJoin('charge_sessions', 'charge_sessions.id', 'ocpp_transactions.session_id')
    .innerJoin('ocpp_charge_points', 'ocpp_charge_points.id', 'ocpp_transactions.charge_point_id')
    .select([
      'ocpp_transactions.id', 'ocpp_transactions.session_id', 'ocpp_transactions.charge_point_id', 'ocpp_transactions.meter_start_wh',
      'ocpp_transactions.last_register_wh', 'ocpp_transactions.last_sample_at', 'ocpp_transactions.freed_at', 'charge_sessions.machine_code',
      'charge_sessions.station_name', 'charge_sessions.started_at', 'charge_sessions.user_id',
    ])
    .where('ocpp_transactions.stopped_at', 'is', null)
    .where('ocpp_transactions.auto_closed_at', 'is', null)
    .where('charge_sessions.state', 'in', ['running', 'stopping'])
    .where((eb) => eb.or([eb('ocpp_transactions.freed_at', 'is not', null), eb('ocpp_charge_points.silent', '=', 1), eb('ocpp_charge_points.node', 'is', null)]))
    .orderBy('ocpp_transactions.id')
    .limit(500)
    .execute()

export async function resolveIncident(db: Kysely<Database>, id: number, at: number): Promise<boolean> {
  const result = await db.updateTable('ocpp_incidents').set({ resolved_at: at }).where('id', '=', id).where('resolved_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
