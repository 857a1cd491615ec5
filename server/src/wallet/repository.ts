import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import { queryTemplates } from '../db/queryTemplate.ts'
import type { Database } from '../db/schema.ts'
import type { LedgerBucket, LedgerTransfersTable } from './tables.ts'

type Db = Kysely<Database>

export type WalletColumns = { user_id: number; card_id?: never } | { card_id: number; user_id?: never }
export type BucketDeltas = Partial<Record<LedgerBucket, number>>

const walletWhere = (w: WalletColumns) => ('user_id' in w && w.user_id !== undefined ? (['user_id', w.user_id] as const) : (['card_id', w.card_id!] as const))

// ---- cards ---------------------------------------------------------------------------------------

export async function findCardOfUser(db: Db, cardCode: string, userId: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('real_cards').select('id').where('card_code', '=', cardCode).where('owner_user_id', '=', userId).executeTakeFirst()
}

export async function insertCard(db: Db, card: { cardCode: string; ownerUserId: number | null; passwordHash: string | null; now: number }): Promise<number> {
  const row = await db
    .insertInto('real_cards')
    .values({ card_code: card.cardCode, owner_user_id: card.ownerUserId, password_hash: card.passwordHash, created_at: card.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// ---- ledger: the statements of a movement --------------------------------------------------------
// Templates: a movement runs four or five of these, often several movements a second.

export type TransferRow = Omit<LedgerTransfersTable, 'id'>
type WalletKind = 'user_id' | 'card_id'
type Deltas = Record<string, number>

// The arguments are built with plain loops over names made once: settlement and every credit build
// them, and the entries/fromEntries form cost a settlement more than several of its statements.
const BUCKETS: readonly LedgerBucket[] = ['amount', 'refund', 'ticket']
const deltaName: Record<LedgerBucket, string> = { amount: 'd_amount', refund: 'd_refund', ticket: 'd_ticket' }
const bucketsOf = (deltas: BucketDeltas) => BUCKETS.filter((bucket) => deltas[bucket] !== undefined)
function deltaArgs(deltas: BucketDeltas): Deltas {
  const args: Deltas = {}
  for (const bucket of BUCKETS) if (deltas[bucket] !== undefined) args[deltaName[bucket]] = deltas[bucket]
  return args
}
const slotNames = new Map<string, string[]>()
/** `column_0`, `column_1`, ...: the argument names of a column in a template of several rows. */
function slotsOf(column: string, count: number): string[] {
  let names = slotNames.get(column)
  if (!names || names.length < count) slotNames.set(column, (names = Array.from({ length: Math.max(count, 8) }, (_v, i) => `${column}_${i}`)))
  return names
}
function rowArgs<R extends object>(rows: R[], columns: readonly (keyof R & string)[], into: Record<string, unknown> = {}): Record<string, unknown> {
  for (const column of columns) {
    const names = slotsOf(column, rows.length)
    for (let i = 0; i < rows.length; i++) into[names[i]!] = rows[i]![column]
  }
  return into
}
const rowSlots = <R>($: Record<string, unknown>, i: number, columns: readonly (keyof R & string)[]) =>
  Object.fromEntries(columns.map((column) => [column, $[`${column}_${i}`]])) as R

const TRANSFER_COLUMNS = ['movement_id', 'leg', 'kind', 'debit', 'credit', 'amount', 'at'] as const satisfies readonly (keyof TransferRow)[]

const insertTransfersTemplate = queryTemplates(
  (count: number) => String(count),
  (count) => (db: Db, $: Record<string, unknown>) =>
    db
      .insertInto('ledger_transfers')
      .values(Array.from({ length: count }, (_v, i) => rowSlots<TransferRow>($, i, TRANSFER_COLUMNS)))
      // the count of rows changed tells what was inserted: `returning` would double the statement's cost on SQLite
      .onConflict((oc) => oc.columns(['movement_id', 'leg']).doNothing()),
)

/** Inserts the transfers unless the movement is there already; `affected` is the number of legs it inserted. */
export const insertTransfers = (db: Db, rows: TransferRow[]) => insertTransfersTemplate(rows.length)(db, rowArgs(rows, TRANSFER_COLUMNS))

const addToWalletTemplate = queryTemplates(
  ({ kind, buckets }: { kind: WalletKind; buckets: LedgerBucket[] }) => `${kind}:${buckets.join()}`,
  ({ kind, buckets }) => (db: Db, $: Record<string, unknown>) =>
    db
      .updateTable('ledger_wallets')
      .set((eb) => Object.fromEntries(buckets.map((bucket) => [bucket, eb(eb.ref(bucket), '+', $[`d_${bucket}`] as number)])))
      .where(kind, '=', $.id as number),
)

export const addToWallet = (db: Db, wallet: WalletColumns, deltas: BucketDeltas) => {
  const [kind, id] = walletWhere(wallet)
  const args: Record<string, unknown> = deltaArgs(deltas)
  args.id = id
  return addToWalletTemplate({ kind, buckets: bucketsOf(deltas) })(db, args)
}

const createWalletTemplate = queryTemplates(
  ({ kind, buckets }: { kind: WalletKind; buckets: LedgerBucket[] }) => `${kind}:${buckets.join()}`,
  ({ kind, buckets }) => (db: Db, $: Record<string, unknown>) =>
    db
      .insertInto('ledger_wallets')
      .values({ [kind]: $.id as number, ...Object.fromEntries(buckets.map((bucket) => [bucket, $[`d_${bucket}`] as number])) })
      .onConflict((oc) =>
        oc.column(kind).doUpdateSet((eb) =>
          Object.fromEntries(buckets.map((bucket) => [bucket, eb(eb.ref(`ledger_wallets.${bucket}`), '+', eb.ref(`excluded.${bucket}`))])),
        ),
      ),
)

/** For a wallet without a row yet; a debit then fails the database's check, as it should. */
export const createWallet = (db: Db, wallet: WalletColumns, deltas: BucketDeltas) => {
  const [kind, id] = walletWhere(wallet)
  const args: Record<string, unknown> = deltaArgs(deltas)
  args.id = id
  return createWalletTemplate({ kind, buckets: bucketsOf(deltas) })(db, args)
}

const OPERATOR_COLUMNS = ['name', 'balance'] as const

const addToOperatorAccountsTemplate = queryTemplates(
  (count: number) => String(count),
  (count) => (db: Db, $: Record<string, unknown>) =>
    db
      .insertInto('ledger_operator_accounts')
      .values(Array.from({ length: count }, (_v, i) => rowSlots<{ name: string; balance: number }>($, i, ['name', 'balance'])))
      .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ balance: eb(eb.ref('ledger_operator_accounts.balance'), '+', eb.ref('excluded.balance')) }))),
)

export type OperatorDelta = { name: string; balance: number }

/**
 * The step that adds to the operator's accounts. Run alone it is the upsert; a batch of money work
 * may instead gather the deltas of all its jobs and add them in one statement before its commit:
 * operator accounts have no floor, so nothing read or checked in between depends on them, and
 * almost every job of a batch touches the same few of them.
 */
export class OperatorAccountChanges implements Compilable<unknown> {
  constructor(
    readonly db: Db,
    readonly deltas: OperatorDelta[],
  ) {}

  compile(): CompiledQuery<unknown> {
    return addToOperatorAccountsTemplate(this.deltas.length)(this.db, rowArgs(this.deltas, OPERATOR_COLUMNS)).compile()
  }
}

export const addToOperatorAccounts = (db: Db, deltas: OperatorDelta[]) => new OperatorAccountChanges(db, deltas)

const balanceTemplate = queryTemplates(
  ({ kind, lock }: { kind: WalletKind; lock: boolean }) => `${kind}:${lock}`,
  ({ kind, lock }) => (db: Db, $: Record<string, unknown>) => {
    const query = db.selectFrom('ledger_wallets').select(['amount', 'ticket', 'refund']).where(kind, '=', $.id as number)
    return lock ? query.forUpdate() : query
  },
)

/** A wallet's balance row, as a step; `lock` holds the row until the transaction ends (PostgreSQL). */
export const walletBalanceStep = (db: Db, wallet: WalletColumns, lock: boolean) => {
  const [kind, id] = walletWhere(wallet)
  return balanceTemplate({ kind, lock })(db, { id })
}

export const walletBalance = (db: Db, wallet: WalletColumns) => {
  const [column, id] = walletWhere(wallet)
  return db.selectFrom('ledger_wallets').select(['amount', 'ticket', 'refund']).where(column, '=', id)
}

// ---- ledger: reading it whole, for the check -------------------------------------------------------

/** Every account's balance recomputed from the transfers: credits less debits. */
export async function balancesFromTransfers(db: Db): Promise<Map<string, number>> {
  const [debits, credits] = await Promise.all([
    db.selectFrom('ledger_transfers').select((eb) => ['debit as account', eb.fn.sum<number | string>('amount').as('total')]).groupBy('debit').execute(),
    db.selectFrom('ledger_transfers').select((eb) => ['credit as account', eb.fn.sum<number | string>('amount').as('total')]).groupBy('credit').execute(),
  ])
  const balances = new Map<string, number>()
  for (const d of debits) balances.set(d.account, (balances.get(d.account) ?? 0) - Number(d.total))
  for (const c of credits) balances.set(c.account, (balances.get(c.account) ?? 0) + Number(c.total))
  return balances
}

export async function storedWallets(db: Db) {
  return db.selectFrom('ledger_wallets').select(['user_id', 'card_id', 'amount', 'ticket', 'refund']).execute()
}

export async function storedOperatorAccounts(db: Db) {
  return db.selectFrom('ledger_operator_accounts').select(['name', 'balance']).execute()
}
