/*
 * Keeps the registry of charge points and the connectors that tie them to piles: registration,
 * secret rotation, the disabled flag, listings, and what a point last reported about itself. The
 * functions hold no state; each works on the Kysely handle it is given, so the caller decides
 * whether several steps share a transaction. A secret leaves here in plain text only as the return
 * value of registration or rotation, while the table keeps its hash. The listing gives one page of
 * points, whose ids the connector query then takes.
 */
import crypto from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { hashSecret } from './secrets.ts'

type Db = Kysely<Database>

/** What a charge point may call itself in its address (/ocpp/<id>): OCPP's identity, without characters a URL would need escaped. */
export const CHARGE_POINT_ID = /^[A-Za-z0-9._-]{1,48}$/

/** A new secret for a charge point's Basic auth: 32 characters of 192 random bits, the password of security profile 1/2. */
export function newChargePointSecret(): string {
  // 24 bytes divide evenly by 3, so the base64url text is exactly 32 characters.
  return crypto.randomBytes(24).toString('base64url')
}

/**
 * A registration turned down because of its input. The message is text for the user, and `field`
 * names the part of the input it concerns.
 */
export class ChargePointRefused extends Error {
  constructor(message: string, readonly field?: string) {
    super(message)
  }
}

/** Registers a charge point with its connectors; gives the secret, which is stored only hashed. */
export async function registerChargePoint(
  trx: Db, input: { id: string; connectors: Array<{ connectorId: number; machineCode: string }>; model: string | null }, at: number,
): Promise<string> {
  if (!CHARGE_POINT_ID.test(input.id)) throw new ChargePointRefused('充电桩标识只能包含字母、数字和 . _ -，最长 48 位', 'id')
  if (input.connectors.length === 0) throw new ChargePointRefused('至少要有一个枪口', 'connectors')
  const ids = new Set(input.connectors.map((c) => c.connectorId))
  // A set smaller than the list betrays a repeated number: connectors 1, 1, 2 give a set of 2
  // against 3 entries.
  if (ids.size !== input.connectors.length || [...ids].some((n) => !Number.isInteger(n) || n < 1 || n > 99)) throw new ChargePointRefused('枪口编号应为 1–99 且不重复', 'connectors')
  if (await trx.selectFrom('ocpp_charge_points').select('id').where('id', '=', input.id).executeTakeFirst()) throw new ChargePointRefused(`充电桩标识 ${input.id} 已登记`, 'id')
  for (const c of input.connectors) {
    if (!(await trx.selectFrom('pile').select('machine_code').where('machine_code', '=', c.machineCode).executeTakeFirst())) throw new ChargePointRefused(`桩编码 ${c.machineCode} 不存在`, 'connectors')
    // A pile belongs to at most one charge point, so a code that already has a connector row is
    // refused with its owner's name.
    const taken = await trx.selectFrom('ocpp_connectors').select('charge_point_id').where('machine_code', '=', c.machineCode).executeTakeFirst()
    if (taken) throw new ChargePointRefused(`桩编码 ${c.machineCode} 已属于充电桩 ${taken.charge_point_id}`, 'connectors')
  }
  const secret = newChargePointSecret()
  // The point goes in before its connectors. Pass a transaction: this function opens none, and
  // without one a failing second insert would leave a point with no connectors.
  await trx.insertInto('ocpp_charge_points').values({ id: input.id, secret_hash: hashSecret(secret), model: input.model, node: null, created_at: at, secret_rotated_at: at }).execute()
  await trx.insertInto('ocpp_connectors').values(input.connectors.map((c) => ({ charge_point_id: input.id, connector_id: c.connectorId, machine_code: c.machineCode }))).execute()
  return secret
}

/** A new secret replaces the old one at once: the next connection must bring it. */
export async function rotateSecret(trx: Db, id: string, at: number): Promise<string | undefined> {
  const secret = newChargePointSecret()
  // The secret is handed out only if a row took its hash; an unknown id updates nothing and gives
  // undefined.
  const result = await trx.updateTable('ocpp_charge_points').set({ secret_hash: hashSecret(secret), secret_rotated_at: at }).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0 ? secret : undefined
}

/**
 * Sets the stored flag and nothing else, so a connection already open is not touched here. False
 * means no such charge point.
 */
export async function setDisabled(trx: Db, id: string, disabled: boolean): Promise<boolean> {
  const result = await trx.updateTable('ocpp_charge_points').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * The columns callers may see. `secret_hash` is left out on purpose, so rows from the listing or
 * the single lookup never carry it.
 */
const pointColumns = [
  'id', 'disabled', 'boot_vendor', 'boot_model', 'boot_firmware', 'boot_serial', 'booted_at', 'last_heard_at', 'node', 'connected_at', 'silent',
  'local_list_version', 'local_list_status', 'firmware_status', 'diagnostics_status', 'created_at', 'secret_rotated_at', 'model',
] as const

/**
 * Gives one page plus the total across all pages. Every filter has to be added to both `query` and
 * `count`, or the total stops matching the rows.
 */
export async function chargePointRows(db: Db, f: { q?: string; machineCodes?: string[]; limit: number; offset: number }) {
  let query = db.selectFrom('ocpp_charge_points').select(pointColumns)
  let count = db.selectFrom('ocpp_charge_points').select(sql<number>`count(*)`.as('n'))
  if (f.q) {
    // Wildcards in the search text are escaped to match literally: `CP_1` becomes `%CP\_1%`, so it
    // does not find `CPX1`. Backslash is Postgres's default escape in LIKE.
    const like = `%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const byPile = db.selectFrom('ocpp_connectors').select('charge_point_id').where('machine_code', 'like', like)
    query = query.where((eb) => eb.or([eb('id', 'like', like), eb('id', 'in', byPile)]))
    count = count.where((eb) => eb.or([eb('id', 'like', like), eb('id', 'in', byPile)]))
  }
  if (f.machineCodes) {
    // An empty list still restricts the result, unlike undefined, which leaves the filter off. The
    // filler element is there because `in ()` is not valid Postgres.
    const mine = db.selectFrom('ocpp_connectors').select('charge_point_id').where('machine_code', 'in', f.machineCodes.length > 0 ? f.machineCodes : [''])
    query = query.where('id', 'in', mine)
    count = count.where('id', 'in', mine)
  }
  // Ordering by id keeps pages from overlapping. The count may arrive from the driver as a string,
  // hence the Number below.
  const [rows, total] = await Promise.all([query.orderBy('id').limit(f.limit).offset(f.offset).execute(), count.executeTakeFirstOrThrow()])
  return { rows, total: Number(total.n) }
}

export type ChargePointRow = Awaited<ReturnType<typeof chargePointRows>>['rows'][number]

export const chargePointRow = (db: Db, id: string) => db.selectFrom('ocpp_charge_points').select(pointColumns).where('id', '=', id).executeTakeFirst()

/**
 * With no ids it answers without a query, as an empty `in` list would not be valid SQL.
 */
export async function connectorRows(db: Db, ids: string[]) {
  if (ids.length === 0) return []
  return db.selectFrom('ocpp_connectors').select(['charge_point_id', 'connector_id', 'machine_code', 'last_status', 'last_error_code']).where('charge_point_id', 'in', ids).orderBy('charge_point_id').orderBy('connector_id').execute()
}

/** Boot data of a BootNotification, bounded as OCPP bounds them. */
export async function recordBoot(db: Db, id: string, p: Record<string, unknown>, at: number): Promise<void> {
  // A missing or non-string field becomes null, so each boot overwrites all of the previous boot's
  // data instead of mixing the two.
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : null)
  await db.updateTable('ocpp_charge_points').set({
    boot_vendor: text(p.chargePointVendor, 20), boot_model: text(p.chargePointModel, 20), boot_firmware: text(p.firmwareVersion, 50),
    boot_serial: text(p.chargePointSerialNumber, 25) ?? text(p.chargeBoxSerialNumber, 25), booted_at: at,
  }).where('id', '=', id).execute()
}

/**
 * Only the column of the given kind is written; the other keeps its last status. An unknown id
 * changes nothing.
 */
export async function recordFileStatus(db: Db, id: string, kind: 'firmware' | 'diagnostics', status: string): Promise<void> {
  await db.updateTable('ocpp_charge_points').set(kind === 'firmware' ? { firmware_status: status.slice(0, 40) } : { diagnostics_status: status.slice(0, 40) }).where('id', '=', id).execute()
}
