import type { Permission, Role, SiteScope } from './permissions.ts'

/** Times on this interface are epoch milliseconds; money is whole fen; energy is Wh. */
export interface Page<T> {
  items: T[]
  total: number
  page: number
  pageSize: number
}

export interface PageQuery {
  /** From 1. */
  page?: number
  /** At most 100. */
  pageSize?: number
}

/** Every refusal: the HTTP status says what kind, `message` says it in the console's words. */
export interface ConsoleError {
  error: {
    code: ConsoleErrorCode
    message: string
    /** The request field at fault, when one is. */
    field?: string
  }
}

export type ConsoleErrorCode =
  | 'bad-input'
  | 'not-signed-in'
  | 'session-expired'
  | 'csrf'
  | 'forbidden'
  | 'not-found'
  | 'conflict'
  | 'locked'
  | 'too-many'
  | 'unavailable'
  | 'server-error'

export interface StaffSelf {
  id: number
  name: string
  displayName: string
  role: Role
  scope: SiteScope
  /** The scope in words ("全网", "龙岗区、福田区 · 2 个站点"). */
  scopeText: string
  permissions: Permission[]
  recoveryCodesLeft: number
}

export interface SessionAnswer {
  staff: StaffSelf
  /** Sent back in the `x-csrf-token` header of every state-changing request. */
  csrfToken: string
  /** When the session ends at the latest, however busy it is. */
  expiresAt: number
  idleTimeoutMs: number
}

export interface EnrolmentStart {
  /** The `otpauth://` address the QR code carries. */
  otpauthUri: string
  /** The same secret in base32, for typing in; shown this once. */
  secret: string
  csrfToken: string
}

export interface EnrolmentDone {
  /** Ten single-use codes, shown this once. */
  recoveryCodes: string[]
  session: SessionAnswer
}

export interface StaffRecord {
  id: number
  name: string
  displayName: string
  role: Role
  scope: SiteScope
  scopeText: string
  disabled: boolean
  totpEnabled: boolean
  createdAt: number
  lastSignInAt: number | null
  activeSessions: number
}

/** A one-time password and the link where it is used once, given to the new member in person. */
export interface Invitation {
  name: string
  oneTimePassword: string
  enrolUrl: string
  expiresAt: number
}

export type ApprovalState = 'pending' | 'approved' | 'refused' | 'cancelled'

export interface ApprovalRecord {
  id: number
  action: string
  /** What approving it will do, in words. */
  summary: string
  permission: Permission
  objectType: string
  objectId: string
  reason: string
  state: ApprovalState
  requestedBy: { id: number; name: string }
  requestedAt: number
  decidedBy: { id: number; name: string } | null
  decidedAt: number | null
  decisionNote: string
}

export interface AuditRecord {
  id: number
  at: number
  staffId: number | null
  staffName: string
  address: string
  action: string
  objectType: string
  objectId: string
  reason: string
  /** JSON text of the state before and after; null where there is none. */
  before: string | null
  after: string | null
}

export interface DashboardPoint {
  /** The start of the hour or the China day. */
  at: number
  charges: number
  failed: number
  energyWh: number
  revenueFen: number
}

export interface SuccessRate {
  /** Charges asked for in the window that reached the pile's start or are still starting. */
  started: number
  failed: number
  /** 0…1; null when nothing was asked for. */
  rate: number | null
}

export interface DashboardFigures {
  at: number
  liveCharges: number
  today: { charges: number; energyWh: number; revenueFen: number }
  success24h: SuccessRate
  success7d: SuccessRate
  /** 24 hours, oldest first. */
  hourly: DashboardPoint[]
  /** 7 China days, oldest first. */
  daily: DashboardPoint[]
  pilesOffline: number
  piles: number
  /** Network-wide queues. */
  refundsWaiting: number
  invoicesWaiting: number
  scopeText: string
}

export interface DriverSummary {
  id: number
  /** Masked ("138****0000") unless the staff member may see it whole. */
  phone: string
  phoneMasked: boolean
  alias: string | null
  createdAt: number
  balance: { amountFen: number; ticketFen: number; refundFen: number }
  cards: Array<{ code: string; status: string }>
  /** How the search found the driver. */
  matchedBy: 'phone' | 'card' | 'order' | 'refund' | 'id'
}

export interface DriverCharge {
  id: number
  machineCode: string
  stationName: string
  state: string
  createdAt: number
  stoppedAt: number | null
  energyWh: number
  totalFen: number | null
  failure: string | null
}

export interface ChargeDetail extends DriverCharge {
  userId: number
  stationId: number | null
  district: string | null
  startedAt: number | null
  stopReason: string | null
  powerFen: number | null
  serviceFen: number | null
  meterValues: Array<{ at: number; energyWh: number; soc: number }>
}

export interface DriverMoney {
  orderNo: string
  amountFen: number
  method: string
  cardCode: string | null
  state: string
  createdAt: number
  paidAt: number | null
}

export interface DriverRefund {
  id: number
  amountFen: number
  refundedFen: number
  status: string
  reason: string
  createdAt: number
  decidedAt: number | null
}

export interface DriverInvoice {
  id: string
  type: string
  status: string
  moneyFen: number
  title: string
  createdAt: number
  issuedAt: number | null
}

export interface DriverMessage {
  id: number
  kind: string
  title: string
  body: string
  createdAt: number
  read: boolean
}

export interface DistrictRef {
  district: string
  city: string
  stations: number
}

export interface StationRef {
  id: number
  name: string
  district: string
  city: string
}
