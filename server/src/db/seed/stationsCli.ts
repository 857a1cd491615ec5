// Replaces the configured database's station network by a generated one, e.g. for benchmarks:
//   tsx src/db/seed/stationsCli.ts --count 20000 --seed 7
import { parseArgs } from 'node:util'
import { loadConfig } from '../../config.ts'
import { openDatabase } from '../database.ts'
import { migrateToLatest } from '../migrate.ts'
import { DEFAULT_STATION_COUNT, DEFAULT_STATION_SEED, seedStations } from './stations.ts'

/**
 * The values arrive as text. An option that is not listed here makes parseArgs throw before
 * anything else runs.
 */
const { values } = parseArgs({ options: { count: { type: 'string' }, seed: { type: 'string' } } })
/**
 * Number() turns text such as "abc" into NaN, which the isInteger check below refuses; "1e3"
 * passes as 1000.
 */
const count = Number(values.count ?? DEFAULT_STATION_COUNT)
const seed = Number(values.seed ?? DEFAULT_STATION_SEED)
if (!Number.isInteger(count) || count < 1 || count > 800_000 || !Number.isInteger(seed)) {
  console.error('usage: stationsCli.ts [--count 1..800000] [--seed integer]')
  // Leaves before the database is opened, so a mistyped option changes no data.
  process.exit(2)
}
const db = openDatabase(loadConfig(process.env).database)
try {
  // Migrations come first, so that seeding meets the current schema.
  await migrateToLatest(db)
  const rows = await seedStations(db.kysely, { count, seed })
  console.log(`seeded ${rows.stations.length} stations with ${rows.piles.length} piles (seed ${seed}); restart the server to serve them`)
} finally {
  // Closes the connection on failure too; the error still ends the script.
  await db.kysely.destroy()
}
