import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { applyMovement, movementSteps, type Movement, type Steps, type Transfer, type Wallet } from '../wallet/index.ts'
import { claimPaid, insertCaptainReward } from './repository.ts'

export interface RechargeCredit {
  orderNo: string
  wallet: Wallet
  /** The provider the money is held at. */
  provider: 'alipay' | 'wechatpay' | 'fuiou'
  amountFen: number
  voucherFen: number
  captainGiftFen: number
  at: number
}

/**
 * A paid recharge: the money, the vouchers it earns and a captain's gift to the recharging user
 * ("送你卡券"), all or none, once per order.
 */
export function rechargeMovement(c: RechargeCredit): Movement {
  const transfers: Transfer[] = [
    { debit: { operator: `provider:${c.provider}` }, credit: { wallet: c.wallet, bucket: 'amount' }, amount: c.amountFen },
    { debit: { operator: 'vouchers:granted' }, credit: { wallet: c.wallet, bucket: 'ticket' }, amount: c.voucherFen },
    { debit: { operator: 'captain:gifts' }, credit: { wallet: c.wallet, bucket: 'ticket' }, amount: c.captainGiftFen },
  ]
  return { id: `recharge:${c.orderNo}`, kind: 'recharge', transfers: transfers.filter((t) => t.amount > 0), at: c.at }
}

export async function creditRecharge(trx: Transaction<Database>, c: RechargeCredit): Promise<void> {
  await applyMovement(trx, rechargeMovement(c))
}

export interface OrderCredit extends RechargeCredit {
  orderId: number
  userId: number
  providerTradeNo: string
  /** The captain whose invitation the order came by, when the gift is more than nothing. */
  captainId: string | null
}

/**
 * Crediting a paid order: the claim of the order is the guard (one delivery of however many gets
 * it), the movement's unique id the second one. False when another delivery credited it first.
 */
export function* orderCreditSteps(db: Kysely<Database>, c: OrderCredit): Steps<boolean> {
  if ((yield claimPaid(db, { orderId: c.orderId, tradeNo: c.providerTradeNo, now: c.at })).affected === 0) return false
  yield* movementSteps(db, rechargeMovement(c))
  if (c.captainId && c.captainGiftFen > 0) {
    yield insertCaptainReward(db, { captainId: c.captainId, orderId: c.orderId, userId: c.userId, rechargeFen: c.amountFen, amountFen: c.captainGiftFen, now: c.at })
  }
  return true
}
