import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  /** The mobile number, which is the login name. */
  user_name: string
  alias: string | null
  /** `scrypt$N$r$p$salt$hash`; null for an account made through WeChat alone. */
  password_hash: string | null
  open_id: string | null
  union_id: string | null
  vip_level: Generated<number>
  captain_code: string | null
  created_at: number
}

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string
  machine_name: string
  user_id: number | null
  created_at: number
  last_seen_at: number
  expires_at: number
}

export interface CaptchasTable {
  session_id: number
  code_hash: string
  expires_at: number
}

export interface UserPushTable {
  push_type: number
  push_reg_id: string
  user_id: number
  updated_at: number
  /** The device the registration came from; its logout detaches the registration. */
  machine_name: string | null
}

/** Failed password logins of one login name; deleted by a successful login. */
export interface LoginFailuresTable {
  user_name: string
  /** Failures since the last success: what the app sees as `inputError`. */
  failed_count: number
  window_started_at: number
  /** Failures since `window_started_at`; too many within the hour lock the name. */
  window_count: number
  locked_until: Generated<number>
  last_failed_at: number
}

export interface UserSuggestionsTable {
  id: Generated<number>
  user_id: number
  suggest: string
  tel_phone: string
  created_at: number
}

export interface AccountsTables {
  users: UsersTable
  sessions: SessionsTable
  captchas: CaptchasTable
  user_push: UserPushTable
  login_failures: LoginFailuresTable
  user_suggestions: UserSuggestionsTable
}
