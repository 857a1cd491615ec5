/*
 * Reads the articles drivers may see. Each query applies `liveAt` to the time it is given, so an
 * article comes and goes with the clock and nothing has to be updated.
 */
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { ContentSlot } from './tables.ts'

type Db = Kysely<Database>

/** Published, started and not yet ended at `now`: what drivers may see. */
export const liveAt = (now: number) => (eb: ExpressionBuilder<Database, 'article'>) =>
  eb.and([
    eb('article.state', '=', 'published'),
    eb('article.publish_time', '<=', now),
    eb.or([eb('article.publish_until', 'is', null), eb('article.publish_until', '>', now)]),
  ])

/**
 * Sorted by `seq` across all slots together; the service splits the rows by slot, which keeps the
 * order within each.
 */
export async function listSlotted(db: Db, now: number) {
  return db
    .selectFrom('article')
    .select(['id', 'slot', 'title', 'cover'])
    .where('slot', 'is not', null)
    .where(liveAt(now))
    .orderBy('seq')
    .orderBy('id')
    .execute() as Promise<Array<{ id: number; slot: ContentSlot; title: string; cover: string }>>
}

/** The cover of the first banner, in the order the banner list gives them. */
export async function firstCoverOf(db: Db, slot: ContentSlot, now: number): Promise<string | undefined> {
  const row = await db.selectFrom('article').select('cover').where('slot', '=', slot).where(liveAt(now)).orderBy('seq').orderBy('id').limit(1).executeTakeFirst()
  return row?.cover
}

/**
 * An article that is not live gives undefined, just like an unknown id.
 */
export async function findArticle(db: Db, id: number, now: number) {
  return db.selectFrom('article').select(['title', 'content', 'publish_time']).where('id', '=', id).where(liveAt(now)).executeTakeFirst()
}
