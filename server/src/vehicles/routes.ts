/*
 * Reads and updates the vehicle record of the user making the request. Both routes take the user
 * from userIdOf(request), so no field can point at somebody else's record, and both leave the work
 * to ./service.ts.
 */
import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import type { CarRecord } from '@orvane/contract'
import { userIdOf } from '../accounts/session-gate.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { contractRoute, envelope, envelopeOf, field } from '../http/form.ts'
import { schemaOf } from '../http/records.ts'
import * as vehicles from './service.ts'

const carRecord = schemaOf<CarRecord>()(Type.Object({ carName: Type.String(), passNo: Type.String(), stationName: Type.String() }))

export function vehicleRoutes(api: FastifyInstance, ctx: AppContext): void {
  contractRoute(api, '/private/getCar', { response: envelopeOf(carRecord) }, async (_f, request) =>
    ok(await vehicles.carOf(ctx, userIdOf(request))),
  )

  contractRoute(
    api,
    '/private/updateCar',
    {
      // room for surrounding blanks; the service checks the trimmed text's own length
      fields: { carName: field.text(200), passNo: field.text(16), stationName: field.text(200) },
      required: ['carName', 'passNo'],
      response: envelope,
    },
    async (f, request) => {
      // stationName may be left out; it then reaches the service as an empty text, which the cars
      // table uses for no station.
      await vehicles.updateCar(ctx, userIdOf(request), { carName: f.carName, passNo: f.passNo, stationName: f.stationName ?? '' })
      return ok()
    },
  )
}
