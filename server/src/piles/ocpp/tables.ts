import type { Generated } from 'kysely'

/** A charge point allowed to connect: its OCPP identity and the hash of its Basic-auth secret. */
export interface OcppChargePointTable {
  id: string
  secret_hash: string
  /** The model its BootNotification must name; null takes any. */
  model: string | null
  /** The server process holding its socket; null while it is not connected. */
  node: string | null
  /** Epoch milliseconds, written coarsely: at most once per flush of the process that heard it. */
  last_heard_at: number | null
  /** 1 once its piles were marked offline for its silence, until it is heard again. */
  silent: Generated<number>
}

/** Which pile of the catalogue each connector is. */
export interface OcppConnectorTable {
  charge_point_id: string
  connector_id: number
  machine_code: string
}

/** One OCPP transaction per charge; its id is the transactionId the pile was given. */
export interface OcppTransactionTable {
  id: Generated<number>
  session_id: number
  charge_point_id: string
  connector_id: number
  meter_start_wh: number
  /** Epoch milliseconds of the newest sampled value taken; older ones arrive out of order. */
  last_sample_at: number
  stopped_at: number | null
}

/** An order for a pile whose socket another server process holds. */
export interface PileCommandTable {
  id: Generated<number>
  node: string
  charge_point_id: string
  action: string
  payload: string
  state: 'queued' | 'taken' | 'done'
  /** JSON of `{ ok: true, answer }` or `{ ok: false, error }`. */
  answer: string | null
  created_at: number
}

export interface OcppTables {
  ocpp_charge_points: OcppChargePointTable
  ocpp_connectors: OcppConnectorTable
  ocpp_transactions: OcppTransactionTable
  pile_commands: PileCommandTable
}
