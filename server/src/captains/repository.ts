import type { Kysely } from 'kysely'
import { queryTemplate } from '../db/queryTemplate.ts'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export const profitPageSize = 10

export async function findCaptain(db: Db, id: string) {
  return db.selectFrom('captains').select(['id', 'user_id', 'name', 'rule_type', 'rule_params', 'active']).where('id', '=', id).executeTakeFirst()
}

/** The user's own captain code while he is in the programme. */
export async function activeCaptainOfUser(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('captains').select('id').where('user_id', '=', userId).where('active', '=', 1).orderBy('id').limit(1).executeTakeFirst()
  return row?.id
}

/** A page of the rewards of all the user's captain codes, newest first; `cardId` keeps those of one card's recharges. */
export async function rewardsPage(db: Db, q: { userId: number; cardId?: number; offset: number }) {
  let query = db
    .selectFrom('captain_rewards')
    .innerJoin('captains', 'captains.id', 'captain_rewards.captain_id')
    .innerJoin('payment_orders', 'payment_orders.id', 'captain_rewards.order_id')
    .select(['captain_rewards.id', 'captain_rewards.order_id', 'captain_rewards.recharge_fen', 'captain_rewards.amount_fen', 'captain_rewards.status', 'captain_rewards.created_at'])
    .where('captains.user_id', '=', q.userId)
  if (q.cardId !== undefined) query = query.where('payment_orders.card_id', '=', q.cardId)
  return query.orderBy('captain_rewards.id', 'desc').limit(profitPageSize).offset(q.offset).execute()
}

/** The refund parts that reached each of these orders, by state. */
export async function refundStatesOf(db: Db, orderIds: number[]) {
  if (orderIds.length === 0) return []
  return db.selectFrom('refund_parts').select(['order_id', 'state']).where('order_id', 'in', orderIds).execute()
}

export async function cardIdByCode(db: Db, code: string): Promise<number | undefined> {
  return (await db.selectFrom('real_cards').select('id').where('card_code', '=', code).executeTakeFirst())?.id
}

export interface GiftCaptainRow {
  id: string
  user_id: number
  rule_type: number
  rule_params: string
  active: number
}

const giftCaptainColumns = ['id', 'user_id', 'rule_type', 'rule_params', 'active'] as const

/** The captain as a credit reads him. */
export const captainForGift = queryTemplate((db, $: { id: string }) => db.selectFrom('captains').select(giftCaptainColumns).where('id', '=', $.id))

/**
 * The same, with his row locked to the credit's commit (PostgreSQL): credits under one captain
 * then decide his day's gifts one after another, each seeing the rewards of those before it.
 */
export const captainForGiftLocked = queryTemplate((db, $: { id: string }) =>
  db.selectFrom('captains').select(giftCaptainColumns).where('id', '=', $.id).forUpdate(),
)

/** What the captain's invitations gave away from `from` (inclusive) to `to` (exclusive), in fen. */
export const giftsOfCaptainBetween = queryTemplate((db, $: { captainId: string; from: number; to: number }) =>
  db
    .selectFrom('captain_rewards')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('total'))
    .where('captain_id', '=', $.captainId)
    .where('created_at', '>=', $.from)
    .where('created_at', '<', $.to),
)
