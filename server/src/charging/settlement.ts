import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import type { MeterSample, StopReason } from '../piles/gateway.ts'
import type { TariffRecord } from '../stations/index.ts'
import { balanceOf, postWithin, type Wallet } from '../wallet/index.ts'
import { billOf, costOfReadings } from './pricing.ts'
import { readingsOf } from './repository.ts'
import { spendingPostings } from './spending.ts'
import { ACTIVE_STATES } from './tables.ts'

export interface ChargeEnd {
  at: number
  reason: StopReason
  /** The pile's last reading; null when the pile could not give one. */
  final: MeterSample | null
}

/**
 * Prices the charge, takes the money and writes the record, all or nothing. Only the first call
 * for a charge does anything: the state change is the guard, so a stop reported twice settles once.
 */
export async function settleCharge(ctx: AppContext, sessionId: number, end: ChargeEnd): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('charge_sessions')
      .set({
        state: 'settled',
        stopped_at: end.at,
        stop_reason: sql`coalesce(stop_reason, ${end.reason})`,
        active_machine_code: null,
        active_user_id: null,
      })
      .where('id', '=', sessionId)
      .where('state', 'in', ACTIVE_STATES)
      .returningAll()
      .executeTakeFirst()
    if (!claimed) return false

    if (end.final) {
      const f = end.final
      await trx
        .insertInto('charge_meter_values')
        .values({ session_id: sessionId, at: f.at, energy_wh: f.energyWh, current_ca: f.currentCa, volt_cv: f.voltCv, soc: f.soc })
        .execute()
    }
    const readings = await readingsOf(trx, sessionId)
    const energyWh = readings.reduce((most, r) => Math.max(most, r.energyWh), 0)
    const startedAt = claimed.started_at ?? end.at
    const cost = costOfReadings(JSON.parse(claimed.tariff) as TariffRecord, startedAt, readings)
    const bill = billOf(cost, claimed.vip_fee)

    const wallet: Wallet = claimed.card_id === null ? { userId: claimed.user_id } : { cardId: claimed.card_id }
    const wanted = bill.powerAmount + bill.serviceAmount
    const { postings, spent } = spendingPostings(await balanceOf(trx, wallet), wanted, `charge-${sessionId}`)
    await postWithin(trx, wallet, postings, end.at)
    // the balance floor stops a charge before this; should the last readings still overshoot, the
    // charge costs what was left, the energy part first
    const powerAmount = Math.min(bill.powerAmount, spent)

    await trx
      .updateTable('charge_sessions')
      .set({
        energy_wh: energyWh,
        current_ca: 0,
        power_amount: powerAmount,
        service_amount: spent - powerAmount,
        total_amount: spent,
        pay_status: 1,
      })
      .where('id', '=', sessionId)
      .execute()
    return true
  })
}
