import type { AppContext, Area } from '../context.ts'
import { findPile } from '../stations/repository.ts'
import { unreachablePiles, type PileGateway } from '../piles/gateway.ts'
import { OcppGateway, OCPP_PATH } from '../piles/ocpp/gateway.ts'
import { ChargePointFleet } from '../piles/ocppFleet.ts'
import { PileSimulator } from '../piles/simulator.ts'
import { ChargingEngine } from './engine.ts'
import { chargingRoutes } from './routes.ts'

// one engine per running app, so that test apps never share charges
const engines = new WeakMap<AppContext, ChargingEngine>()

function gatewayFor(ctx: AppContext): PileGateway {
  const settings = ctx.config.charging
  if (settings.gateway === 'none') return unreachablePiles()
  if (settings.gateway === 'ocpp') {
    return new OcppGateway(ctx, { ...settings.ocpp, unpluggedCloseMs: settings.unpluggedCloseMs, silentCloseMs: settings.silentCloseMs })
  }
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

/** The OCPP central system, when this app is one. */
export function ocppGatewayOf(ctx: AppContext): OcppGateway | undefined {
  const gateway = chargingEngineOf(ctx).gateway
  return gateway instanceof OcppGateway ? gateway : undefined
}

const fleets = new WeakMap<AppContext, ChargePointFleet>()

/**
 * Once the app listens at `address` (http://host:port): in demo mode with ORVANE_SIM_PILES=ocpp,
 * every registered charge point is simulated and connects back over the real protocol.
 */
export async function startSimulatedChargePoints(ctx: AppContext, address: string): Promise<ChargePointFleet | undefined> {
  const settings = ctx.config.charging
  if (ctx.config.mode !== 'demo' || settings.gateway !== 'ocpp' || settings.simPiles !== 'ocpp') return undefined
  const fleet = await ChargePointFleet.connect(ctx.db, {
    url: `${address.replace(/^http/, 'ws')}${OCPP_PATH}`,
    count: Number.MAX_SAFE_INTEGER,
    simSecret: settings.ocpp.simSecret,
    now: ctx.now,
    stepMs: settings.meterTickMs * settings.simSpeed,
    tickMs: settings.meterTickMs,
    speed: settings.simSpeed,
    autoPlug: settings.simAutoPlug,
  })
  fleets.set(ctx, fleet)
  return fleet
}

/** After the database is migrated: resumes the charges of the previous run. */
export const startCharging = (ctx: AppContext) => chargingEngineOf(ctx).start()
/** Before the database closes: stores what the piles reported last. */
export async function stopCharging(ctx: AppContext): Promise<void> {
  await fleets.get(ctx)?.close()
  await engines.get(ctx)?.close()
}

export const chargingArea: Area = {
  name: 'charging',
  api: (scope, ctx) => {
    ocppGatewayOf(ctx)?.attach(scope.server)
    return chargingRoutes(scope, ctx, chargingEngineOf(ctx))
  },
}
