import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../database.ts'
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

/**
 * From single-entry postings summed on every read to a double-entry ledger: transfers between
 * accounts, each wallet's balances kept in one row beside them, and the operator's own accounts
 * on the other side of every transfer.
 */
export const migration: OrvaneMigration = {
  async up(db, dialect) {
    await withIdColumn(db.schema.createTable('ledger_wallets'), dialect)
      .addColumn('user_id', 'integer', (c) => c.unique().references('users.id'))
      .addColumn('card_id', 'integer', (c) => c.unique().references('real_cards.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`amount >= 0`))
      .addColumn('ticket', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`ticket >= 0`))
      .addColumn('refund', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`refund >= 0`))
      .addCheckConstraint('ledger_wallets_one_wallet', sql`(user_id is null) <> (card_id is null)`)
      .execute()

    await db.schema
      .createTable('ledger_operator_accounts')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()

    // no index but the unique one: every index is another page written by each settlement
    await withIdColumn(db.schema.createTable('ledger_transfers'), dialect)
      .addColumn('movement_id', 'text', (c) => c.notNull())
      .addColumn('leg', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('debit', 'text', (c) => c.notNull())
      .addColumn('credit', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('ledger_transfers_movement_leg', ['movement_id', 'leg'])
      .addCheckConstraint('ledger_transfers_two_accounts', sql`debit <> credit`)
      .execute()
    await refuseChanges(db, dialect)

    await moveOldPostings(db)
    await db.schema.dropTable('ledger_postings').execute()
  },
}

// a migration runs against the schema of its day, not today's Database type
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function refuseChanges(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create function ledger_transfers_refuse_change() returns trigger language plpgsql as $$
      begin raise exception 'ledger transfers are append-only'; end $$`.execute(db)
    await sql`create trigger ledger_transfers_append_only before update or delete on ledger_transfers
      for each row execute function ledger_transfers_refuse_change()`.execute(db)
    return
  }
  for (const event of ['update', 'delete']) {
    await sql`create trigger ${sql.raw(`ledger_transfers_no_${event}`)} before ${sql.raw(event)} on ledger_transfers
      begin select raise(abort, 'ledger transfers are append-only'); end`.execute(db)
  }
}

interface OldPosting {
  user_id: number | null
  card_id: number | null
  bucket: 'amount' | 'ticket' | 'refund'
  delta: number | string
  kind: string
  reference: string
  created_at: number | string
}

interface Row {
  movement_id: string
  leg: number
  kind: string
  debit: string
  credit: string
  amount: number
  at: number
}

/**
 * Each old movement (the postings of one wallet with one reference) becomes transfers against the
 * operator's accounts: vouchers come from the vouchers granted, a charge pays energy revenue up to
 * its recorded energy part and service revenue with the rest, anything else (the demo opening
 * balance) is booked against adjustments. The code here is frozen with the migration on purpose.
 */
// a migration runs against the schema of its day, not today's Database type
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function moveOldPostings(db: Kysely<any>): Promise<void> {
  const postings = (await db.selectFrom('ledger_postings').selectAll().orderBy('id').execute()) as OldPosting[]
  if (postings.length === 0) return
  const groups = new Map<string, { wallet: string; reference: string; postings: OldPosting[] }>()
  for (const p of postings) {
    const wallet = p.user_id !== null ? `user:${p.user_id}` : `card:${p.card_id}`
    const key = `${wallet}\u0000${p.reference}`
    const group = groups.get(key) ?? { wallet, reference: p.reference, postings: [] }
    group.postings.push(p)
    groups.set(key, group)
  }
  const energyOf = new Map<string, number>()
  for (const s of (await db.selectFrom('charge_sessions').select(['id', 'power_amount']).where('state', '=', 'settled').execute()) as Array<{
    id: number
    power_amount: number | string | null
  }>) {
    energyOf.set(`charge-${s.id}`, Number(s.power_amount ?? 0))
  }

  const rows: Row[] = []
  for (const { wallet, reference, postings: group } of groups.values()) {
    const isCharge = /^charge-\d+$/.test(reference) && group.every((p) => p.kind === 'charge')
    const movementId = isCharge ? reference : `${reference}:${wallet}`
    const at = Number(group[0]!.created_at)
    const kind = group[0]!.kind
    let energyLeft = energyOf.get(reference) ?? 0
    let leg = 0
    const add = (debit: string, credit: string, amount: number) => {
      if (amount > 0) rows.push({ movement_id: movementId, leg: leg++, kind, debit, credit, amount, at })
    }
    for (const p of group) {
      const delta = Number(p.delta)
      const account = `${wallet}:${p.bucket}`
      if (isCharge && delta < 0) {
        const energy = Math.min(energyLeft, -delta)
        energyLeft -= energy
        add(account, 'revenue:energy', energy)
        add(account, 'revenue:service', -delta - energy)
      } else if (delta > 0) {
        add(p.kind === 'voucher' ? 'vouchers:granted' : 'adjustments', account, delta)
      } else {
        add(account, 'adjustments', -delta)
      }
    }
  }

  const balances = new Map<string, number>()
  for (const r of rows) {
    balances.set(r.debit, (balances.get(r.debit) ?? 0) - r.amount)
    balances.set(r.credit, (balances.get(r.credit) ?? 0) + r.amount)
  }
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('ledger_transfers').values(rows.slice(i, i + 500)).execute()

  const wallets = new Map<string, { user_id: number | null; card_id: number | null; amount: number; ticket: number; refund: number }>()
  const operators: Array<{ name: string; balance: number }> = []
  for (const [account, balance] of balances) {
    const found = /^(user|card):(\d+):(amount|ticket|refund)$/.exec(account)
    if (!found) {
      operators.push({ name: account, balance })
      continue
    }
    const key = `${found[1]}:${found[2]}`
    const id = Number(found[2])
    const wallet = wallets.get(key) ?? { user_id: found[1] === 'user' ? id : null, card_id: found[1] === 'card' ? id : null, amount: 0, ticket: 0, refund: 0 }
    wallet[found[3] as 'amount' | 'ticket' | 'refund'] = balance
    wallets.set(key, wallet)
  }
  const walletRows = [...wallets.values()]
  for (let i = 0; i < walletRows.length; i += 500) await db.insertInto('ledger_wallets').values(walletRows.slice(i, i + 500)).execute()
  if (operators.length > 0) await db.insertInto('ledger_operator_accounts').values(operators).execute()
}
