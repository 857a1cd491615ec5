import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/schema.ts'
import type { MeterSample, StopReason } from '../piles/gateway.ts'
import type { TariffRecord } from '../stations/index.ts'
import { applyMovement, balanceStep, movementSteps, runMoneyWork, toBalance, type Steps, type Wallet } from '../wallet/index.ts'
import { runSteps } from '../wallet/steps.ts'
import { billOf, costOfReadings, type Bill, type EnergyPoint } from './pricing.ts'
import { cardShortfallIncident, transactionPlaceOf } from '../piles/ocpp/repository.ts'
import { correctSettledBill, insertReading, readingsQuery, sessionToSettle, settleSession } from './repository.ts'
import { chargePayment } from './spending.ts'
import { countCorrectedCharge, countEndedCharge } from '../console/rollup.ts'

export interface ChargeEnd {
  at: number
  reason: StopReason
  /** The pile's last reading; null when the pile could not give one. */
  final: MeterSample | null
}

/**
 * Prices the charge, takes the money and writes the record, all or nothing. Only the first call
 * for a charge does anything: the write that ends the charge changes a row only while it is still
 * active, so a stop reported twice settles once; the ledger's unique movement id ("charge-<id>")
 * would refuse a second payment besides. The bill is worked out before that write so the write
 * can carry it: nothing is written before the guard has let the settlement through.
 */
export function* settlementSteps(db: Kysely<Database>, sessionId: number, end: ChargeEnd, lockWallet: boolean): Steps<boolean> {
  const session = (yield sessionToSettle(db, { id: sessionId })).rows[0] as
    | { user_id: number; card_id: number | null; tariff: string; vip_fee: number; started_at: number | null }
    | undefined
  if (!session) return false

  const readings = toPoints((yield readingsQuery(db, { sessionId })).rows)
  // the final reading is stored after the guard, as the last one
  if (end.final) readings.push({ at: end.final.at, energyWh: end.final.energyWh })
  const bill = billOfReadings(session, end.at, readings)

  const wallet: Wallet = session.card_id === null ? { userId: session.user_id } : { cardId: session.card_id }
  // on PostgreSQL the row stays locked until the payment is written, so no other movement of the
  // wallet can spend the same money in between
  const balance = toBalance((yield balanceStep(db, wallet, lockWallet)).rows[0] as Parameters<typeof toBalance>[0])
  const payment = chargePayment(wallet, balance, bill)
  const settled = yield settleSession(db, {
    id: sessionId,
    at: end.at,
    reason: end.reason,
    energyWh: bill.energyWh,
    powerAmount: payment.powerAmount,
    serviceAmount: payment.serviceAmount,
    totalAmount: payment.powerAmount + payment.serviceAmount,
  })
  if (settled.affected === 0) return false
  yield* countEndedCharge(db, sessionId)

  if (end.final) yield insertReading(db, { sessionId, ...end.final, pileAt: end.final.pileAt ?? null })
  if (payment.transfers.length > 0) {
    yield* movementSteps(db, { id: `charge-${sessionId}`, kind: 'charge', transfers: payment.transfers, at: end.at })
  }
  if (session.card_id !== null) yield* shortfallSteps(db, sessionId, session.card_id, bill, payment, end.at)
  return true
}

/**
 * A card's charge that cost more than the card's wallet held (a pile that started it from its
 * list while offline, after the balance had run out): the wallet paid what it had, never going
 * below zero, and the rest is kept as an incident for the network desk.
 */
function* shortfallSteps(db: Kysely<Database>, sessionId: number, cardId: number, bill: { powerAmount: number; serviceAmount: number }, payment: { powerAmount: number; serviceAmount: number }, at: number): Steps<void> {
  const billed = bill.powerAmount + bill.serviceAmount
  const paid = payment.powerAmount + payment.serviceAmount
  if (billed <= paid) return
  const place = (yield transactionPlaceOf(db, sessionId)).rows[0] as { id: number; charge_point_id: string; connector_id: number } | undefined
  if (!place) return
  yield cardShortfallIncident(db, { id: Number(place.id), charge_point_id: place.charge_point_id, connector_id: Number(place.connector_id) }, { sessionId, cardId, billed, paid, at })
}

const toPoints = (rows: unknown[]): EnergyPoint[] =>
  (rows as Array<{ at: number | string; energy_wh: number | string }>).map((r) => ({ at: Number(r.at), energyWh: Number(r.energy_wh) }))

/** The bill of a charge from its readings in the order taken: the energy is the highest reading. */
function billOfReadings(session: { tariff: string; vip_fee: number; started_at: number | null }, endAt: number, readings: EnergyPoint[]): Bill {
  const energyWh = readings.reduce((most, r) => Math.max(most, r.energyWh), 0)
  const cost = costOfReadings(JSON.parse(session.tariff) as TariffRecord, Number(session.started_at ?? endAt), readings)
  return billOf(cost, session.vip_fee, energyWh)
}

/**
 * The pile's own stop of a charge the server had already closed on its last reading (the pile
 * went silent, or reported the connector free without a stop): the bill is worked out again with
 * the final register and what it adds is taken by a movement of its own ("charge-<id>-stop"), in
 * the same transaction as the corrected record. The settlement is not repeated. A correction only
 * ever adds: the readings the first bill priced stay as they were.
 */
export async function correctLateStop(ctx: AppContext, sessionId: number, final: MeterSample): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const session = await trx
      .selectFrom('charge_sessions')
      .select(['user_id', 'card_id', 'tariff', 'vip_fee', 'started_at', 'energy_wh', 'power_amount', 'service_amount', 'total_amount'])
      .where('id', '=', sessionId)
      .where('state', '=', 'settled')
      .executeTakeFirst()
    if (!session) return false
    const readings = toPoints(await trx.selectFrom('charge_meter_values').select(['at', 'energy_wh']).where('session_id', '=', sessionId).orderBy('id').execute())
    readings.push({ at: final.at, energyWh: final.energyWh })
    const bill = billOfReadings(session, final.at, readings)
    const was = { power: Number(session.power_amount ?? 0), service: Number(session.service_amount ?? 0), total: Number(session.total_amount ?? 0) }
    const more = { powerAmount: Math.max(0, bill.powerAmount - was.power), serviceAmount: Math.max(0, bill.serviceAmount - was.service) }
    if (bill.energyWh <= Number(session.energy_wh) && more.powerAmount + more.serviceAmount === 0) return false

    const wallet: Wallet = session.card_id === null ? { userId: session.user_id } : { cardId: session.card_id }
    const db = trx as unknown as Kysely<Database>
    const balanceRow = (await trx.executeQuery(balanceStep(db, wallet, ctx.dialect === 'postgres').compile())).rows[0]
    const balance = toBalance(balanceRow as Parameters<typeof toBalance>[0])
    const payment = chargePayment(wallet, balance, more)
    const corrected = {
      energyWh: Math.max(bill.energyWh, Number(session.energy_wh)),
      powerAmount: was.power + payment.powerAmount,
      serviceAmount: was.service + payment.serviceAmount,
      stoppedAt: final.at,
    }
    if (!(await correctSettledBill(trx, sessionId, { totalAmount: was.total }, corrected))) return false
    await countCorrectedCharge(trx, sessionId, session)
    await trx.executeQuery(insertReading(db, { sessionId, ...final, pileAt: final.pileAt ?? null }).compile())
    if (payment.transfers.length > 0) {
      await applyMovement(trx, { id: `charge-${sessionId}-stop`, kind: 'charge', transfers: payment.transfers, at: final.at })
    }
    if (session.card_id !== null) await runSteps(trx, shortfallSteps(db, sessionId, session.card_id, more, payment, final.at))
    return true
  })
}

/** Settles on its own or, on the embedded database, in one commit with the money work arriving beside it. */
export function settleCharge(ctx: AppContext, sessionId: number, end: ChargeEnd): Promise<boolean> {
  return runMoneyWork(ctx, (db, lockWallet) => settlementSteps(db, sessionId, end, lockWallet))
}
