/*
 * Puts two demo captains and the user who owns them into the database. The user comes first
 * because both captain rows carry its id. User and captains are looked up before they are added,
 * so a second run adds nothing.
 */
import { createUserWithPassword } from '../accounts/service.ts'
import { findUserByUserName } from '../accounts/repository.ts'
import type { AppContext } from '../context.ts'

/** Captains beside the demo user's own: one inviting with a rule of its own, one who left the programme. */
export const demoCaptainUser = { userName: '13800000001', alias: '深圳湾团长' } as const
/**
 * rule_params is stored as JSON text, the form captainData passes on unparsed. The second entry
 * has active 0, so captainData refuses it with captainInactive.
 */
export const demoCaptains = [
  { id: 'OVC0002', name: '深圳湾团长', rule_type: 1, rule_params: JSON.stringify({ moneyBase: 50, rate: 5 }), active: 1 },
  { id: 'OVC0003', name: '南山团长', rule_type: 1, rule_params: JSON.stringify({ moneyBase: 100, rate: 10 }), active: 0 },
]

export async function seedCaptainsWhenEmpty(ctx: AppContext): Promise<void> {
  const existing = await findUserByUserName(ctx.db, demoCaptainUser.userName)
  const userId = existing?.id ?? (await createUserWithPassword(ctx, { ...demoCaptainUser, password: ctx.config.demoUserPassword }))
  for (const captain of demoCaptains) {
    // Checked captain by captain, so one missing row is added while a row already there keeps its
    // values, even if they differ from the list above.
    const row = await ctx.db.selectFrom('captains').select('id').where('id', '=', captain.id).executeTakeFirst()
    if (!row) await ctx.db.insertInto('captains').values({ ...captain, user_id: userId }).execute()
  }
}
