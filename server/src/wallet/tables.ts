import type { Generated } from 'kysely'

export interface RealCardsTable {
  id: Generated<number>
  /** Eight digits. */
  card_code: string
  owner_user_id: number | null
  /** scrypt hash of the six-digit card password; null until one is set. */
  password_hash: string | null
  created_at: number
}

export type LedgerBucket = 'amount' | 'ticket' | 'refund'

export interface LedgerPostingsTable {
  id: Generated<number>
  /** Exactly one of `user_id` and `card_id` names the wallet. */
  user_id: number | null
  card_id: number | null
  bucket: LedgerBucket
  /** Signed, whole fen. */
  delta: number
  kind: string
  reference: string
  created_at: number
}

export interface WalletTables {
  real_cards: RealCardsTable
  ledger_postings: LedgerPostingsTable
}
