import { CHINA_OFFSET_MS, ResultCode } from '@orvane/contract'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { captainGiftFor } from '../payments/rules.ts'
import type { Steps } from '../wallet/index.ts'
import * as repo from './repository.ts'
import { captainMessages } from './service.ts'

const DAY_MS = 24 * 3600_000

/**
 * Why a recharge carrying a captain gets no gift although his rule would give one. The gift is
 * vouchers from the operator to the driver who recharges by an invitation, each booked as the
 * captain's reward, and nothing in the rule itself stops a farm: accounts cost an SMS each, a
 * recharge of one `moneyBase` earns the most (halves round upward), and the vouchers can be charged
 * away before the money is asked back. So a captain's own code never gives, nor one who stopped
 * inviting, and what one captain's invitations give away in a China day is capped
 * (`captainGiftDailyCapFen`).
 */
type CodeBar = 'unknown captain' | 'captain inactive' | 'own code'
export type GiftWithheld = CodeBar | 'daily cap'

export interface CaptainGift {
  /** The captain the reward is booked to; null when there is no gift. */
  captainId: string | null
  fen: number
}

const noGift: CaptainGift = { captainId: null, fen: 0 }

/** What bars a captain's code from a user's recharge, whatever it would give. */
function barOf(userId: number, captain: { user_id: number; active: number } | undefined): CodeBar | undefined {
  if (!captain) return 'unknown captain'
  if (Number(captain.active) !== 1) return 'captain inactive'
  if (Number(captain.user_id) === userId) return 'own code'
  return undefined
}

const refusalText: Record<CodeBar, string> = {
  'unknown captain': captainMessages.noSuchCaptain,
  'captain inactive': captainMessages.captainInactive,
  'own code': captainMessages.ownCode,
}

/** An order names only a captain who still invites, and never the payer's own code. */
export function checkOrderCaptain(userId: number, captain: { user_id: number; active: number } | undefined): void {
  const bar = barOf(userId, captain)
  if (bar) throw new Refusal(ResultCode.FAILED, refusalText[bar])
}

/** The start of the China day `at` falls in. */
export const chinaDayStart = (at: number) => at - ((at + CHINA_OFFSET_MS) % DAY_MS)

export interface GiftOrder {
  orderNo: string
  captainId: string | null
  /** The user who pays. */
  userId: number
  amountFen: number
  /** When the payment is credited: the day whose gifts count. */
  at: number
}

/**
 * Credits a paid order with the gift its captain's rule gives, decided again in the credit's own
 * transaction: the captain may have stopped inviting since the order, and the day's gifts are
 * summed from the rewards there, after his row is locked, so credits arriving together cannot
 * pass the cap together. A gift withheld leaves the recharge credited as it is, and is logged.
 */
export function* captainGiftForOrder(
  ctx: Pick<AppContext, 'config' | 'log'>,
  db: Kysely<Database>,
  lockRows: boolean,
  order: GiftOrder,
  credit: (gift: CaptainGift) => Steps<boolean>,
): Steps<boolean> {
  if (!order.captainId) return yield* credit(noGift)
  const read = lockRows ? repo.captainForGiftLocked : repo.captainForGift
  const captain = ((yield read(db, { id: order.captainId })).rows as repo.GiftCaptainRow[])[0]
  const fen = captain ? captainGiftFor(Number(captain.rule_type), captain.rule_params, order.amountFen) : 0
  let withheld: GiftWithheld | undefined = fen > 0 || !captain ? barOf(order.userId, captain) : undefined
  if (fen > 0 && !withheld) {
    const from = chinaDayStart(order.at)
    const [day] = (yield repo.giftsOfCaptainBetween(db, { captainId: captain!.id, from, to: from + DAY_MS })).rows as Array<{ total: number | string }>
    if (Number(day?.total ?? 0) + fen > ctx.config.captainGiftDailyCapFen) withheld = 'daily cap'
  }
  const credited = yield* credit(withheld || fen === 0 ? noGift : { captainId: captain!.id, fen })
  if (credited && withheld) {
    ctx.log.warn({ orderNo: order.orderNo, captainId: order.captainId, userId: order.userId, giftFen: fen, reason: withheld }, 'captain gift withheld; the recharge is credited without it')
  }
  return credited
}
