import type { RealCard } from '@orvane/contract'
import { ResultCode } from '@orvane/contract'
import { accountMessages } from '../accounts/messages.ts'
import { NEGATIVE_FAILED } from '../accounts/negativeFailures.ts'
import { hashPassword, verifyPassword } from '../accounts/passwords.ts'
import { findUserById } from '../accounts/repository.ts'
import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { consumeSmsCode, sendSmsCode, SmsSendRefused } from '../sms/index.ts'
import { findCardOfUser, normalizeCardCode, type Wallet } from '../wallet/index.ts'
import { cardsChanged } from '../piles/ocpp/localList.ts'
import { cardMessages } from './messages.ts'
import * as repo from './repository.ts'

export const cardRules = {
  passwordPattern: /^\d{6}$/,
  smsCodePattern: /^\d{6}$/,
  /** Wrong old passwords in a row before the card's password is locked. */
  lockAfter: 5,
  lockMs: 15 * 60_000,
} as const

/** How a card's code goes out: the eight digits behind eight zeros, as the app sends it. */
export const wireCardCode = (code: string) => `00000000${code}`

/**
 * Typed as never because it always throws, which lets freeCard use it to the right of ?? and still
 * have a plain string as code.
 */
const negative = (message: string): never => {
  throw new Refusal(NEGATIVE_FAILED, message)
}

export async function listCards(ctx: AppContext, userId: number): Promise<RealCard[]> {
  const rows = await repo.cardsOfUser(ctx.db, userId)
  return rows.map((r) => ({
    cardCode: wireCardCode(r.card_code),
    status: r.status,
    amount: Number(r.amount ?? 0),
    ticketAmount: Number(r.ticket ?? 0),
    refund: Number(r.refund ?? 0),
  }))
}

/**
 * The wallet a `realCardCode` names for this user: the account for an empty code, else the card,
 * which must be the user's own. Every endpoint that takes a card code goes through here.
 */
export async function walletFor(ctx: AppContext, userId: number, realCardCode: string | undefined): Promise<{ wallet: Wallet; cardId: number | null }> {
  // An empty or missing code means the account's own wallet, and cardId is null to tell that apart
  // from a card.
  if (!realCardCode) return { wallet: { userId }, cardId: null }
  const code = normalizeCardCode(realCardCode)
  const card = code && (await findCardOfUser(ctx.db, code, userId))
  // A malformed code, an unknown card and another user's card all end in the same refusal.
  if (!card) throw new Refusal(ResultCode.FAILED, cardMessages.noSuchCard)
  return { wallet: { cardId: card.id }, cardId: card.id }
}

/** A card in stock, in use and bound to nobody yet. */
async function freeCard(ctx: AppContext, realCardCode: string) {
  const code = normalizeCardCode(realCardCode) ?? negative(cardMessages.badCardCode)
  const card = await repo.findCard(ctx.db, code)
  if (!card || card.owner_user_id !== null || card.status !== '1') negative(cardMessages.cardUnavailable)
  // The compiler does not see that negative() ends the function when called as a statement, hence
  // the assertion; a missing card has been refused by now.
  return card!
}

async function mobileOf(ctx: AppContext, userId: number): Promise<string> {
  const user = await findUserById(ctx.db, userId)
  if (!user) throw new Refusal(NEGATIVE_FAILED, accountMessages.noSuchAccount)
  // The user name serves as the mobile number that codes are sent to and checked against.
  return user.userName
}

/** The binding code goes to the account's own number, never to one the client names. */
export async function sendBindCode(ctx: AppContext, userId: number, input: { realCardCode: string; clientAddress: string }): Promise<void> {
  // Called for its refusals alone: no SMS goes out for a card that could not be bound anyway.
  await freeCard(ctx, input.realCardCode)
  const mobile = await mobileOf(ctx, userId)
  try {
    await sendSmsCode(ctx, { mobile, purpose: 'bindCard', clientAddress: input.clientAddress })
  } catch (error) {
    // Only refusals to send become messages for the user; any other error passes through
    // unchanged.
    if (!(error instanceof SmsSendRefused)) throw error
    const r = error.refusal
    negative(r.reason === 'tooSoon' ? accountMessages.smsTooSoon(r.waitSeconds) : r.reason === 'numberDailyCap' ? accountMessages.smsNumberCap : accountMessages.smsAddressCap)
  }
}

export async function bindCard(ctx: AppContext, userId: number, input: { realCardCode: string; smsCode: string; password: string }): Promise<void> {
  if (!normalizeCardCode(input.realCardCode)) negative(cardMessages.badCardCode)
  if (!cardRules.smsCodePattern.test(input.smsCode)) negative(cardMessages.badSmsCode)
  if (!cardRules.passwordPattern.test(input.password)) negative(cardMessages.badPassword)
  const card = await freeCard(ctx, input.realCardCode)
  if (!(await consumeSmsCode(ctx, await mobileOf(ctx, userId), 'bindCard', input.smsCode))) negative(cardMessages.wrongSmsCode)
  const hash = await hashPassword(input.password, ctx.config.passwordCost)
  if (!(await repo.bindCard(ctx.db, card.id, userId, hash))) negative(cardMessages.cardUnavailable)
  ctx.log.info({ userId, cardId: card.id }, 'card bound')
  // the piles learn the card, so it starts there even while a pile is offline
  await cardsChanged(ctx, [card.id])
}

/** A card's status while it is locked (lost, stolen, withheld): off the holder's list and Blocked at the piles. */
const LOCKED_CARD_STATUS = '2'

/**
 * Network desk: locks a card (it starts no charge, the piles list it Blocked) or unlocks it; false
 * when the card is unknown or was so already.
 */
export async function setCardLocked(ctx: AppContext, cardCode: string, locked: boolean): Promise<boolean> {
  const card = await cardOfCode(ctx, cardCode)
  if (!card || !(await repo.setCardStatus(ctx.db, card.id, locked ? LOCKED_CARD_STATUS : '1'))) return false
  ctx.log.info({ cardId: card.id, locked }, locked ? 'card locked' : 'card unlocked')
  await cardsChanged(ctx, [card.id])
  return true
}

/** Network desk: takes a card from its holder; the piles drop it from their lists. False when it was bound to nobody. */
export async function unbindCard(ctx: AppContext, cardCode: string): Promise<boolean> {
  const card = await cardOfCode(ctx, cardCode)
  if (!card || !(await repo.unbindCard(ctx.db, card.id))) return false
  ctx.log.info({ cardId: card.id, userId: card.owner_user_id }, 'card unbound')
  await cardsChanged(ctx, [card.id])
  return true
}

async function cardOfCode(ctx: AppContext, cardCode: string) {
  const code = normalizeCardCode(cardCode)
  return code ? repo.findCard(ctx.db, code) : undefined
}

export async function changeCardPassword(
  ctx: AppContext,
  userId: number,
  input: { realCardCode: string; oldPassword: string; password: string },
): Promise<void> {
  if (!cardRules.passwordPattern.test(input.oldPassword)) throw new Refusal(ResultCode.FAILED, cardMessages.badOldPassword)
  if (!cardRules.passwordPattern.test(input.password)) throw new Refusal(ResultCode.FAILED, cardMessages.badNewPassword)
  const code = normalizeCardCode(input.realCardCode)
  const owned = code && (await findCardOfUser(ctx.db, code, userId))
  const card = owned && (await repo.findCard(ctx.db, code))
  if (!card) throw new Refusal(ResultCode.FAILED, cardMessages.noSuchCard)
  const now = ctx.now()
  // the try is counted before the password is checked: tries that arrive together cannot all pass a check of the count
  if (!(await repo.claimPasswordTry(ctx.db, card.id, { now, limit: cardRules.lockAfter, lockUntil: now + cardRules.lockMs }))) {
    const lockedUntil = Number((await repo.passwordFailures(ctx.db, card.id))?.locked_until ?? 0)
    // locked, or a count at the limit without a lock (left by tries counted after their check)
    throw new Refusal(ResultCode.FAILED, cardMessages.passwordLocked(Math.ceil((lockedUntil > now ? lockedUntil - now : cardRules.lockMs) / 60_000)))
  }
  if (!card.password_hash || !(await verifyPassword(input.oldPassword, card.password_hash))) {
    throw new Refusal(ResultCode.FAILED, cardMessages.wrongOldPassword)
  }
  await repo.setCardPassword(ctx.db, card.id, await hashPassword(input.password, ctx.config.passwordCost))
  await repo.clearPasswordFailures(ctx.db, card.id)
}
