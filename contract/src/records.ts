/** The user record: the `data` of "/private/getUserInfo". */
export interface UserRecord {
  /** Mobile number, the login name. */
  userName: string
  /** Display name; null or empty when none was set. */
  alias: string | null
  /** True when a WeChat identity is bound to the account. */
  bindWeixin: boolean
  [field: string]: unknown
}

/** A text the demo SMS sender put in its outbox instead of sending it. */
export interface OutboxSms {
  id: number
  mobile: string
  text: string
  /** Epoch milliseconds. */
  sentAt: number
}

/** What the server tells the app about itself at "/demo/info" (demo mode only). */
export interface DemoInfo {
  mode: 'demo'
  demoUser: { userName: string; password: string }
}
