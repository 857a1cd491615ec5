import { sql, type Kysely, type Transaction } from 'kysely'
import { ACTIVE_STATES } from '../charging/tables.ts'
import type { DialectName } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { balanceStep, toBalance, type Balance, type Wallet } from './ledger.ts'

/**
 * What a running charge holds of its wallet. The charging engine lets a charge run until its cost
 * reaches the wallet's balance, so a charge that has not ended may still spend all of it: while
 * one is starting, running or stopping, the wallet's free balance is nothing. Nothing is stored:
 * the hold is the charge's state, so it ends when the charge settles or fails, with no reservation
 * to give back.
 *
 * Whatever takes money out of a wallet other than the charge itself (a refund request, a second
 * charge) checks the free balance inside its own transaction, after `lockedFreeBalance` locked the
 * wallet's row: a start locks the same row before it makes its charge, so of a start and a refund
 * arriving together one sees what the other did.
 */

export const holdMessages = {
  refundWhileCharging: '正在充电，余额需先支付本次充电费用，请结束充电后再申请退款',
} as const

type Db = Kysely<Database> | Transaction<Database>

// literals, as the partial index of active charges has them (migration 0011)
const ACTIVE_STATE_LITERALS = ACTIVE_STATES.map((state) => sql.lit(state))

/** The id of the charge that holds the wallet, if one has not ended. */
export async function chargeHoldingWallet(db: Db, wallet: Wallet): Promise<number | undefined> {
  let query = db.selectFrom('charge_sessions').select('id').where('state', 'in', ACTIVE_STATE_LITERALS)
  query = 'userId' in wallet
    ? query.where('active_user_id', '=', wallet.userId).where('card_id', 'is', null)
    : query.where('card_id', '=', wallet.cardId)
  return (await query.executeTakeFirst())?.id
}

export interface FreeBalance {
  balance: Balance
  /** What money work other than the charge may take: nothing while a charge holds the wallet. */
  free: Balance
  /** The charge that holds the wallet. */
  heldBy: number | undefined
}

const nothingOf = (balance: Balance): Balance => ({ total_amount: 0, amount: 0, ticket_amount: 0, refund: balance.refund })

async function freeOf(db: Db, wallet: Wallet, balance: Balance): Promise<FreeBalance> {
  const heldBy = await chargeHoldingWallet(db, wallet)
  return { balance, free: heldBy === undefined ? balance : nothingOf(balance), heldBy }
}

/** The free balance as it stands, for what only shows it. */
export async function freeBalanceOf(db: Db, wallet: Wallet): Promise<FreeBalance> {
  const row = (await db.executeQuery(balanceStep(db as Kysely<Database>, wallet, false).compile())).rows[0]
  return freeOf(db, wallet, toBalance(row as Parameters<typeof toBalance>[0]))
}

/**
 * The free balance inside the caller's transaction, with the wallet's row locked to its end
 * (PostgreSQL; the embedded database runs one writer at a time).
 */
export async function lockedFreeBalance(trx: Transaction<Database>, wallet: Wallet, dialect: DialectName): Promise<FreeBalance> {
  const row = (await trx.executeQuery(balanceStep(trx as unknown as Kysely<Database>, wallet, dialect === 'postgres').compile())).rows[0]
  return freeOf(trx, wallet, toBalance(row as Parameters<typeof toBalance>[0]))
}
