import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { pileTariff } from '../stations/service.ts'
import { balanceOf, chargeHoldingWallet, lockedFreeBalance, normalizeCardCode } from '../wallet/index.ts'
import { coversWholeDay } from './pricing.ts'
import * as repo from './repository.ts'

/**
 * A physical card at a pile's reader starts a charge without a phone: the card is its wallet (its
 * own balance, held while the charge runs, billed by the same settlement), and the charge is its
 * holder's, in the holder's records and the card's. A card charge does not take the holder's
 * account: one charge per card at a time (the card's wallet row is locked while it is made), and
 * the holder may charge from the app meanwhile.
 */

/** What OCPP's idTagInfo says of a card. */
export type CardAtPileStatus = 'Accepted' | 'Blocked' | 'Invalid' | 'ConcurrentTx'

export interface CardAtPile {
  status: CardAtPileStatus
  /** For a bound card: its id and its holder. */
  cardId?: number
  ownerId?: number
}

/**
 * The card an idTag names, and whether it may start now: Accepted only for a card bound to an
 * account, in use, holding at least the minimum to start and in no other charge; Blocked for one
 * locked (its status other than "1") or short of the minimum; ConcurrentTx for one already in a
 * charge; Invalid for a code the network does not know or a card bound to nobody.
 */
export async function cardAtPile(ctx: AppContext, idTag: string): Promise<CardAtPile> {
  const code = normalizeCardCode(idTag)
  if (!code) return { status: 'Invalid' }
  const card = await ctx.db.selectFrom('real_cards').select(['id', 'owner_user_id', 'status']).where('card_code', '=', code).executeTakeFirst()
  if (!card || card.owner_user_id === null) return { status: 'Invalid' }
  const known = { cardId: Number(card.id), ownerId: Number(card.owner_user_id) }
  if (card.status !== '1') return { status: 'Blocked', ...known }
  if ((await chargeHoldingWallet(ctx.db, { cardId: known.cardId })) !== undefined) return { status: 'ConcurrentTx', ...known }
  if ((await balanceOf(ctx.db, { cardId: known.cardId })).total_amount < ctx.config.charging.minBalanceFen) return { status: 'Blocked', ...known }
  return { status: 'Accepted', ...known }
}

/**
 * Opens the charge of a card whose transaction the pile began at `at`: running at once, as the
 * pile's StartTransaction is its confirmation, on the pile's tariff now and the holder's service
 * fee rate. Null when the pile or the card has another charge that is not over; `noTariff` when
 * the pile's energy could not be priced.
 */
export async function openCardCharge(
  ctx: AppContext,
  charge: { cardId: number; ownerId: number; machineCode: string; at: number; createdAt: number },
): Promise<number | null | 'noTariff'> {
  const pile = await repo.findPileForCharge(ctx.db, charge.machineCode)
  const tariff = await pileTariff(ctx, charge.machineCode).catch((error: unknown) => {
    if (error instanceof Refusal) return undefined
    throw error
  })
  if (!pile || !tariff || !coversWholeDay(tariff)) return 'noTariff'
  const rate = await repo.serviceFeeRateOf(ctx.db, charge.ownerId)
  // the card's wallet locked, its holding charge looked for and the charge made before the lock is
  // let go: of two piles starting the same card at once, the second finds the first's charge
  return ctx.db.transaction().execute(async (trx) => {
    if ((await lockedFreeBalance(trx, { cardId: charge.cardId }, ctx.dialect)).heldBy !== undefined) return null
    return repo.insertSession(trx, {
      user_id: charge.ownerId,
      card_id: charge.cardId,
      machine_code: charge.machineCode,
      station_name: pile.station_name,
      station_addr: pile.station_addr,
      platform: 'card',
      state: 'running',
      active_machine_code: charge.machineCode,
      active_user_id: null,
      tariff: JSON.stringify(tariff),
      vip_level: rate.vipLevel,
      vip_fee: rate.rate,
      created_at: Math.min(charge.createdAt, charge.at),
      started_at: charge.at,
      stop_requested_at: null,
      stop_reason: null,
      stopped_at: null,
      failure: null,
      power_amount: null,
      service_amount: null,
      total_amount: null,
      pay_status: null,
    })
  })
}
