import type { AppContext } from '../context.ts'

/** The recharge voucher rules of the demo network, one per threshold: 100 yuan earn 10, 500 earn 60, 1000 earn 150. */
export const demoTicketRules = [
  { min_fen: 10_000, amount_fen: 1_000, position: 1 },
  { min_fen: 50_000, amount_fen: 6_000, position: 2 },
  { min_fen: 100_000, amount_fen: 15_000, position: 3 },
]

/** 10% of every whole 100 yuan: 250 yuan recharged earn 20 yuan of vouchers. */
export const demoCaptain = { id: 'OVC0001', name: 'Orvane团长', rule_type: 1, rule_params: JSON.stringify({ moneyBase: 100, rate: 10 }) }

export async function seedPaymentsWhenEmpty(ctx: AppContext, captainUserId: number): Promise<void> {
  const rule = await ctx.db.selectFrom('ticket_rules').select('id').limit(1).executeTakeFirst()
  if (!rule) await ctx.db.insertInto('ticket_rules').values(demoTicketRules).execute()
  const captain = await ctx.db.selectFrom('captains').select('id').where('id', '=', demoCaptain.id).executeTakeFirst()
  if (!captain) await ctx.db.insertInto('captains').values({ ...demoCaptain, user_id: captainUserId }).execute()
}
