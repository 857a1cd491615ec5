import type { Kysely } from 'kysely'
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
