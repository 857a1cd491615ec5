import { sql, type Kysely, type Transaction } from 'kysely'
import { liveAt } from '../content/repository.ts'
import type { Database } from '../db/schema.ts'
import type { PushDeliveriesTable, PushKind } from './tables.ts'

type Db = Kysely<Database> | Transaction<Database>

export interface NewMessage {
  userId: number | null
  kind: PushKind
  source: string
  title: string
  subTitle: string
  body: string
  createdAt: number
}

/** The new message's id, or undefined when a message about the same thing exists already. */
export async function insertMessage(db: Db, m: NewMessage): Promise<number | undefined> {
  const row = await db
    .insertInto('push_messages')
    .values({ user_id: m.userId, kind: m.kind, source: m.source, title: m.title, sub_title: m.subTitle, body: m.body, created_at: m.createdAt })
    .onConflict((oc) => oc.column('source').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export async function insertDeliveries(
  db: Db,
  messageId: number,
  devices: Array<{ pushType: number; pushRegId: string }>,
  at: number,
): Promise<void> {
  if (devices.length === 0) return
  await db
    .insertInto('push_deliveries')
    .values(devices.map((d) => ({ message_id: messageId, push_type: d.pushType, push_reg_id: d.pushRegId, state: 'pending' as const, next_at: at })))
    .onConflict((oc) => oc.columns(['message_id', 'push_type', 'push_reg_id']).doNothing())
    .execute()
}

export async function pageOfMessages(db: Db, userId: number, offset: number, rows: number) {
  return db
    .selectFrom('push_messages')
    .select(['id', 'title', 'sub_title', 'created_at', 'readed'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(rows)
    .offset(offset)
    .execute()
}

export async function findOwnMessage(db: Db, userId: number, id: number) {
  return db
    .selectFrom('push_messages')
    .select(['title', 'body', 'created_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

export async function markRead(db: Db, id: number): Promise<void> {
  await db.updateTable('push_messages').set({ readed: 1 }).where('id', '=', id).execute()
}

export async function settingsOf(db: Db, userId: number) {
  return db.selectFrom('push_settings').select(['finish_msg', 'refund_msg', 'promotion_msg']).where('user_id', '=', userId).executeTakeFirst()
}

export type SettingColumn = 'finish_msg' | 'refund_msg' | 'promotion_msg'

export async function saveSetting(db: Db, userId: number, column: SettingColumn, on: boolean): Promise<void> {
  const value = on ? 1 : 0
  await db
    .insertInto('push_settings')
    .values({ user_id: userId, finish_msg: 1, refund_msg: 1, promotion_msg: 1, [column]: value })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ [column]: value }))
    .execute()
}

/** Registered devices whose user lets `column` messages through (no settings row: everything is on). */
export async function devicesAllowing(db: Db, column: SettingColumn | null, userId?: number) {
  let query = db
    .selectFrom('user_push')
    .leftJoin('push_settings', 'push_settings.user_id', 'user_push.user_id')
    .select(['user_push.push_type as pushType', 'user_push.push_reg_id as pushRegId'])
  if (column !== null) query = query.where((eb) => eb.or([eb(`push_settings.${column}`, 'is', null), eb(`push_settings.${column}`, '=', 1)]))
  if (userId !== undefined) query = query.where('user_push.user_id', '=', userId)
  return query.orderBy('user_push.updated_at', 'desc').execute()
}

/** The promotions whose article drivers may see now. */
export async function listPromotions(db: Db, now: number) {
  return db
    .selectFrom('promotions')
    .innerJoin('article', 'article.id', 'promotions.article_id')
    .select(['article.id', 'article.title', 'article.cover', 'promotions.published_at'])
    .where(liveAt(now))
    .orderBy('promotions.published_at', 'desc')
    .orderBy('article.id', 'desc')
    .execute()
}

export async function insertPromotion(db: Db, articleId: number, at: number): Promise<boolean> {
  const row = await db
    .insertInto('promotions')
    .values({ article_id: articleId, published_at: at })
    .onConflict((oc) => oc.column('article_id').doNothing())
    .returning('article_id')
    .executeTakeFirst()
  return row !== undefined
}

export async function findArticleTitle(db: Db, id: number) {
  return db.selectFrom('article').select(['title']).where('id', '=', id).executeTakeFirst()
}

export type DueDelivery = Pick<PushDeliveriesTable, 'push_type' | 'push_reg_id' | 'provider_key' | 'provider_key_at'> & {
  id: number
  attempts: number
  title: string
  sub_title: string
  message_id: number
}

/** Due deliveries of one class: a driver's own messages (`bulk` 0) or a campaign's (1). */
export async function dueDeliveries(db: Db, now: number, limit: number, bulk: 0 | 1 = 0): Promise<DueDelivery[]> {
  if (limit <= 0) return []
  return db
    .selectFrom('push_deliveries')
    .innerJoin('push_messages', 'push_messages.id', 'push_deliveries.message_id')
    .select(['push_deliveries.id', 'push_deliveries.push_type', 'push_deliveries.push_reg_id', 'push_deliveries.attempts', 'push_deliveries.message_id', 'push_deliveries.provider_key', 'push_deliveries.provider_key_at', 'push_messages.title', 'push_messages.sub_title'])
    .where('push_deliveries.state', '=', 'pending')
    .where('push_deliveries.bulk', '=', bulk)
    .where('push_deliveries.next_at', '<=', now)
    .orderBy('push_deliveries.next_at')
    .orderBy('push_deliveries.id')
    .limit(limit)
    .execute()
}

/**
 * The ids of those this caller turned from `pending` into `sending`: only the one who claims a
 * delivery sends it, so two senders never send the same one.
 */
export async function claimDeliveries(db: Db, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return []
  const rows = await db.updateTable('push_deliveries').set({ state: 'sending' }).where('id', 'in', ids).where('state', '=', 'pending').returning('id').execute()
  return rows.map((r) => Number(r.id))
}

/** Kept before the send goes out, so that a resend after a cut carries the same key. */
export async function saveProviderKey(db: Db, id: number, key: string, at: number): Promise<void> {
  await db.updateTable('push_deliveries').set({ provider_key: key, provider_key_at: at }).where('id', '=', id).where('state', '=', 'sending').execute()
}

// Only a sender holding the claim settles a delivery: one that a restarted server reopened and sent
// must not be put back by the first sender's late failure.
export async function markSentMany(db: Db, ids: number[], at: number): Promise<void> {
  if (ids.length === 0) return
  await db.updateTable('push_deliveries').set({ state: 'sent', sent_at: at, last_error: null }).where('id', 'in', ids).where('state', '=', 'sending').execute()
}

export async function markAttemptFailed(db: Db, id: number, attempts: number, nextAt: number | null, error: string): Promise<void> {
  await db
    .updateTable('push_deliveries')
    .set({ state: nextAt === null ? 'failed' : 'pending', attempts, next_at: nextAt ?? 0, last_error: error.slice(0, 500) })
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .execute()
}

/** Deliveries a stopped server was sending when it stopped: the provider may not have them. */
export async function reopenInterrupted(db: Db): Promise<void> {
  await db.updateTable('push_deliveries').set({ state: 'pending' }).where('state', '=', 'sending').execute()
}

/**
 * Charges that ended since `since` without their message: the message is written after the
 * charge's own commit, and a server that stopped in between never wrote it.
 */
export async function chargesWithoutMessage(db: Db, since: number) {
  const untold = (state: 'settled' | 'failed', at: 'stopped_at' | 'created_at') =>
    db
      .selectFrom('charge_sessions')
      .select(['charge_sessions.id', 'charge_sessions.state'])
      .where('charge_sessions.state', '=', state)
      .where(`charge_sessions.${at}`, '>=', since)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('push_messages').select('push_messages.id').where('push_messages.source', '=', sql<string>`'charge-' || charge_sessions.id`))),
      )
  // a start refused while the user waited was told on the screen and has no message; that mark is
  // all that tells it apart, and it is set later for the others too, so only those not told yet count
  return untold('settled', 'stopped_at').unionAll(untold('failed', 'created_at').where('charge_sessions.failure_told', '=', 0)).execute()
}

export interface PushRegistration {
  pushType: number
  pushRegId: string
  userId: number
  machineName: string
  now: number
}

/**
 * Records the registration id for the user on his device. An id another account holds moves only
 * when `mayMove` says the request comes from the device it was registered from (or from an unknown
 * one, for rows older than that record), and then that account's row is deleted before this one
 * goes in. 'held': another account keeps it. `movedFrom`: the account it was taken from.
 */
export async function claimPushRegistration(db: Kysely<Database>, r: PushRegistration, mayMove: boolean): Promise<'held' | { movedFrom: number | null }> {
  return db.transaction().execute(async (trx) => {
    const replaced = await trx
      .deleteFrom('user_push')
      .where('push_type', '=', r.pushType)
      .where('push_reg_id', '=', r.pushRegId)
      .where((eb) => eb.or([eb('user_id', '=', r.userId), ...(mayMove ? [eb('machine_name', '=', r.machineName), eb('machine_name', 'is', null)] : [])]))
      .returning('user_id')
      .executeTakeFirst()
    const inserted = await trx
      .insertInto('user_push')
      .values({ push_type: r.pushType, push_reg_id: r.pushRegId, user_id: r.userId, machine_name: r.machineName, updated_at: r.now })
      .onConflict((oc) => oc.columns(['push_type', 'push_reg_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) return 'held'
    return { movedFrom: replaced && Number(replaced.user_id) !== r.userId ? Number(replaced.user_id) : null }
  })
}
