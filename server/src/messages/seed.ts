import type { AppContext } from '../context.ts'
import { publishPromotion } from './notify.ts'

/** The demo's promotions: the service tab's promotion articles, listed without a push. */
export async function seedPromotions(ctx: AppContext): Promise<void> {
  const articles = await ctx.db.selectFrom('article').select('id').where('slot', '=', 'promotion').orderBy('id').execute()
  for (const { id } of articles) await publishPromotion(ctx, id, { push: false })
}
