/*
 * Fills an empty charge point table for demo mode, so that the simulated OCPP piles have
 * identities to connect with. It runs to the insert only when every configuration check passes and
 * no charge point is registered, which makes repeated calls harmless to existing rows.
 */
import type { AppContext } from '../../context.ts'
import { addChargePoints, hasChargePoints } from './repository.ts'
import { simulatedSecretOf } from './secrets.ts'

export const simulatedChargePointId = (machineCode: string) => `SIM${machineCode}`

/** Demo mode with simulated OCPP piles: one charge point per pile of the catalogue, each on connector 1. */
export async function seedChargePointsWhenEmpty(ctx: AppContext): Promise<void> {
  const charging = ctx.config.charging
  if (ctx.config.mode !== 'demo' || charging.gateway !== 'ocpp' || charging.simPiles !== 'ocpp') return
  if (await hasChargePoints(ctx.db)) return
  const piles = await ctx.db.selectFrom('pile').select('machine_code').orderBy('machine_code').execute()
  await addChargePoints(
    ctx.db,
    piles.map((p) => {
      const id = simulatedChargePointId(p.machine_code)
      // The secret depends only on the setting and the id, so the fleet can derive it again from
      // the stored row.
      return { id, secret: simulatedSecretOf(charging.ocpp.simSecret, id), connectors: { 1: p.machine_code } }
    }),
  )
  ctx.log.info({ chargePoints: piles.length }, 'simulated charge points registered')
}
