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
  /** Its clock less the server's, as last judged from its stamps; null until one could be judged. */
  clock_offset_ms: number | null
  /** 1 while that offset is more than the clock skew setting. */
  clock_skewed: Generated<number>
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
  /**
   * Epoch milliseconds the newest reading taken was priced at: the pile's stamp, corrected for its
   * clock and held between the reading before and the moment it was received.
   */
  last_sample_at: number
  stopped_at: number | null
  /** The idTag of the StartTransaction. */
  id_tag: string | null
  /** The pile's own stamps of its StartTransaction and StopTransaction, as sent: for the record. */
  start_stamp: number | null
  stop_stamp: number | null
  /** The highest energy register seen, Wh; null while it is the meter start. */
  last_register_wh: number | null
  /** When the server last received a message of the transaction. */
  heard_at: number | null
  /** When the connector was reported Available or Finishing while the transaction was open. */
  freed_at: number | null
  /** When the server closed the charge on its last reading, no StopTransaction having come. */
  auto_closed_at: number | null
}

/** A pile message the server could not place (a stop of no known transaction, a start it refused): for the network desk. */
export interface OcppIncidentTable {
  id: Generated<number>
  charge_point_id: string
  connector_id: number | null
  kind: 'unknownStop' | 'refusedStart' | 'registerBack'
  transaction_id: number | null
  session_id: number | null
  /** The message as the pile sent it, JSON. */
  payload: string
  received_at: number
  resolved_at: number | null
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
  ocpp_incidents: OcppIncidentTable
  pile_commands: PileCommandTable
}
