import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.ts'
import { stationsChanged } from '../../stations/service.ts'
import type { Database } from '../schema.ts'
import { stationPictureFiles } from './stationsPictures.ts'
import { writePictures } from './stationsUpload.ts'
import { generateCatalogue, type CatalogueOptions, type CatalogueRows } from './stationsCatalogue.ts'

export { DEFAULT_STATION_COUNT, DEFAULT_STATION_SEED } from './stationsCatalogue.ts'

// far below both dialects' limits on bound values per statement
const BOUND_VALUES_PER_INSERT = 5000

async function insertInBatches(db: Kysely<Database>, table: keyof Database, rows: object[]): Promise<void> {
  if (rows.length === 0) return
  const perRow = Object.keys(rows[0]!).length
  const batch = Math.max(1, Math.floor(BOUND_VALUES_PER_INSERT / perRow))
  for (let i = 0; i < rows.length; i += batch) {
    await db.insertInto(table).values(rows.slice(i, i + batch) as never).execute()
  }
}

/**
 * Replaces the whole station network (stations, piles, tariffs, pictures; favourites go with their stations)
 * by a generated one. The same count and seed always give the same network.
 */
export async function seedStations(db: Kysely<Database>, options: CatalogueOptions = {}): Promise<CatalogueRows> {
  const rows = generateCatalogue(options)
  await db.transaction().execute(async (trx) => {
    for (const table of ['favorite', 'station_picture', 'pile', 'station', 'tariff_period', 'tariff'] as const) {
      await trx.deleteFrom(table).execute()
    }
    await insertInBatches(trx, 'tariff', rows.tariffs)
    await insertInBatches(trx, 'tariff_period', rows.periods)
    await insertInBatches(trx, 'station', rows.stations)
    await insertInBatches(trx, 'pile', rows.piles)
    await insertInBatches(trx, 'station_picture', rows.pictures)
  })
  return rows
}

export async function hasStations(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('station').select('id').limit(1).executeTakeFirst()) !== undefined
}

/** The demo network with its pictures, when there are no stations yet. */
export async function seedStationsWhenEmpty(ctx: AppContext): Promise<void> {
  await writePictures(ctx.config.uploadDir, stationPictureFiles())
  if (await hasStations(ctx.db)) return
  const rows = await seedStations(ctx.db)
  stationsChanged(ctx)
  ctx.log.info({ stations: rows.stations.length, piles: rows.piles.length }, 'demo station network created')
}
