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
  /** The version of the cards' list the pile holds, as it last answered; null while unknown. */
  local_list_version: number | null
  /** The answer to the last list sent (Accepted, Failed, NotSupported, VersionMismatch), or `offline`. */
  local_list_status: string | null
  local_list_at: number | null
  /** 1: refused at connect, whatever its secret. */
  disabled: Generated<number>
  /** What its last BootNotification said. */
  boot_vendor: Generated<string | null>
  boot_model: Generated<string | null>
  boot_firmware: Generated<string | null>
  boot_serial: Generated<string | null>
  booted_at: Generated<number | null>
  /** When the socket `node` holds was opened. */
  connected_at: Generated<number | null>
  created_at: Generated<number | null>
  secret_rotated_at: Generated<number | null>
  /** The last FirmwareStatusNotification and DiagnosticsStatusNotification. */
  firmware_status: Generated<string | null>
  diagnostics_status: Generated<string | null>
}

/** Which pile of the catalogue each connector is. */
export interface OcppConnectorTable {
  charge_point_id: string
  connector_id: number
  machine_code: string
  /** The connector's status as the pile last reported it (Available, Unavailable, ...); null before any. */
  last_status: string | null
  /** The errorCode of its last StatusNotification when not NoError. */
  last_error_code: Generated<string | null>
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
  /** What its idTagInfo said when not Accepted (a card's start: Blocked); null for Accepted. */
  id_tag_status: string | null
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
  kind: IncidentKind
  transaction_id: number | null
  session_id: number | null
  /** The message as the pile sent it, JSON. */
  payload: string
  received_at: number
  resolved_at: number | null
}

/**
 * `cardShortfall`: a card's charge cost more than its wallet held (a pile that started it from its
 * list while offline, after the balance ran out); the wallet paid what it had.
 */
export type IncidentKind = 'unknownStop' | 'refusedStart' | 'registerBack' | 'cardShortfall'

/** The list of the network's cards every pile keeps: one row per card ever put in it. */
export interface OcppLocalListTable {
  card_id: number
  /** The card's code, as its reader sends it. */
  id_tag: string
  /** Accepted, Blocked, or Removed (taken off the list). */
  status: LocalListStatus
  /** The list version that put this status in. */
  version: number
}

export type LocalListStatus = 'Accepted' | 'Blocked' | 'Removed'

/** One row: the list's current version, bumped by every change of any process. */
export interface OcppLocalListVersionTable {
  id: number
  version: number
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

export type PileOrderState = 'queued' | 'sent' | 'accepted' | 'rejected' | 'timedOut' | 'offline' | 'failed'

/** An order of the console for a pile, with what came of it. */
export interface PileOrderTable {
  id: Generated<number>
  charge_point_id: string
  action: string
  /** The message, JSON, secrets blanked. */
  request: string
  state: PileOrderState
  answer: string | null
  staff_id: number | null
  staff_name: string
  reason: string
  created_at: number
  sent_at: number | null
  answered_at: number | null
  campaign: string | null
}

/** One OCPP message in or out, secrets blanked; the newest few hundred per charge point are kept. */
export interface OcppFrameTable {
  id: Generated<number>
  charge_point_id: string
  at: number
  direction: 'in' | 'out'
  frame: string
}

/** A firmware file for piles, or a diagnostics file a pile uploaded; the bytes are a file of the data folder. */
export interface NetworkFileTable {
  id: Generated<number>
  kind: 'firmware' | 'diagnostics'
  name: string
  stored_as: string
  size: number
  sha256: string
  charge_point_id: string | null
  created_at: number
  staff_name: string
}

export interface OcppTables {
  pile_orders: PileOrderTable
  ocpp_frames: OcppFrameTable
  network_files: NetworkFileTable
  ocpp_charge_points: OcppChargePointTable
  ocpp_connectors: OcppConnectorTable
  ocpp_transactions: OcppTransactionTable
  ocpp_incidents: OcppIncidentTable
  pile_commands: PileCommandTable
  ocpp_local_list: OcppLocalListTable
  ocpp_local_list_version: OcppLocalListVersionTable
}
