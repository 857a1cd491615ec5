/*
 * Answers the captain lookups over HTTP: each handler passes form fields or the user's id to the
 * captain service and wraps the result with ok(). The name lookup is public and takes its captain
 * from the form. The two private routes take the user from the request through userIdOf, so no
 * form field can name another user.
 */
import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { userIdOf } from '../accounts/session-gate.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { envelopeOf, field, formRoute } from '../http/form.ts'
import * as captains from './service.ts'

const captainData = Type.Object({ name: Type.String(), ruleType: Type.Integer(), ruleParams: Type.String() })
const profitRecord = Type.Object({ recharge: Type.String(), amount: Type.String(), createTime: Type.String(), status: Type.String() })

export function captainRoutes(api: FastifyInstance, ctx: AppContext): void {
  formRoute(
    api,
    '/public/captain/getCaptainName',
    { fields: { captainId: field.text(100, { minLength: 1 }) }, required: ['captainId'], response: envelopeOf(captainData) },
    async (f) => ok(await captains.captainData(ctx, f.captainId)),
  )

  formRoute(api, '/private/captain/showCaptain', { response: envelopeOf(Type.String()) }, async (_f, request) =>
    ok(await captains.ownCaptainCode(ctx, userIdOf(request))),
  )

  // Both fields may be missing: no offset means 0, the first page, and no card code becomes '',
  // which profitList takes as no card filter.
  formRoute(
    api,
    '/private/captain/getCaptainProfitList',
    { fields: { offset: field.int({ minimum: 0, maximum: 1_000_000 }), realCardCode: field.text(32) }, response: envelopeOf(Type.Array(profitRecord)) },
    async (f, request) => ok(await captains.profitList(ctx, userIdOf(request), f.offset ?? 0, f.realCardCode ?? '')),
  )
}
