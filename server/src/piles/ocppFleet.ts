import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { SimulatedChargePoint } from './ocppChargePoint.ts'
import { listChargePoints } from './ocpp/repository.ts'
import { simulatedSecretOf } from './ocpp/secrets.ts'

export interface FleetOptions {
  /** ws://host:port/ocpp */
  url: string
  count: number
  simSecret: string
  now: () => number
  stepMs: number
  tickMs: number
  speed: number
  autoPlug: boolean
}

/** The registered charge points, each run as a simulated pile connecting to the central system. */
export class ChargePointFleet {
  private constructor(readonly points: Map<string, SimulatedChargePoint>) {}

  static async connect(db: Kysely<Database>, options: FleetOptions): Promise<ChargePointFleet> {
    const rows = await listChargePoints(db, options.count)
    const points = new Map<string, SimulatedChargePoint>()
    for (const row of rows) {
      // offline from the seed: it never connects. One offline because it went silent comes back.
      if (points.has(row.machineCode) || (row.status === 'offline' && row.lastHeardAt === null)) continue
      points.set(
        row.machineCode,
        new SimulatedChargePoint({
          ...options,
          id: row.id,
          secret: simulatedSecretOf(options.simSecret, row.id),
          connectorId: row.connectorId,
          machineCode: row.machineCode,
          power: row.power,
          seeded: row.status,
        }),
      )
    }
    const fleet = new ChargePointFleet(points)
    // a few at a time: a burst of thousands of upgrades is what a power cut looks like, not a start
    const all = [...points.values()]
    for (let i = 0; i < all.length; i += 100) await Promise.all(all.slice(i, i + 100).map((p) => p.connect()))
    return fleet
  }

  pile(machineCode: string): SimulatedChargePoint | undefined {
    return this.points.get(machineCode)
  }

  async close(): Promise<void> {
    await Promise.all([...this.points.values()].map((p) => p.close()))
  }
}
