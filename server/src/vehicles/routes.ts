/*
 * Serves the current user's car through two private routes, one that reads it and one that
 * replaces it. The handlers only move fields between the form and the service, which does the
 * trimming and checking.
 */
import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { userIdOf } from '../accounts/session-gate.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { envelope, envelopeOf, field, formRoute } from '../http/form.ts'
import * as vehicles from './service.ts'

const carRecord = Type.Object({ carName: Type.String(), passNo: Type.String(), stationName: Type.String() })

export function vehicleRoutes(api: FastifyInstance, ctx: AppContext): void {
  // A user who has saved no car gets a successful answer without a record, not a refusal.
  formRoute(api, '/private/getCar', { response: envelopeOf(carRecord) }, async (_f, request) =>
    ok(await vehicles.carOf(ctx, userIdOf(request))),
  )

  formRoute(
    api,
    '/private/updateCar',
    {
      // room for surrounding blanks; the service checks the trimmed text's own length
      fields: { carName: field.text(200), passNo: field.text(16), stationName: field.text(200) },
      required: ['carName', 'passNo'],
      response: envelope,
    },
    async (f, request) => {
      // The station name may be left out, and the fallback gives the service a string to trim.
      // Since saving replaces the whole car, leaving it out doesn't keep the earlier station.
      await vehicles.updateCar(ctx, userIdOf(request), { carName: f.carName, passNo: f.passNo, stationName: f.stationName ?? '' })
      return ok()
    },
  )
}
