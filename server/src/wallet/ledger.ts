import type { Kysely, Transaction } from 'kysely'
import { takeFirst } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import {
  addToOperatorAccounts, addToWallet, createWallet, insertTransfers, walletBalance, walletBalanceStep,
  type BucketDeltas, type WalletColumns,
} from './repository.ts'
import { runSteps, type Steps } from './steps.ts'
import type { LedgerBucket } from './tables.ts'

/**
 * The double-entry ledger. A wallet (a user's account or one physical card) has three accounts:
 *
 * - `amount`: money the holder paid in (recharges) less what was spent or moved out;
 * - `ticket`: vouchers given to the holder, less what was spent of them;
 * - `refund`: money of refund requests still being processed.
 *
 * The operator's own accounts stand on the other side: money held at each payment provider,
 * revenue, vouchers granted, refunds payable. Every movement is a group of transfers, each taking
 * a positive whole number of fen from one account (debit) and giving it to another (credit),
 * applied all or none; an account's balance is its credits less its debits, so the balances of
 * all accounts add up to zero. Customer accounts never go below zero (the database refuses it).
 * Transfers are appended and never changed; corrections are new movements.
 *
 * A wallet's balance is `total_amount = amount + ticket`. Money in `refund` no longer counts: a
 * refund request moves it from `amount` to `refund`, a completed refund takes it out to
 * `refunds:payable`, a refused one moves it back to `amount`.
 */

export type Wallet = { userId: number } | { cardId: number }
export type Bucket = LedgerBucket

export type OperatorAccount =
  | 'provider:alipay'
  | 'provider:wechatpay'
  | 'provider:fuiou'
  | 'revenue:energy'
  | 'revenue:service'
  | 'vouchers:granted'
  | 'captain:gifts'
  | 'refunds:payable'
  /** Balances that came from no payment: the demo user's opening balance, corrections. */
  | 'adjustments'

export type AccountRef = { wallet: Wallet; bucket: Bucket } | { operator: OperatorAccount }

export interface Transfer {
  debit: AccountRef
  credit: AccountRef
  /** Positive, whole fen. */
  amount: number
}

export interface Movement {
  /** Unique for all time: the order, charge or refund it settles, e.g. "charge-42". */
  id: string
  /** What moved the money: "recharge", "charge", "refund-request", ... */
  kind: string
  transfers: Transfer[]
  at: number
}

/** The `BalanceRecord` of a wallet, in fen. */
export interface Balance {
  total_amount: number
  amount: number
  ticket_amount: number
  refund: number
}

type Db = Kysely<Database> | Transaction<Database>

const BUCKETS: readonly Bucket[] = ['amount', 'ticket', 'refund']

export const walletKey = (wallet: Wallet) => ('userId' in wallet ? `user:${wallet.userId}` : `card:${wallet.cardId}`)

/** The account's name in the transfers: "user:7:amount", "card:3:ticket", "revenue:energy". */
export const accountKey = (ref: AccountRef) => ('operator' in ref ? ref.operator : `${walletKey(ref.wallet)}:${ref.bucket}`)

const walletColumns = (wallet: Wallet): WalletColumns => ('userId' in wallet ? { user_id: wallet.userId } : { card_id: wallet.cardId })

function checkMovement(movement: Movement): void {
  if (!movement.id) throw new RangeError('a movement needs an id')
  if (movement.transfers.length === 0) throw new RangeError(`movement ${movement.id} has no transfers`)
  for (const t of movement.transfers) {
    if (!Number.isSafeInteger(t.amount) || t.amount <= 0) throw new RangeError(`transfers are positive whole fen, not ${t.amount}`)
    if (accountKey(t.debit) === accountKey(t.credit)) throw new RangeError(`a transfer from ${accountKey(t.debit)} to itself`)
    for (const ref of [t.debit, t.credit]) {
      if ('wallet' in ref && !BUCKETS.includes(ref.bucket)) throw new RangeError(`no bucket ${String(ref.bucket)}`)
    }
  }
}

type WalletChange = { wallet: Wallet; deltas: BucketDeltas }

function addTo(wallets: Map<string, WalletChange>, operators: Map<string, number>, ref: AccountRef, delta: number): void {
  if ('operator' in ref) {
    operators.set(ref.operator, (operators.get(ref.operator) ?? 0) + delta)
    return
  }
  const key = walletKey(ref.wallet)
  let entry = wallets.get(key)
  if (!entry) wallets.set(key, (entry = { wallet: ref.wallet, deltas: {} }))
  entry.deltas[ref.bucket] = (entry.deltas[ref.bucket] ?? 0) + delta
}

/** What the movement does to each account, netted, so each balance row is written once. */
function netChanges(transfers: Transfer[]) {
  const wallets = new Map<string, WalletChange>()
  const operators = new Map<string, number>()
  for (const t of transfers) {
    addTo(wallets, operators, t.debit, -t.amount)
    addTo(wallets, operators, t.credit, t.amount)
  }
  const changedWallets: WalletChange[] = []
  for (const { wallet, deltas } of wallets.values()) {
    const changed: BucketDeltas = {}
    let any = false
    for (const bucket of BUCKETS) {
      const delta = deltas[bucket]
      if (delta !== undefined && delta !== 0) {
        changed[bucket] = delta
        any = true
      }
    }
    if (any) changedWallets.push({ wallet, deltas: changed })
  }
  const changedOperators: Array<{ name: string; balance: number }> = []
  for (const [name, balance] of operators) if (balance !== 0) changedOperators.push({ name, balance })
  return { wallets: changedWallets, operators: changedOperators }
}

/** The statements of `applyMovement`, for callers that run their own steps (settlement). */
export function* movementSteps(db: Kysely<Database>, movement: Movement): Steps<boolean> {
  checkMovement(movement)
  const rows = movement.transfers.map((t, leg) => ({
    movement_id: movement.id,
    leg,
    kind: movement.kind,
    debit: accountKey(t.debit),
    credit: accountKey(t.credit),
    amount: t.amount,
    at: movement.at,
  }))
  const inserted = (yield insertTransfers(db, rows)).affected
  if (inserted === 0) return false
  if (inserted !== rows.length) throw new Error(`movement ${movement.id} was applied before with other transfers`)

  const changes = netChanges(movement.transfers)
  for (const { wallet, deltas } of changes.wallets) {
    const columns = walletColumns(wallet)
    if ((yield addToWallet(db, columns, deltas)).affected === 0) yield createWallet(db, columns, deltas)
  }
  if (changes.operators.length > 0) yield addToOperatorAccounts(db, changes.operators)
  return true
}

/**
 * Applies all transfers of one movement, all or none, inside the caller's transaction. Applying
 * an id that was applied before changes nothing and answers false. A transfer that would take a
 * customer account below zero fails in the database and with it the caller's transaction.
 */
export async function applyMovement(trx: Transaction<Database>, movement: Movement): Promise<boolean> {
  return runSteps(trx, movementSteps(trx as unknown as Kysely<Database>, movement))
}

export const balanceQuery = (db: Kysely<Database>, wallet: Wallet) => walletBalance(db, walletColumns(wallet))

/** The balance row as a step of a movement's caller; `lock` keeps other movements of the wallet out until it commits (PostgreSQL). */
export const balanceStep = (db: Kysely<Database>, wallet: Wallet, lock: boolean) => walletBalanceStep(db, walletColumns(wallet), lock)

export function toBalance(row: { amount: number | string; ticket: number | string; refund: number | string } | undefined): Balance {
  const amount = Number(row?.amount ?? 0)
  const ticket = Number(row?.ticket ?? 0)
  return { total_amount: amount + ticket, amount, ticket_amount: ticket, refund: Number(row?.refund ?? 0) }
}

/** One row read; a wallet nothing was ever moved into has a balance of zero. */
export async function balanceOf(db: Db, wallet: Wallet): Promise<Balance> {
  return toBalance(await takeFirst(db, balanceQuery(db as Kysely<Database>, wallet)))
}
