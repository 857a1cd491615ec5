import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { embeddedSqliteOf } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import type { MeterSample, StopReason } from '../piles/gateway.ts'
import type { TariffRecord } from '../stations/index.ts'
import { balanceQuery, movementSteps, runSteps, runStepsSync, toBalance, type Steps, type Wallet } from '../wallet/index.ts'
import { billOf, costOfReadings } from './pricing.ts'
import { claimForSettlement, insertReading, readingsQuery, recordBill } from './repository.ts'
import { chargePayment } from './spending.ts'

export interface ChargeEnd {
  at: number
  reason: StopReason
  /** The pile's last reading; null when the pile could not give one. */
  final: MeterSample | null
}

/**
 * Prices the charge, takes the money and writes the record, all or nothing. Only the first call
 * for a charge does anything: the state change is the guard, so a stop reported twice settles once;
 * the ledger's unique movement id ("charge-<id>") would refuse a second payment besides.
 */
function* settlementSteps(db: Kysely<Database>, sessionId: number, end: ChargeEnd, lockWallet: boolean): Steps<boolean> {
  const claimed = (yield claimForSettlement(db, sessionId, end)).rows[0] as
    | { user_id: number; card_id: number | null; tariff: string; vip_fee: number; started_at: number | null }
    | undefined
  if (!claimed) return false

  if (end.final) yield insertReading(db, sessionId, end.final)
  const readings = ((yield readingsQuery(db, sessionId)).rows as Array<{ at: number | string; energy_wh: number | string }>).map((r) => ({
    at: Number(r.at),
    energyWh: Number(r.energy_wh),
  }))
  const energyWh = readings.reduce((most, r) => Math.max(most, r.energyWh), 0)
  const cost = costOfReadings(JSON.parse(claimed.tariff) as TariffRecord, Number(claimed.started_at ?? end.at), readings)
  const bill = billOf(cost, claimed.vip_fee, energyWh)

  const wallet: Wallet = claimed.card_id === null ? { userId: claimed.user_id } : { cardId: claimed.card_id }
  // on PostgreSQL the row stays locked until the payment is written, so no other movement of the
  // wallet can spend the same money in between
  const balanceRead = balanceQuery(db, wallet)
  const balance = toBalance((yield lockWallet ? balanceRead.forUpdate() : balanceRead).rows[0])
  const payment = chargePayment(wallet, balance, bill)
  if (payment.transfers.length > 0) {
    yield* movementSteps(db, { id: `charge-${sessionId}`, kind: 'charge', transfers: payment.transfers, at: end.at })
  }
  yield recordBill(db, sessionId, { energyWh: bill.energyWh, powerAmount: payment.powerAmount, serviceAmount: payment.serviceAmount })
  return true
}

export async function settleCharge(ctx: AppContext, sessionId: number, end: ChargeEnd): Promise<boolean> {
  const sqlite = embeddedSqliteOf(ctx.db)
  if (sqlite) {
    // one synchronous transaction: no await inside, so no other statement can run in the middle
    sqlite.prepare('begin').run()
    try {
      const settled = runStepsSync(sqlite, settlementSteps(ctx.db, sessionId, end, false))
      sqlite.prepare('commit').run()
      return settled
    } catch (error) {
      sqlite.prepare('rollback').run()
      throw error
    }
  }
  return ctx.db.transaction().execute((trx) => runSteps(trx, settlementSteps(trx, sessionId, end, ctx.dialect === 'postgres')))
}
