/** Extra values some answers carry beside `data`. */
export interface ApiProperties {
  /** Failed password attempts of the account so far (login). */
  inputError?: number
  /** WeChat identity after a WeChat code login. */
  openId?: string
  unionId?: string
  access?: string
  [name: string]: unknown
}

/** The JSON envelope of every answer under "/OpenApi". */
export interface ApiResponse<T = unknown> {
  result: number
  message: string
  data?: T
  token?: string
  properties?: ApiProperties
}

/**
 * Result codes both sides branch on. Anything not listed is a failure shown with `message`;
 * registration, SMS codes and bindings treat only negative values as failure.
 */
export const ResultCode = {
  OK: 0,
  /** No charging session is running on the user's account; not an error. */
  NO_CHARGING: 7001,
  /** The session is no longer valid: the app logs out and asks for a new login. */
  SESSION_INVALID: 7002,
  /** The pile refused the start or never confirmed it: the start is over, stop waiting. */
  CHARGE_START_FAILED: 7003,
  /** The WeChat identity has no account bound to it yet. */
  WECHAT_UNBOUND: 6003,
  /** Generic refusal; `message` says why. */
  FAILED: 1,
  /** The session check found no logged-in session (a fresh anonymous token comes with it). */
  NOT_LOGGED_IN: 1001,
  /** A request field is missing or malformed. */
  BAD_INPUT: 4000,
  NOT_FOUND: 4004,
  /** Too many requests of this kind. */
  TOO_MANY: 4029,
  /** Something broke on the server; nothing was changed. */
  SERVER_ERROR: 5000,
} as const

export type ResultCodeName = keyof typeof ResultCode
