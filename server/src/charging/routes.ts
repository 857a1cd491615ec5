import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { refusal } from '../http/envelope.ts'
import { formRoute } from '../http/form.ts'

// Charging sessions do not exist yet, so nobody has a charge running: the app reads 7001 as "nothing runs".
export function chargingRoutes(api: FastifyInstance, _ctx: AppContext): void {
  formRoute(api, '/private/getDoingMachineCode', {}, async () => refusal(ResultCode.NO_CHARGING, '当前没有正在进行的充电'))
}
