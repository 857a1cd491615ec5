import type { Generated } from 'kysely'
import type { StopReason } from '../piles/gateway.ts'

/**
 * starting → running → stopping → settled, or starting → failed. `active_*` hold the pile and the
 * user while the charge is not over; their unique indexes are what keeps one charge per pile and
 * per user, whatever arrives at the same time.
 */
export type ChargeState = 'starting' | 'running' | 'stopping' | 'failed' | 'settled'

export const ACTIVE_STATES = ['starting', 'running', 'stopping'] as const satisfies ChargeState[]

export interface ChargeSessionsTable {
  id: Generated<number>
  user_id: number
  /** The physical card the charge was paid with; null for the account. */
  card_id: number | null
  machine_code: string
  station_name: string
  station_addr: string
  platform: string
  state: ChargeState
  active_machine_code: string | null
  active_user_id: number | null
  /** The pile's `TariffRecord` as JSON, as it stood when the charge was asked for. */
  tariff: string
  vip_level: number
  /** Service-fee rate in percent. */
  vip_fee: number
  created_at: number
  started_at: number | null
  stop_requested_at: number | null
  stop_reason: StopReason | null
  stopped_at: number | null
  failure: string | null
  /** 1 once the failed start was told to the user. */
  failure_told: Generated<number>
  energy_wh: Generated<number>
  current_ca: Generated<number>
  volt_cv: Generated<number>
  soc: Generated<number>
  power_amount: number | null
  service_amount: number | null
  total_amount: number | null
  pay_status: number | null
  /** What the charge poll tells the driver once (the pile kept refusing a stop); null when nothing. */
  notice: Generated<string | null>
}

export interface ChargeMeterValuesTable {
  id: Generated<number>
  session_id: number
  at: number
  energy_wh: number
  current_ca: number
  volt_cv: number
  soc: number
  /** The pile's own stamp of the reading, when it differs from `at` (a wrong clock, a late message). */
  pile_at: number | null
}

/** A user's own service-fee rate in percent (VIPs and discounts); no row means 100. */
export interface ServiceFeeRatesTable {
  user_id: number
  rate: number
}

export interface ChargingTables {
  charge_sessions: ChargeSessionsTable
  charge_meter_values: ChargeMeterValuesTable
  service_fee_rates: ServiceFeeRatesTable
}
