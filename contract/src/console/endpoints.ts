import { contentDeskPaths, type ContentDeskApi } from './desks/content.ts'
import { moneyDeskPaths, type MoneyDeskApi } from './desks/money.ts'
import { networkDeskPaths, type NetworkDeskApi } from './desks/network.ts'
import type { EndpointList } from './endpointMap.ts'
import type { Role, SiteScope } from './permissions.ts'
import type {
  ApprovalRecord, ApprovalState, AuditRecord, ChargeDetail, DashboardFigures, DistrictRef, DriverCharge, DriverInvoice,
  DriverMessage, DriverMoney, DriverRefund, DriverSummary, EnrolmentDone, EnrolmentStart, Invitation, Page, PageQuery,
  SessionAnswer, StaffRecord, StationRef,
} from './records.ts'

export interface AuditQuery extends PageQuery {
  /** From this time on, inclusive. */
  from?: number
  /** Before this time. */
  to?: number
  staff?: string
  action?: string
  objectType?: string
  objectId?: string
  order?: 'newest' | 'oldest'
}

export interface StaffQuery extends PageQuery {
  q?: string
  role?: Role
  order?: 'name' | 'newest' | 'lastSignIn'
}

/** A change to a staff member; `reason` is written into the audit log. */
export interface StaffChange {
  displayName?: string
  role?: Role
  scope?: SiteScope
  disabled?: boolean
  reason: string
}

/** An answer that is either the change done or the approval it now waits for. */
export type StaffChangeAnswer = { done: true; staff: StaffRecord; invitation?: Invitation } | { done: false; approval: ApprovalRecord }

/** The console's own interface: signing in, the dashboard, drivers, staff, approvals and the audit log. */
type CoreConsoleApi = {
  '/auth/login': { POST: { body: { name: string; password: string; code: string }; answer: SessionAnswer } }
  '/auth/me': { GET: { answer: SessionAnswer } }
  '/auth/logout': { POST: { answer: { done: true } } }
  '/auth/logoutEverywhere': { POST: { answer: { ended: number } } }
  '/auth/enrol/begin': { POST: { body: { token: string; name: string; password: string; newPassword: string }; answer: EnrolmentStart } }
  '/auth/enrol/confirm': { POST: { body: { code: string }; answer: EnrolmentDone } }
  '/auth/recoveryCodes': { POST: { body: { code: string }; answer: { recoveryCodes: string[] } } }
  '/dashboard': { GET: { answer: DashboardFigures } }
  '/drivers': { GET: { query: { q: string }; answer: { drivers: DriverSummary[] } } }
  '/drivers/:id': { GET: { answer: DriverSummary } }
  '/drivers/:id/charges': { GET: { query: PageQuery; answer: Page<DriverCharge> } }
  '/drivers/:id/money': { GET: { query: PageQuery; answer: Page<DriverMoney> } }
  '/drivers/:id/refunds': { GET: { query: PageQuery; answer: Page<DriverRefund> } }
  '/drivers/:id/invoices': { GET: { query: PageQuery; answer: Page<DriverInvoice> } }
  '/drivers/:id/messages': { GET: { query: PageQuery; answer: Page<DriverMessage> } }
  '/charges/:id': { GET: { answer: ChargeDetail } }
  '/audit': { GET: { query: AuditQuery; answer: Page<AuditRecord> } }
  /** CSV text (UTF-8 with a byte-order mark, for spreadsheet programs). */
  '/audit/export': { GET: { query: Omit<AuditQuery, 'page' | 'pageSize'>; answer: string } }
  '/staff': {
    GET: { query: StaffQuery; answer: Page<StaffRecord> }
    POST: { body: { name: string; displayName: string; role: Role; scope: SiteScope; reason: string }; answer: StaffChangeAnswer }
  }
  '/staff/:id': { POST: { body: StaffChange; answer: StaffChangeAnswer } }
  '/staff/:id/reset': { POST: { body: { reason: string }; answer: { invitation: Invitation } } }
  '/staff/:id/endSessions': { POST: { body: { reason: string }; answer: { ended: number } } }
  '/sites/districts': { GET: { answer: { districts: DistrictRef[] } } }
  '/sites/stations': { GET: { query: PageQuery & { q?: string; district?: string }; answer: Page<StationRef> } }
  '/approvals': { GET: { query: PageQuery & { state?: ApprovalState }; answer: Page<ApprovalRecord> } }
  '/approvals/:id/approve': { POST: { body: { note?: string }; answer: { approval: ApprovalRecord; invitation?: Invitation } } }
  '/approvals/:id/refuse': { POST: { body: { note: string }; answer: ApprovalRecord } }
  '/approvals/:id/cancel': { POST: { body: { note: string }; answer: ApprovalRecord } }
}

/** The console's interface under /ConsoleApi: JSON in, JSON out; each desk brings its own part. */
export type ConsoleApi = CoreConsoleApi & MoneyDeskApi & NetworkDeskApi & ContentDeskApi

const coreConsoleApiPaths = {
  '/auth/login': ['POST'],
  '/auth/me': ['GET'],
  '/auth/logout': ['POST'],
  '/auth/logoutEverywhere': ['POST'],
  '/auth/enrol/begin': ['POST'],
  '/auth/enrol/confirm': ['POST'],
  '/auth/recoveryCodes': ['POST'],
  '/dashboard': ['GET'],
  '/drivers': ['GET'],
  '/drivers/:id': ['GET'],
  '/drivers/:id/charges': ['GET'],
  '/drivers/:id/money': ['GET'],
  '/drivers/:id/refunds': ['GET'],
  '/drivers/:id/invoices': ['GET'],
  '/drivers/:id/messages': ['GET'],
  '/charges/:id': ['GET'],
  '/audit': ['GET'],
  '/audit/export': ['GET'],
  '/staff': ['GET', 'POST'],
  '/staff/:id': ['POST'],
  '/staff/:id/reset': ['POST'],
  '/staff/:id/endSessions': ['POST'],
  '/sites/districts': ['GET'],
  '/sites/stations': ['GET'],
  '/approvals': ['GET'],
  '/approvals/:id/approve': ['POST'],
  '/approvals/:id/refuse': ['POST'],
  '/approvals/:id/cancel': ['POST'],
} as const satisfies EndpointList<CoreConsoleApi>

/** Every path and method of `ConsoleApi`; the server checks its routes against it. */
export const consoleApiPaths = {
  ...coreConsoleApiPaths,
  ...moneyDeskPaths,
  ...networkDeskPaths,
  ...contentDeskPaths,
} as const satisfies EndpointList<ConsoleApi>

/** Where the console's interface lives on the server. */
export const CONSOLE_API_PREFIX = '/ConsoleApi'
/** The header a state-changing request carries its session's CSRF token in. */
export const CSRF_HEADER = 'x-csrf-token'
