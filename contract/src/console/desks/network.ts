import type { EndpointList } from '../endpointMap.ts'
import type { TariffPeriodName } from '../../stations.ts'
import type { Page, PageQuery } from '../records.ts'

/** A pile's state as the status board shows it. */
export const PILE_STATES = ['charging', 'idle', 'connected', 'offline', 'faulted', 'unavailable'] as const
export type PileState = (typeof PILE_STATES)[number]

export const PILE_STATE_NAMES: Record<PileState, string> = {
  charging: '充电中',
  idle: '空闲',
  connected: '已插枪',
  offline: '离线',
  faulted: '故障',
  unavailable: '停用',
}

export interface NetworkStation {
  id: number
  name: string
  address: string
  city: string
  district: string
  /** GCJ-02. */
  lng: number
  lat: number
  regionId: number
  contractName: string
  workTime: string
  parkingRate: string
  openToPublic: boolean
  /** When the station was closed to drivers; null while open. */
  closedAt: number | null
  piles: number
  pictures: string[]
}

export interface StationInput {
  name: string
  address: string
  city: string
  district: string
  lng: number
  lat: number
  contractName: string
  workTime: string
  parkingRate: string
  openToPublic: boolean
  /** Paths under /upload/ of pictures already uploaded, in order. */
  pictures: string[]
  reason: string
}

export interface LiveCharge {
  sessionId: number
  startedAt: number | null
  energyWh: number
  /** Watts, from the last reading. */
  powerW: number
  soc: number
  /** The driver's phone, masked. */
  driver: string
}

export interface NetworkPile {
  machineCode: string
  stationId: number
  stationName: string
  district: string
  code: string
  power: string
  type: string
  state: PileState
  /** The connector's error code when it reported one (OCPP ChargePointErrorCode other than NoError). */
  errorCode: string | null
  chargePointId: string | null
  connectorId: number | null
  connected: boolean
  lastHeardAt: number | null
  charge: LiveCharge | null
}

export interface PileInput {
  machineCode: string
  code: string
  power: string
  type: string
  reason: string
}

export interface ConnectorRecord {
  connectorId: number
  machineCode: string
  status: string | null
  errorCode: string | null
}

export interface ChargePointRecord {
  id: string
  disabled: boolean
  connectors: ConnectorRecord[]
  vendor: string | null
  model: string | null
  firmware: string | null
  serial: string | null
  bootedAt: number | null
  lastHeardAt: number | null
  /** The server process holding its socket; null while not connected. */
  node: string | null
  connectedAt: number | null
  silent: boolean
  localListVersion: number | null
  localListStatus: string | null
  firmwareStatus: string | null
  diagnosticsStatus: string | null
  createdAt: number | null
  secretRotatedAt: number | null
}

export interface ChargePointFrame {
  id: number
  at: number
  direction: 'in' | 'out'
  frame: string
}

/** The secret a charge point signs in with; shown once, only its hash is kept. */
export interface ChargePointSecret {
  chargePoint: ChargePointRecord
  secret: string
}

export const ORDER_STATES = ['queued', 'sent', 'accepted', 'rejected', 'timedOut', 'offline', 'failed'] as const
export type OrderState = (typeof ORDER_STATES)[number]

export const ORDER_STATE_NAMES: Record<OrderState, string> = {
  queued: '待发送',
  sent: '已发送',
  accepted: '已接受',
  rejected: '被拒绝',
  timedOut: '超时',
  offline: '未连接',
  failed: '失败',
}

export const PILE_ACTIONS = [
  'Reset', 'ChangeAvailability', 'UnlockConnector', 'RemoteStopTransaction', 'GetConfiguration', 'ChangeConfiguration',
  'ClearCache', 'GetDiagnostics', 'UpdateFirmware', 'TriggerMessage', 'SendLocalList', 'GetLocalListVersion', 'ReserveNow',
  'CancelReservation', 'DataTransfer', 'SetChargingProfile', 'ClearChargingProfile', 'GetCompositeSchedule',
] as const
export type PileAction = (typeof PILE_ACTIONS)[number]

export const TRIGGER_MESSAGES = ['BootNotification', 'DiagnosticsStatusNotification', 'FirmwareStatusNotification', 'Heartbeat', 'MeterValues', 'StatusNotification'] as const

/** One OCPP 1.6 order of the console, as the member fills it in; the server writes the message. */
export type PileOperation =
  | { action: 'Reset'; type: 'Soft' | 'Hard' }
  | { action: 'ChangeAvailability'; connectorId: number; type: 'Operative' | 'Inoperative' }
  | { action: 'UnlockConnector'; connectorId: number }
  | { action: 'RemoteStopTransaction'; connectorId: number }
  | { action: 'GetConfiguration'; keys?: string[] }
  | { action: 'ChangeConfiguration'; key: string; value: string }
  | { action: 'ClearCache' }
  | { action: 'GetDiagnostics' }
  | { action: 'UpdateFirmware'; fileId: number }
  | { action: 'TriggerMessage'; requestedMessage: (typeof TRIGGER_MESSAGES)[number]; connectorId?: number }
  | { action: 'SendLocalList' }
  | { action: 'GetLocalListVersion' }
  | { action: 'ReserveNow'; connectorId: number; idTag: string; expiryMinutes: number }
  | { action: 'CancelReservation'; reservationId: number }
  | { action: 'DataTransfer'; vendorId: string; messageId?: string; data?: string }
  | { action: 'SetChargingProfile'; connectorId: number; limitW: number }
  | { action: 'ClearChargingProfile'; connectorId?: number }
  | { action: 'GetCompositeSchedule'; connectorId: number; durationS: number }

export interface PileOrder {
  id: number
  chargePointId: string
  action: PileAction | 'RemoteStartTransaction'
  /** The message sent, JSON (secrets blanked). */
  request: string
  state: OrderState
  /** The pile's answer or what went wrong, JSON; null while none. */
  answer: string | null
  staffName: string
  reason: string
  createdAt: number
  answeredAt: number | null
  campaign: string | null
}

/** An order, or the second approval it waits for (a hard reset of a pile that is charging). */
export type PileOrderAnswer = { done: true; order: PileOrder } | { done: false; approvalId: number; summary: string }

export interface TariffPrice {
  /** Fen per kWh. */
  price: number
  servicefee: number
}

export interface TariffDefinitionInput {
  prices: Partial<Record<TariffPeriodName, TariffPrice>>
  /** Clock spans "HH:MM", the end exclusive ("24:00" ends the day), covering the day once. */
  spans: Array<{ type: TariffPeriodName; from: string; to: string }>
}

export interface StationTariffRecord {
  id: number
  stationId: number
  effectiveFrom: number
  createdAt: number
  staffName: string
  reason: string
  definition: TariffDefinitionInput
  /** The one in force now. */
  current: boolean
}

export interface StationTariffs {
  /** What drivers are charged now: the station's own tariff, or its region's. */
  current: TariffDefinitionInput | null
  source: 'station' | 'region' | 'none'
  history: StationTariffRecord[]
  /** Piles with a tariff of their own, which a station tariff does not change. */
  pilesWithOwnTariff: string[]
}

export interface StuckCharge {
  sessionId: number
  machineCode: string
  stationName: string
  chargePointId: string
  transactionId: number
  startedAt: number | null
  lastReadingAt: number
  energyWh: number
  /** `freed`: the connector was reported free without a StopTransaction; `silent`: nothing heard. */
  why: 'freed' | 'silent'
  driver: string
}

export interface PileIncident {
  id: number
  chargePointId: string
  connectorId: number | null
  kind: string
  transactionId: number | null
  sessionId: number | null
  payload: string
  receivedAt: number
}

export interface ImportAnswer {
  imported: boolean
  stations: number
  piles: number
  errors: Array<{ line: number; message: string }>
}

export interface NetworkFile {
  id: number
  kind: 'firmware' | 'diagnostics'
  name: string
  size: number
  sha256: string
  chargePointId: string | null
  createdAt: number
  staffName: string
}

export interface CampaignProgress {
  campaign: string
  total: number
  /** Charge points by the last firmware status they reported (Downloading, Installed, ...) or the order's state. */
  byStatus: Record<string, number>
  orders: PileOrder[]
}

export interface ReportQuery {
  /** China days, "YYYY-MM-DD", inclusive. */
  from: string
  to: string
  by: 'day' | 'station' | 'district'
  district?: string
  stationId?: number
}

export interface ReportRow {
  /** The day, station name or district. */
  key: string
  energyWh: number
  charges: number
  revenueFen: number
  attempts: number
  completed: number
  /** completed ÷ attempts; null when there were none. */
  successRate: number | null
}

export interface HeatmapAnswer {
  stations: Array<{ id: number; name: string }>
  /** [station index, hour 0–23, share of pile-minutes charging 0–1]. */
  cells: Array<[number, number, number]>
}

export interface UptimeRow {
  machineCode: string
  stationName: string
  district: string
  /** Share of the last 30 days' minutes connected and not faulted. */
  uptime: number
}

export type StationQuery = PageQuery & { q?: string; district?: string; closed?: 'open' | 'closed' | 'all' }
export type PileQuery = PageQuery & { q?: string; district?: string; stationId?: number; state?: PileState }

/** The network desk's part of the console's interface; merged into `ConsoleApi`. */
export type NetworkDeskApi = {
  '/network/stations': {
    GET: { query: StationQuery; answer: Page<NetworkStation> }
    POST: { body: StationInput; answer: NetworkStation }
  }
  '/network/stations/:id': {
    GET: { answer: NetworkStation }
    POST: { body: StationInput; answer: NetworkStation }
  }
  /** A station photo: a data URL or bare Base64 of a JPEG or PNG up to 2 MB, stored re-encoded under /upload/station/. */
  '/network/pictures': { POST: { body: { data: string }; answer: { path: string; width: number; height: number } } }
  '/network/stations/:id/close': { POST: { body: { closed: boolean; reason: string }; answer: NetworkStation } }
  '/network/stations/:id/piles': {
    GET: { answer: { piles: NetworkPile[] } }
    POST: { body: PileInput; answer: NetworkPile }
  }
  /** Server-sent events: `piles` with the station's piles each time they change. */
  '/network/stations/:id/live': { GET: { answer: string } }
  '/network/stations/:id/tariffs': {
    GET: { answer: StationTariffs }
    POST: { body: { definition: TariffDefinitionInput; effectiveFrom: number; reason: string }; answer: StationTariffs }
  }
  '/network/piles': { GET: { query: PileQuery; answer: Page<NetworkPile> } }
  '/network/import': { POST: { body: { csv: string; dryRun?: boolean; reason: string }; answer: ImportAnswer } }
  '/network/chargePoints': {
    GET: { query: PageQuery & { q?: string }; answer: Page<ChargePointRecord> }
    POST: { body: { id: string; connectors: Array<{ connectorId: number; machineCode: string }>; model?: string; reason: string }; answer: ChargePointSecret }
  }
  '/network/chargePoints/:cp': { GET: { answer: ChargePointRecord } }
  '/network/chargePoints/:cp/frames': { GET: { answer: { frames: ChargePointFrame[] } } }
  '/network/chargePoints/:cp/rotate': { POST: { body: { reason: string }; answer: ChargePointSecret } }
  '/network/chargePoints/:cp/disable': { POST: { body: { disabled: boolean; reason: string }; answer: ChargePointRecord } }
  '/network/chargePoints/:cp/orders': { POST: { body: { operation: PileOperation; reason: string }; answer: PileOrderAnswer } }
  '/network/orders': { GET: { query: PageQuery & { chargePointId?: string; campaign?: string }; answer: Page<PileOrder> } }
  '/network/orders/:id': { GET: { answer: PileOrder } }
  '/network/remoteStart': { POST: { body: { machineCode: string; phone: string; reason: string }; answer: PileOrder } }
  '/network/files': { GET: { query: PageQuery & { kind?: 'firmware' | 'diagnostics' }; answer: Page<NetworkFile> } }
  /** The body is the file itself (application/octet-stream). */
  '/network/files/firmware': { POST: { query: { name: string }; answer: NetworkFile } }
  '/network/files/:id/download': { GET: { answer: string } }
  /** Where piles fetch a firmware file and upload diagnostics: a signed, expiring address, no session. */
  '/network/pileFiles/:token': { GET: { answer: string }; POST: { answer: { stored: true } } }
  '/network/campaigns': { POST: { body: { fileId: number; chargePointIds: string[]; reason: string }; answer: CampaignProgress } }
  '/network/campaigns/:campaign': { GET: { answer: CampaignProgress } }
  '/network/stuck': { GET: { answer: { charges: StuckCharge[] } } }
  '/network/stuck/:id/close': { POST: { body: { reason: string }; answer: { closed: true } } }
  '/network/incidents': { GET: { answer: { incidents: PileIncident[] } } }
  '/network/incidents/:id/resolve': { POST: { body: { reason: string }; answer: { resolved: true } } }
  '/network/reports/charges': { GET: { query: ReportQuery; answer: { rows: ReportRow[] } } }
  '/network/reports/charges/export': { GET: { query: ReportQuery; answer: string } }
  '/network/reports/heatmap': { GET: { query: { from: string; to: string; district?: string }; answer: HeatmapAnswer } }
  '/network/reports/heatmap/export': { GET: { query: { from: string; to: string; district?: string }; answer: string } }
  '/network/reports/uptime': { GET: { query: { district?: string }; answer: { rows: UptimeRow[] } } }
  '/network/reports/uptime/export': { GET: { query: { district?: string }; answer: string } }
}

export const networkDeskPaths = {
  '/network/stations': ['GET', 'POST'],
  '/network/stations/:id': ['GET', 'POST'],
  '/network/pictures': ['POST'],
  '/network/stations/:id/close': ['POST'],
  '/network/stations/:id/piles': ['GET', 'POST'],
  '/network/stations/:id/live': ['GET'],
  '/network/stations/:id/tariffs': ['GET', 'POST'],
  '/network/piles': ['GET'],
  '/network/import': ['POST'],
  '/network/chargePoints': ['GET', 'POST'],
  '/network/chargePoints/:cp': ['GET'],
  '/network/chargePoints/:cp/frames': ['GET'],
  '/network/chargePoints/:cp/rotate': ['POST'],
  '/network/chargePoints/:cp/disable': ['POST'],
  '/network/chargePoints/:cp/orders': ['POST'],
  '/network/orders': ['GET'],
  '/network/orders/:id': ['GET'],
  '/network/remoteStart': ['POST'],
  '/network/files': ['GET'],
  '/network/files/firmware': ['POST'],
  '/network/files/:id/download': ['GET'],
  '/network/pileFiles/:token': ['GET', 'POST'],
  '/network/campaigns': ['POST'],
  '/network/campaigns/:campaign': ['GET'],
  '/network/stuck': ['GET'],
  '/network/stuck/:id/close': ['POST'],
  '/network/incidents': ['GET'],
  '/network/incidents/:id/resolve': ['POST'],
  '/network/reports/charges': ['GET'],
  '/network/reports/charges/export': ['GET'],
  '/network/reports/heatmap': ['GET'],
  '/network/reports/heatmap/export': ['GET'],
  '/network/reports/uptime': ['GET'],
  '/network/reports/uptime/export': ['GET'],
} as const satisfies EndpointList<NetworkDeskApi>
