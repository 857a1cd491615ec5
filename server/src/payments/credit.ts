import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { applyMovement, type Transfer, type Wallet } from '../wallet/index.ts'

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
 * Books a paid recharge: the money, the vouchers it earns and a captain's gift to the recharging
 * user ("送你卡券"), all or none, once per order.
 */
export async function creditRecharge(trx: Transaction<Database>, c: RechargeCredit): Promise<void> {
  const transfers: Transfer[] = [
    { debit: { operator: `provider:${c.provider}` }, credit: { wallet: c.wallet, bucket: 'amount' }, amount: c.amountFen },
    { debit: { operator: 'vouchers:granted' }, credit: { wallet: c.wallet, bucket: 'ticket' }, amount: c.voucherFen },
    { debit: { operator: 'captain:gifts' }, credit: { wallet: c.wallet, bucket: 'ticket' }, amount: c.captainGiftFen },
  ]
  await applyMovement(trx, { id: `recharge:${c.orderNo}`, kind: 'recharge', transfers: transfers.filter((t) => t.amount > 0), at: c.at })
}
