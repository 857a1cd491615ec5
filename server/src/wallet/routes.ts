import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@orvane/contract'
import { userIdOf } from '../accounts/session-gate.ts'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { field, formRoute } from '../http/form.ts'
import { normalizeCardCode } from './cards.ts'
import { findCardOfUser } from './repository.ts'
import { balanceOf } from './ledger.ts'

export const walletMessages = {
  // one text for a card that does not exist and another user's card, so codes cannot be probed
  noSuchCard: '充电卡不存在或不属于当前账号',
} as const

export function walletRoutes(api: FastifyInstance, ctx: AppContext): void {
  formRoute(api, '/private/getUserBalance', {}, async (_f, request) => ok(await balanceOf(ctx.db, { userId: userIdOf(request) })))

  formRoute<{ realCardCode?: string }>(
    api,
    '/private/getRealCardBalance',
    { fields: { realCardCode: field.text(32) } },
    async (f, request) => {
      const userId = userIdOf(request)
      // an empty code stands for the account itself, as everywhere in the wallet
      if (!f.realCardCode) return ok(await balanceOf(ctx.db, { userId }))
      const code = normalizeCardCode(f.realCardCode)
      const card = code && (await findCardOfUser(ctx.db, code, userId))
      if (!card) throw new Refusal(ResultCode.FAILED, walletMessages.noSuchCard)
      return ok(await balanceOf(ctx.db, { cardId: card.id }))
    },
  )
}
