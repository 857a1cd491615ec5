import type { Generated } from 'kysely'
import type { Role } from '@orvane/contract/console'

/** A member of the operator's staff; separate from the drivers' `users`. */
export interface ConsoleStaffTable {
  id: Generated<number>
  /** The login name: lower-case letters, digits and `._-`. */
  name: string
  display_name: string
  role: Role
  /** JSON of `SiteScope`; null: the whole network. */
  scope: string | null
  /** `scrypt$N$r$p$salt$hash`. */
  password_hash: string
  /** The TOTP secret, encrypted (`ORVANE_CONSOLE_SECRET_KEY`); null until enrolment is confirmed. */
  totp_secret: string | null
  /** The secret being enrolled, encrypted alike; becomes `totp_secret` once a code from it is typed. */
  totp_pending: string | null
  /** The last 30-second step a code was taken for: no code of it or before works again. */
  totp_last_step: Generated<number>
  disabled: Generated<number>
  created_at: number
  last_sign_in_at: number | null
}

/** One signed-in browser. Only the hash of its cookie's token is kept. */
export interface ConsoleSessionsTable {
  id: Generated<number>
  token_hash: string
  staff_id: number
  /** `enrol`: password set, second factor not confirmed yet; `full`: signed in. */
  stage: 'enrol' | 'full'
  created_at: number
  last_seen_at: number
  /** The absolute end, however busy the session is. */
  expires_at: number
  address: string
}

export interface ConsoleRecoveryCodesTable {
  staff_id: number
  /** SHA-256 of the code (80 random bits: a slow hash adds nothing). */
  code_hash: string
  used_at: number | null
}

/** The link a new or reset member enrols with; one at a time per member. */
export interface ConsoleEnrolmentsTable {
  staff_id: number
  token_hash: string
  expires_at: number
}

export interface ConsoleApprovalsTable {
  id: Generated<number>
  action: string
  permission: string
  object_type: string
  object_id: string
  /** JSON of what approving does. */
  payload: string
  summary: string
  reason: string
  state: Generated<'pending' | 'approved' | 'refused' | 'cancelled'>
  requested_by: number
  requested_at: number
  decided_by: number | null
  decided_at: number | null
  decision_note: Generated<string>
}

/**
 * Append-only (triggers refuse updates and deletes). Each row carries the hash of the one before it
 * and its own, so a row changed or removed behind the database's back breaks the chain.
 */
export interface ConsoleAuditTable {
  seq: number
  at: number
  staff_id: number | null
  staff_name: string
  address: string
  action: string
  object_type: string
  object_id: string
  reason: string
  before: string | null
  after: string | null
  prev_hash: string
  hash: string
}

export interface ConsoleTables {
  console_staff: ConsoleStaffTable
  console_sessions: ConsoleSessionsTable
  console_recovery_codes: ConsoleRecoveryCodesTable
  console_enrolments: ConsoleEnrolmentsTable
  console_approvals: ConsoleApprovalsTable
  console_audit: ConsoleAuditTable
}
