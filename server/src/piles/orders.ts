import type { Kysely } from 'kysely'
import type { PileOperation } from '@orvane/contract/console'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/schema.ts'
import { ocppGatewayOf } from '../charging/index.ts'
import { signGrant } from './files.ts'
import { redactValue } from './ocpp/frames.ts'
import type { PileOrderState } from './ocpp/tables.ts'

/**
 * Orders of the network desk for piles, each a row from the moment it is asked for: queued, then
 * sent, then what came of it (accepted, rejected, timed out, not connected, failed) with the
 * pile's answer. Any server process may send a queued order: the claim is a conditional update,
 * and the gateway reaches the pile wherever its socket is (the command bus).
 */

type Db = Kysely<Database>

export interface OrderBy {
  staffId: number | null
  staffName: string
  reason: string
}

export interface OcppMessage {
  action: string
  payload: Record<string, unknown>
}

export class OrderRefused extends Error {}

/** Where the piles reach the console's signed file addresses: the public address, else the request's origin. */
export function fileBaseOf(ctx: AppContext, origin: string): string {
  return `${ctx.config.payments.publicUrl || origin}/ConsoleApi/network/pileFiles/`
}

/** How long a pile may take to fetch a firmware file or upload its diagnostics. */
const FILE_GRANT_MS = 24 * 3600_000

/** The OCPP 1.6 message of a member's order. Connector numbers are checked against the charge point's. */
export async function messageOf(ctx: AppContext, db: Db, chargePointId: string, op: PileOperation, fileBase: string): Promise<OcppMessage> {
  const connectors = new Set((await db.selectFrom('ocpp_connectors').select('connector_id').where('charge_point_id', '=', chargePointId).execute()).map((c) => c.connector_id))
  const connector = (n: number, allowWhole = false) => {
    if ((allowWhole && n === 0) || connectors.has(n)) return n
    throw new OrderRefused(`充电桩没有 ${n} 号枪口`)
  }
  const at = ctx.now()
  switch (op.action) {
    case 'Reset':
      return { action: 'Reset', payload: { type: op.type } }
    case 'ChangeAvailability':
      return { action: 'ChangeAvailability', payload: { connectorId: connector(op.connectorId, true), type: op.type } }
    case 'UnlockConnector':
      return { action: 'UnlockConnector', payload: { connectorId: connector(op.connectorId) } }
    case 'RemoteStopTransaction': {
      const tx = await db
        .selectFrom('ocpp_transactions')
        .select('id')
        .where('charge_point_id', '=', chargePointId)
        .where('connector_id', '=', connector(op.connectorId))
        .where('stopped_at', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (!tx) throw new OrderRefused('该枪口没有进行中的充电')
      return { action: 'RemoteStopTransaction', payload: { transactionId: tx.id } }
    }
    case 'GetConfiguration':
      return { action: 'GetConfiguration', payload: op.keys && op.keys.length > 0 ? { key: op.keys } : {} }
    case 'ChangeConfiguration':
      return { action: 'ChangeConfiguration', payload: { key: op.key, value: op.value } }
    case 'ClearCache':
      return { action: 'ClearCache', payload: {} }
    case 'GetDiagnostics': {
      const token = signGrant(ctx, { kind: 'diagnostics', chargePointId, exp: at + FILE_GRANT_MS })
      return { action: 'GetDiagnostics', payload: { location: `${fileBase}${token}`, retries: 1 } }
    }
    case 'UpdateFirmware': {
      const file = await db.selectFrom('network_files').select(['id', 'kind']).where('id', '=', op.fileId).executeTakeFirst()
      if (!file || file.kind !== 'firmware') throw new OrderRefused('找不到该固件文件')
      const token = signGrant(ctx, { kind: 'firmware', fileId: file.id, exp: at + FILE_GRANT_MS })
      return { action: 'UpdateFirmware', payload: { location: `${fileBase}${token}`, retrieveDate: new Date(at).toISOString(), retries: 1 } }
    }
    case 'TriggerMessage':
      return { action: 'TriggerMessage', payload: { requestedMessage: op.requestedMessage, ...(op.connectorId !== undefined ? { connectorId: connector(op.connectorId) } : {}) } }
    case 'SendLocalList':
      return { action: 'SendLocalList', payload: { updateType: 'Full' } }
    case 'GetLocalListVersion':
      return { action: 'GetLocalListVersion', payload: {} }
    case 'ReserveNow':
      return {
        action: 'ReserveNow',
        payload: { connectorId: connector(op.connectorId), expiryDate: new Date(at + op.expiryMinutes * 60_000).toISOString(), idTag: op.idTag, reservationId: reservationIdAt(at) },
      }
    case 'CancelReservation':
      return { action: 'CancelReservation', payload: { reservationId: op.reservationId } }
    case 'DataTransfer':
      return { action: 'DataTransfer', payload: { vendorId: op.vendorId, ...(op.messageId ? { messageId: op.messageId } : {}), ...(op.data !== undefined ? { data: op.data } : {}) } }
    case 'SetChargingProfile':
      return {
        action: 'SetChargingProfile',
        payload: {
          connectorId: connector(op.connectorId, true),
          csChargingProfiles: {
            chargingProfileId: reservationIdAt(at), stackLevel: 0, chargingProfilePurpose: 'TxDefaultProfile', chargingProfileKind: 'Absolute',
            chargingSchedule: { chargingRateUnit: 'W', startSchedule: new Date(at).toISOString(), chargingSchedulePeriod: [{ startPeriod: 0, limit: op.limitW }] },
          },
        },
      }
    case 'ClearChargingProfile':
      return { action: 'ClearChargingProfile', payload: op.connectorId !== undefined ? { connectorId: connector(op.connectorId, true) } : {} }
    case 'GetCompositeSchedule':
      return { action: 'GetCompositeSchedule', payload: { connectorId: connector(op.connectorId, true), duration: op.durationS, chargingRateUnit: 'W' } }
  }
}

/** A number OCPP's integer fields hold, different for orders a second apart. */
const reservationIdAt = (at: number) => Math.floor(at / 1000) % 2_000_000_000

export async function insertOrder(trx: Db, order: { chargePointId: string; message: OcppMessage; by: OrderBy; at: number; campaign?: string; state?: PileOrderState; answer?: unknown }): Promise<number> {
  const row = await trx
    .insertInto('pile_orders')
    .values({
      charge_point_id: order.chargePointId, action: order.message.action, request: JSON.stringify(redactValue(order.message.payload)), state: order.state ?? 'queued',
      answer: order.answer === undefined ? null : JSON.stringify(order.answer), staff_id: order.by.staffId, staff_name: order.by.staffName, reason: order.by.reason,
      created_at: order.at, sent_at: null, answered_at: order.answer === undefined ? null : order.at, campaign: order.campaign ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const orderRow = (db: Db, id: number) => db.selectFrom('pile_orders').selectAll().where('id', '=', id).executeTakeFirst()

/** The message as it is sent: the request column blanks secrets, so the order keeps its own. */
const pending = new WeakMap<AppContext, Map<number, OcppMessage>>()

export function rememberMessage(ctx: AppContext, id: number, message: OcppMessage): void {
  let messages = pending.get(ctx)
  if (!messages) pending.set(ctx, (messages = new Map()))
  messages.set(id, message)
}

/**
 * Sends a queued order and records what came of it; false when another caller took it first.
 * A queued order whose message was not kept here (another process made it) is sent as stored.
 */
export async function runOrder(ctx: AppContext, id: number): Promise<boolean> {
  const claimed = await ctx.db
    .updateTable('pile_orders')
    .set({ state: 'sent', sent_at: ctx.now() })
    .where('id', '=', id)
    .where('state', '=', 'queued')
    .returning(['charge_point_id', 'action', 'request'])
    .executeTakeFirst()
  if (!claimed) return false
  const message = pending.get(ctx)?.get(id) ?? { action: claimed.action, payload: JSON.parse(claimed.request) as Record<string, unknown> }
  pending.get(ctx)?.delete(id)
  const gateway = ocppGatewayOf(ctx)
  let state: PileOrderState
  let answer: unknown
  if (!gateway) {
    state = 'failed'
    answer = { error: 'piles are not reached over OCPP on this server' }
  } else if (message.action === 'SendLocalList') {
    const sent = await gateway.sendLocalList(claimed.charge_point_id).catch((error: Error) => ({ status: 'Failed', version: 0, error: error.message }))
    state = sent.status === 'Accepted' ? 'accepted' : sent.status === 'offline' ? 'offline' : 'rejected'
    answer = sent
  } else {
    const outcome = await gateway.operate(claimed.charge_point_id, message.action, message.payload)
    state = outcome.state
    answer = outcome.answer
  }
  await ctx.db
    .updateTable('pile_orders')
    .set({ state, answer: answer === null || answer === undefined ? null : JSON.stringify(redactValue(answer)).slice(0, 20_000), answered_at: ctx.now() })
    .where('id', '=', id)
    .execute()
  return true
}

/**
 * Sends what is queued (orders a second member approved, or made by a process that stopped before
 * sending them) and gives up on orders sent long ago that never got an answer written (their
 * process stopped meanwhile).
 */
export class OrderDispatcher {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> = Promise.resolve()
  private again = false
  private busy = false

  constructor(private readonly ctx: AppContext, private readonly everyMs: number) {}

  start(): void {
    if (this.timer) return
    this.timer = setInterval(() => this.kick(), this.everyMs)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running
  }

  kick(): void {
    if (this.busy) {
      this.again = true
      return
    }
    this.busy = true
    this.running = this.turn().finally(() => {
      this.busy = false
      if (this.again) {
        this.again = false
        this.kick()
      }
    })
  }

  private async turn(): Promise<void> {
    try {
      const stale = this.ctx.now() - this.ctx.config.charging.ocpp.callTimeoutMs - 60_000
      await this.ctx.db.updateTable('pile_orders').set({ state: 'timedOut', answer: JSON.stringify({ error: 'no answer recorded' }), answered_at: this.ctx.now() })
        .where('state', '=', 'sent').where('sent_at', '<', stale).execute()
      const queued = await this.ctx.db.selectFrom('pile_orders').select('id').where('state', '=', 'queued').orderBy('id').limit(50).execute()
      await Promise.all(queued.map((o) => runOrder(this.ctx, o.id)))
    } catch (error) {
      this.ctx.log.warn({ err: error }, 'pile orders not sent')
    }
  }
}
