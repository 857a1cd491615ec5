import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { ContentSlot } from './tables.ts'

export async function listSlotted(db: Kysely<Database>) {
  return db
    .selectFrom('article')
    .select(['id', 'slot', 'title', 'cover'])
    .where('slot', 'is not', null)
    .orderBy('seq')
    .orderBy('id')
    .execute() as Promise<Array<{ id: number; slot: ContentSlot; title: string; cover: string }>>
}

export async function findArticle(db: Kysely<Database>, id: number) {
  return db.selectFrom('article').select(['title', 'content', 'publish_time']).where('id', '=', id).executeTakeFirst()
}
