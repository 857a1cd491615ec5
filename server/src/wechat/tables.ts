export interface WechatPendingTable {
  session_id: number
  /** SHA-256 of the `access` value handed to the app; only its holder may bind the identity. */
  access_hash: string
  open_id: string
  union_id: string | null
  expires_at: number
}

export interface WechatTables {
  wechat_pending: WechatPendingTable
}
