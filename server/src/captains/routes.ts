/*
 * Declares the app's three captain calls and passes each to the service, wrapping the result with
 * `ok`. The lookup by code takes no user; the other two act for the user that `userIdOf` reads
 * from the request, never for one named in a field.
 */
import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import type { CaptainProfitRecord, CaptainRecord } from '@orvane/contract'
import { userIdOf } from '../accounts/session-gate.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { contractRoute, envelopeOf, field } from '../http/form.ts'
import { schemaOf } from '../http/records.ts'
import * as captains from './service.ts'

const captainData = schemaOf<CaptainRecord>()(Type.Object({ name: Type.String(), ruleType: Type.Integer(), ruleParams: Type.String() }))
const profitRecord = schemaOf<CaptainProfitRecord>()(
  Type.Object({ recharge: Type.String(), amount: Type.String(), createTime: Type.String(), status: Type.String() }),
)

export function captainRoutes(api: FastifyInstance, ctx: AppContext): void {
  contractRoute(
    api,
    '/public/captain/getCaptainName',
    { fields: { captainId: field.text(100, { minLength: 1 }) }, required: ['captainId'], response: envelopeOf(captainData) },
    async (f) => ok(await captains.captainData(ctx, f.captainId)),
  )

  contractRoute(api, '/private/captain/showCaptain', { response: envelopeOf(Type.String()) }, async (_f, request) =>
    ok(await captains.ownCaptainCode(ctx, userIdOf(request))),
  )

  // `offset` counts rewards, not pages: with ten to a page, the second page starts at 10. Left
  // out, it is 0, and a missing or empty `realCardCode` lists the rewards of all cards.
  contractRoute(
    api,
    '/private/captain/getCaptainProfitList',
    { fields: { offset: field.int({ minimum: 0, maximum: 1_000_000 }), realCardCode: field.text(32) }, response: envelopeOf(Type.Array(profitRecord)) },
    async (f, request) => ok(await captains.profitList(ctx, userIdOf(request), f.offset ?? 0, f.realCardCode ?? '')),
  )
}
