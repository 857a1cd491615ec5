import crypto from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/schema.ts'
import type { LocalListStatus } from './tables.ts'

/**
 * The list of the network's cards every charge point keeps (OCPP 1.6 Local Authorization List
 * Management), so a pile without a connection can still start a card it knows. The list lives in
 * the database: one row per card with the status last put in it and the version that put it
 * there, and one counter every server process bumps, so all processes send the same list under
 * the same version. A pile holding version v is brought up to date by a differential update of
 * the rows above v; a pile whose version is unknown or wrong gets the full list.
 *
 * OCPP 1.6's list carries no balance: a card is Accepted while it is bound, in use and holds the
 * minimum to start, Blocked while bound but locked or short of it, and off the list when unbound.
 */

type Db = Kysely<Database> | Transaction<Database>

/** A status as the list gives it; an entry without one takes the card off the pile's list. */
export interface ListEntry {
  idTag: string
  idTagInfo?: { status: 'Accepted' | 'Blocked' }
}

export interface CardState {
  owner_user_id: number | null
  status: string
  /** The wallet's spendable balance, fen (`amount + ticket`). */
  balance: number
}

/** What the list should say of a card now; undefined: it belongs on no list (never bound, or unbound). */
export function listStatusOf(card: CardState, minBalanceFen: number): 'Accepted' | 'Blocked' | undefined {
  if (card.owner_user_id === null) return undefined
  if (card.status !== '1' || card.balance < minBalanceFen) return 'Blocked'
  return 'Accepted'
}

export async function currentListVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('ocpp_local_list_version').select('version').where('id', '=', 1).executeTakeFirst()
  return Number(row?.version ?? 0)
}

/**
 * Brings the stored list in line with the cards (all of them, or those named): the cards whose
 * status changed get the next version, all together. The version row is locked first, so two
 * processes refreshing at once take turns and the second sees what the first wrote.
 */
export async function refreshLocalList(db: Kysely<Database>, minBalanceFen: number, cardIds?: number[]): Promise<{ version: number; changed: number }> {
  if (cardIds && cardIds.length === 0) return { version: await currentListVersion(db), changed: 0 }
  return db.transaction().execute(async (trx) => {
    // the lock: an update of the one row, on either dialect
    await trx.updateTable('ocpp_local_list_version').set({ version: sql`version` }).where('id', '=', 1).execute()
    let query = trx
      .selectFrom('real_cards')
      .leftJoin('ledger_wallets', 'ledger_wallets.card_id', 'real_cards.id')
      .leftJoin('ocpp_local_list', 'ocpp_local_list.card_id', 'real_cards.id')
      .select([
        'real_cards.id',
        'real_cards.card_code',
        'real_cards.owner_user_id',
        'real_cards.status',
        'ledger_wallets.amount',
        'ledger_wallets.ticket',
        'ocpp_local_list.status as listed',
      ])
    if (cardIds) query = query.where('real_cards.id', 'in', cardIds)
    const rows = await query.execute()
    const changes: Array<{ card_id: number; id_tag: string; status: LocalListStatus }> = []
    for (const r of rows) {
      const balance = Number(r.amount ?? 0) + Number(r.ticket ?? 0)
      const wanted: LocalListStatus | undefined = listStatusOf({ owner_user_id: r.owner_user_id, status: r.status, balance }, minBalanceFen) ?? (r.listed ? 'Removed' : undefined)
      if (wanted === undefined || wanted === r.listed) continue
      changes.push({ card_id: Number(r.id), id_tag: r.card_code, status: wanted })
    }
    if (changes.length === 0) return { version: await currentListVersion(trx), changed: 0 }
    const bumped = await trx
      .updateTable('ocpp_local_list_version')
      .set({ version: sql`version + 1` })
      .where('id', '=', 1)
      .returning('version')
      .executeTakeFirstOrThrow()
    const version = Number(bumped.version)
    for (let i = 0; i < changes.length; i += 200) {
      await trx
        .insertInto('ocpp_local_list')
        .values(changes.slice(i, i + 200).map((c) => ({ ...c, version })))
        .onConflict((oc) => oc.column('card_id').doUpdateSet((eb) => ({ status: eb.ref('excluded.status'), id_tag: eb.ref('excluded.id_tag'), version: eb.ref('excluded.version') })))
        .execute()
    }
    return { version, changed: changes.length }
  })
}

const toEntry = (r: { id_tag: string; status: string }): ListEntry =>
  r.status === 'Removed' ? { idTag: r.id_tag } : { idTag: r.id_tag, idTagInfo: { status: r.status as 'Accepted' | 'Blocked' } }

/** The whole list as it stands, for a Full update. */
export async function fullList(db: Db): Promise<{ version: number; entries: ListEntry[] }> {
  const version = await currentListVersion(db)
  const rows = await db.selectFrom('ocpp_local_list').select(['id_tag', 'status']).where('status', '<>', 'Removed').where('version', '<=', version).orderBy('card_id').execute()
  return { version, entries: rows.map(toEntry) }
}

/** What changed after `since`, for a Differential update to `version`. */
export async function listChangesSince(db: Db, since: number): Promise<{ version: number; entries: ListEntry[] }> {
  const version = await currentListVersion(db)
  const rows = await db.selectFrom('ocpp_local_list').select(['id_tag', 'status']).where('version', '>', since).where('version', '<=', version).orderBy('card_id').execute()
  return { version, entries: rows.map(toEntry) }
}

/** The pile's list as it last answered, and how. */
export async function recordPileList(db: Db, chargePointId: string, outcome: { version: number | null; status: string; at: number }): Promise<void> {
  const set = outcome.version === null
    ? { local_list_status: outcome.status, local_list_at: outcome.at }
    : { local_list_version: outcome.version, local_list_status: outcome.status, local_list_at: outcome.at }
  await db.updateTable('ocpp_charge_points').set(set).where('id', '=', chargePointId).execute()
}

/**
 * The version a pile says it holds, asked at connect. The answer may come after a list sent in the
 * meantime was accepted: it then tells nothing newer and leaves that answer standing.
 */
export async function recordPileReport(db: Db, chargePointId: string, held: number, at: number): Promise<void> {
  await db
    .updateTable('ocpp_charge_points')
    .set({ local_list_version: held, local_list_status: 'Reported', local_list_at: at })
    .where('id', '=', chargePointId)
    .where((eb) => eb.or([
      eb('local_list_version', 'is', null),
      eb('local_list_version', '<', held),
      eb.and([eb('local_list_version', '=', held), eb.or([eb('local_list_status', 'is', null), eb('local_list_status', 'in', ['Reported', 'NotSupported'])])]),
    ]))
    .execute()
}

export const pileListOf = (db: Db, chargePointId: string) =>
  db.selectFrom('ocpp_charge_points').select(['local_list_version', 'local_list_status', 'local_list_at']).where('id', '=', chargePointId).executeTakeFirst()

/** The channel of the pile orders (see commandBus.ts): per schema, as test schemas must not hear each other. */
export const pileChannelOf = (schema: string | undefined) => `orvane_piles_${crypto.createHash('sha256').update(schema ?? '').digest('hex').slice(0, 16)}`

/** The gateway of this process, which pushes list changes to the piles whose sockets it holds. */
const pushers = new WeakMap<AppContext, { node: string; push: () => void }>()

export function registerListPusher(ctx: AppContext, node: string, push: () => void): void {
  pushers.set(ctx, { node, push })
}

/**
 * After a card was bound, unbound, locked, unlocked, or its balance crossed the minimum: the list
 * is brought up to date, and if it changed every connected pile gets the change, those of this
 * process at once and those of the others through NOTIFY. A failure here is logged, not passed on:
 * the gateway's sweep refreshes the list and catches up every pile behind it.
 */
export async function cardsChanged(ctx: AppContext, cardIds: number[]): Promise<void> {
  try {
    const { changed } = await refreshLocalList(ctx.db, ctx.config.charging.minBalanceFen, cardIds)
    if (changed === 0) return
    await announceListChange(ctx)
  } catch (error) {
    ctx.log.error({ err: error, cardIds }, 'cards list not brought up to date')
  }
}

export async function announceListChange(ctx: AppContext): Promise<void> {
  const here = pushers.get(ctx)
  here?.push()
  const db = ctx.config.database
  if (db.kind !== 'postgres') return
  const message = JSON.stringify({ kind: 'localList', node: here?.node ?? null })
  await sql`select pg_notify(${pileChannelOf(db.schema)}, ${message})`.execute(ctx.db)
}
