import type { AppContext, Area } from '../context.ts'
import { findPile } from '../stations/repository.ts'
import { unreachablePiles, type PileGateway } from '../piles/gateway.ts'
import { PileSimulator } from '../piles/simulator.ts'
import { ChargingEngine } from './engine.ts'
import { chargingRoutes } from './routes.ts'

// one engine per running app, so that test apps never share charges
const engines = new WeakMap<AppContext, ChargingEngine>()

function gatewayFor(ctx: AppContext): PileGateway {
  const settings = ctx.config.charging
  if (settings.gateway === 'none') return unreachablePiles()
  return new PileSimulator({
    now: ctx.now,
    speed: settings.simSpeed,
    tickMs: settings.meterTickMs,
    autoPlug: settings.simAutoPlug,
    findPile: (machineCode) => findPile(ctx.db, machineCode),
    log: ctx.log,
  })
}

export function chargingEngineOf(ctx: AppContext): ChargingEngine {
  let engine = engines.get(ctx)
  if (!engine) {
    engine = new ChargingEngine(ctx, gatewayFor(ctx))
    engines.set(ctx, engine)
  }
  return engine
}

/** The simulated piles, when this app runs them. */
export function pileSimulatorOf(ctx: AppContext): PileSimulator | undefined {
  const gateway = chargingEngineOf(ctx).gateway
  return gateway instanceof PileSimulator ? gateway : undefined
}

/** After the database is migrated: resumes the charges of the previous run. */
export const startCharging = (ctx: AppContext) => chargingEngineOf(ctx).start()
/** Before the database closes: stores what the piles reported last. */
export const stopCharging = (ctx: AppContext) => engines.get(ctx)?.close()

export const chargingArea: Area = { name: 'charging', api: (scope, ctx) => chargingRoutes(scope, ctx, chargingEngineOf(ctx)) }
