/**
 * Simulated piles as OCPP 1.6J charge points in a process of their own, against any server whose
 * database this process can read (it takes the registered charge points from there):
 *
 *   npm run piles -- --url ws://localhost:8080/ocpp --count 100
 *
 * The database is found as the server finds it (DATABASE_URL or ORVANE_DATA_DIR); the charge points'
 * secrets come from ORVANE_SIM_PILE_SECRET, as in the server's demo seed. One charge point registered
 * on the console, with the secret it showed, needs no database:
 *
 *   npm run piles -- --url ws://localhost:8080/ocpp --id CP-01 --secret <secret> --machine-code <pile>
 */
import { parseArgs } from 'node:util'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/database.ts'
import { ChargePointFleet } from './ocppFleet.ts'
import { SimulatedChargePoint } from './ocppChargePoint.ts'

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    count: { type: 'string', default: '10' },
    id: { type: 'string' },
    secret: { type: 'string' },
    'machine-code': { type: 'string' },
    power: { type: 'string', default: '60kW' },
  },
})
if (!values.url || !/^wss?:\/\//.test(values.url)) {
  console.error('usage: npm run piles -- --url ws://host:port/ocpp [--count N]')
  process.exit(2)
}
const count = Number(values.count)
if (!Number.isInteger(count) || count < 1) {
  console.error(`--count "${values.count}" is not a whole number of at least 1`)
  process.exit(2)
}

const config = loadConfig(process.env)
if (values.id) {
  if (!values.secret || !values['machine-code']) {
    console.error('usage: npm run piles -- --url ws://host:port/ocpp --id <charge point> --secret <secret> --machine-code <pile>')
    process.exit(2)
  }
  const settings = config.charging
  const point = new SimulatedChargePoint({
    url: values.url, id: values.id, secret: values.secret, connectorId: 1, machineCode: values['machine-code'], power: values.power ?? '60kW', now: Date.now,
    stepMs: settings.meterTickMs * settings.simSpeed, tickMs: settings.meterTickMs, speed: settings.simSpeed, autoPlug: true,
  })
  await point.connect()
  console.log(`charge point ${values.id} connected to ${values.url}`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void point.close().then(() => process.exit(0), () => process.exit(1)))
} else {
  const db = openDatabase(config.database)
  const settings = config.charging
  const fleet = await ChargePointFleet.connect(db.kysely, {
    url: values.url,
    count,
    simSecret: settings.ocpp.simSecret,
    now: Date.now,
    stepMs: settings.meterTickMs * settings.simSpeed,
    tickMs: settings.meterTickMs,
    speed: settings.simSpeed,
    autoPlug: true,
  })
  await db.kysely.destroy()
  console.log(`${fleet.points.size} simulated charge points connected to ${values.url}`)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      fleet.close().then(() => process.exit(0), () => process.exit(1))
    })
  }
}
