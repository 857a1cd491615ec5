// The real service in demo mode plus one bare route in the same Fastify instance, as the load baseline.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { seedDemoData } from '../server/src/db/seed.ts'
import { listenUntilStopped } from './listenUntilStopped.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'))
const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_MODE: 'demo', ORVANE_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' }
delete env.DATABASE_URL
const config = loadConfig(env)
const app = await buildApp(config)
app.get('/bench/bare', async () => ({ result: 0 }))
await migrateToLatest({ kysely: app.ctx.db, dialect: app.ctx.dialect })
await seedDemoData(app.ctx)
await listenUntilStopped(app, dataDir)
