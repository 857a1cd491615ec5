import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { seedArticles } from './contentArticles.ts'

export { contentPictureFiles } from './contentPictures.ts'

/** The service tab's articles; articles with the seed's ids are replaced, others stay. */
export async function seedContent(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('article').where('id', 'in', seedArticles.map((a) => a.id)).execute()
    await trx.insertInto('article').values(seedArticles).execute()
  })
}
