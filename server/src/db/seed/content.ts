import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Database } from '../schema.ts'
import { seedArticles } from './contentArticles.ts'
import { contentPictureFiles } from './contentPictures.ts'
import { writePictures } from './stationsUpload.ts'

/** The service tab's articles; articles with the seed's ids are replaced, others stay. */
export async function seedContent(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('article').where('id', 'in', seedArticles.map((a) => a.id)).execute()
    await trx.insertInto('article').values(seedArticles).execute()
  })
}

/** The demo articles and their covers, when there are no articles yet. */
export async function seedContentWhenEmpty(ctx: AppContext): Promise<void> {
  await writePictures(ctx.config.uploadDir, contentPictureFiles())
  if (await ctx.db.selectFrom('article').select('id').limit(1).executeTakeFirst()) return
  await seedContent(ctx.db)
}
