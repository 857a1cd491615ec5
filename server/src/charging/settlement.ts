import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/schema.ts'
import type { MeterSample, StopReason } from '../piles/gateway.ts'
import type { TariffRecord } from '../stations/index.ts'
import { balanceStep, movementSteps, runMoneyWork, toBalance, type Steps, type Wallet } from '../wallet/index.ts'
import { billOf, costOfReadings } from './pricing.ts'
import { insertReading, readingsQuery, sessionToSettle, settleSession } from './repository.ts'
import { chargePayment } from './spending.ts'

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

  const readings = ((yield readingsQuery(db, { sessionId })).rows as Array<{ at: number | string; energy_wh: number | string }>).map((r) => ({
    at: Number(r.at),
    energyWh: Number(r.energy_wh),
  }))
  // the final reading is stored after the guard, as the last one
  if (end.final) readings.push({ at: end.final.at, energyWh: end.final.energyWh })
  const energyWh = readings.reduce((most, r) => Math.max(most, r.energyWh), 0)
  const cost = costOfReadings(JSON.parse(session.tariff) as TariffRecord, Number(session.started_at ?? end.at), readings)
  const bill = billOf(cost, session.vip_fee, energyWh)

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

  if (end.final) yield insertReading(db, { sessionId, ...end.final })
  if (payment.transfers.length > 0) {
    yield* movementSteps(db, { id: `charge-${sessionId}`, kind: 'charge', transfers: payment.transfers, at: end.at })
  }
  return true
}

/** Settles on its own or, on the embedded database, in one commit with the money work arriving beside it. */
export function settleCharge(ctx: AppContext, sessionId: number, end: ChargeEnd): Promise<boolean> {
  return runMoneyWork(ctx, (db, lockWallet) => settlementSteps(db, sessionId, end, lockWallet))
}
