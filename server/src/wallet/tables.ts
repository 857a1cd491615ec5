import type { Generated } from 'kysely'

export interface RealCardsTable {
  id: Generated<number>
  /** Eight digits. */
  card_code: string
  owner_user_id: number | null
  /** scrypt hash of the six-digit card password; null until one is set. */
  password_hash: string | null
  created_at: number
  /** "1": in use; anything else (lost, withdrawn) keeps the card off the list and out of use. */
  status: Generated<string>
}

export type LedgerBucket = 'amount' | 'ticket' | 'refund'

/**
 * One row per wallet (a user's account or one card) with the balance of each of its three
 * accounts, so a balance read is one row. The database refuses any of them below zero.
 */
export interface LedgerWalletsTable {
  id: Generated<number>
  /** Exactly one of `user_id` and `card_id` names the wallet. */
  user_id: number | null
  card_id: number | null
  amount: Generated<number>
  ticket: Generated<number>
  refund: Generated<number>
}

/** The operator's own accounts; their balances may be negative (money owed to or by the operator). */
export interface LedgerOperatorAccountsTable {
  name: string
  balance: Generated<number>
}

/**
 * Append-only: one row per transfer. `(movement_id, leg)` is unique, so a movement applied a
 * second time is refused by the database. Accounts are named by their keys (see ledger.ts).
 */
export interface LedgerTransfersTable {
  id: Generated<number>
  movement_id: string
  leg: number
  kind: string
  debit: string
  credit: string
  /** Positive, whole fen. */
  amount: number
  at: number
}

/** A credit or debit of a wallet by staff: pending until a second member approves, then booked as movement `adjustment:<id>`. */
export interface WalletAdjustmentsTable {
  id: Generated<number>
  user_id: number
  card_id: number | null
  bucket: 'amount' | 'ticket'
  direction: 'credit' | 'debit'
  amount: number
  reason: string
  state: 'pending' | 'applied' | 'refused'
  requested_by: string
  approved_by: Generated<string>
  approval_id: number | null
  created_at: number
  applied_at: number | null
}

export interface WalletTables {
  wallet_adjustments: WalletAdjustmentsTable
  real_cards: RealCardsTable
  ledger_wallets: LedgerWalletsTable
  ledger_operator_accounts: LedgerOperatorAccountsTable
  ledger_transfers: LedgerTransfersTable
}
