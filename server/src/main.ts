/*
 * Boots the server from the environment: builds the app, prepares the database, starts listening,
 * then starts the simulated charge points and waits for a stop signal.
 */
import { buildApp } from './app.ts'
import { startSimulatedChargePoints } from './charging/index.ts'
import { loadConfig } from './config.ts'
import { migrateToLatest } from './db/migrate.ts'
import { seedDemoData } from './db/seed.ts'

const config = loadConfig(process.env)
const app = await buildApp(config)
// Seeding and requests both need the tables, so this precedes them.
await migrateToLatest({ kysely: app.ctx.db, dialect: app.ctx.dialect })
await seedDemoData(app.ctx)
if (config.mode === 'demo') app.log.info('running in demo mode: sandbox providers, demo user and /demo endpoints are on')

const address = await app.listen({ host: config.host, port: config.port })
// Needs the address that listen resolved with, so it cannot move above it.
await startSimulatedChargePoints(app.ctx, address)
console.log(`Orvane电桩 running in ${config.mode} mode at ${address.replace('127.0.0.1', 'localhost')}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Each handler fires once per signal; the exit code is 0 after a clean close and 1 when closing
  // fails.
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down')
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
