/*
 * Holds the queries on the article table: the slotted list, one slot's first cover, and a single
 * article by id. Rows keep their column names, and the service reshapes them.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { ContentSlot } from './tables.ts'

export async function listSlotted(db: Kysely<Database>) {
  // The id breaks ties between equal seq values, so the order stays the same from call to call.
  return db
    .selectFrom('article')
    .select(['id', 'slot', 'title', 'cover'])
    .where('slot', 'is not', null)
    .orderBy('seq')
    .orderBy('id')
    .execute() as Promise<Array<{ id: number; slot: ContentSlot; title: string; cover: string }>>
}

/** The cover of the first banner, in the order the banner list gives them. */
export async function firstCoverOf(db: Kysely<Database>, slot: ContentSlot): Promise<string | undefined> {
  const row = await db.selectFrom('article').select('cover').where('slot', '=', slot).orderBy('seq').orderBy('id').limit(1).executeTakeFirst()
  return row?.cover
}

export async function findArticle(db: Kysely<Database>, id: number) {
  // There is no slot filter, so articles with a null slot can be opened too.
  return db.selectFrom('article').select(['title', 'content', 'publish_time']).where('id', '=', id).executeTakeFirst()
}
