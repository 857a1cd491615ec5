/*
 * Answers two balance queries, for a user's own account and for a card that user owns. Both take
 * the user id from the request, not from a form field, read one wallet through balanceOf without
 * changing it, and share one answer shape, in fen.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ResultCode, type BalanceRecord } from '@orvane/contract'
import { userIdOf } from '../accounts/session-gate.ts'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { contractRoute, envelopeOf, field } from '../http/form.ts'
import { schemaOf } from '../http/records.ts'
import { normalizeCardCode } from './cards.ts'
import { findCardOfUser } from './repository.ts'
import { balanceOf } from './ledger.ts'

export const walletMessages = {
  // one text for a card that does not exist and another user's card, so codes cannot be probed
  noSuchCard: '充电卡不存在或不属于当前账号',
} as const

export const balanceRecordSchema = schemaOf<BalanceRecord>()(
  Type.Object({ total_amount: Type.Number(), amount: Type.Number(), ticket_amount: Type.Number(), refund: Type.Number() }),
)

const balanceAnswer = envelopeOf(balanceRecordSchema)

export function walletRoutes(api: FastifyInstance, ctx: AppContext): void {
  contractRoute(api, '/private/getUserBalance', { response: balanceAnswer }, async (_f, request) =>
    ok(await balanceOf(ctx.db, { userId: userIdOf(request) })),
  )

  contractRoute(api, '/private/getRealCardBalance', { fields: { realCardCode: field.text(32) }, response: balanceAnswer }, async (f, request) => {
    const userId = userIdOf(request)
    // an empty code stands for the account itself, as everywhere in the wallet
    if (!f.realCardCode) return ok(await balanceOf(ctx.db, { userId }))
    // Both 12345678 and 0000000012345678 give 12345678; seven digits give null, which skips the
    // query below and ends in the same refusal as a card not found.
    const code = normalizeCardCode(f.realCardCode)
    const card = code && (await findCardOfUser(ctx.db, code, userId))
    if (!card) throw new Refusal(ResultCode.FAILED, walletMessages.noSuchCard)
    // A card nothing was ever moved into has no wallet row and answers zeros, not a refusal.
    return ok(await balanceOf(ctx.db, { cardId: card.id }))
  })
}
