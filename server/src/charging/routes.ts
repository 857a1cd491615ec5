import type { FastifyInstance } from 'fastify'
import { userIdOf } from '../accounts/index.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { field, formRoute } from '../http/form.ts'
import type { ChargingEngine } from './engine.ts'
import * as charging from './service.ts'

const machineCodeField = { machineCode: field.text(32) }

export function chargingRoutes(api: FastifyInstance, ctx: AppContext, engine: ChargingEngine): void {
  formRoute<{ machineCode?: string; platform?: string }>(
    api,
    '/private/switchOn',
    { fields: { ...machineCodeField, platform: field.text(40) }, required: ['machineCode'] },
    (f, request) => charging.switchOn(ctx, engine, userIdOf(request), f),
  )

  formRoute<{ machineCode?: string }>(
    api,
    '/private/chargingInfo',
    { fields: machineCodeField, required: ['machineCode'] },
    (f, request) => charging.chargingInfo(ctx, engine, userIdOf(request), f.machineCode),
  )

  formRoute<{ machineCode?: string }>(
    api,
    '/private/switchOff',
    { fields: machineCodeField, required: ['machineCode'] },
    (f, request) => charging.switchOff(ctx, engine, userIdOf(request), f.machineCode),
  )

  formRoute(api, '/private/getDoingMachineCode', {}, (_f, request) => charging.runningMachineCodes(ctx, userIdOf(request)))

  formRoute<{ offset?: number; realCardCode?: string }>(
    api,
    '/private/pageChargerRecord',
    { fields: { offset: field.int({ minimum: 0, maximum: 1_000_000 }), realCardCode: field.text(32) } },
    async (f, request) => ok(await charging.finishedCharges(ctx, userIdOf(request), f)),
  )
}
