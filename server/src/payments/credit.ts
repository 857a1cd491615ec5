import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { postWithin, type Wallet } from '../wallet/index.ts'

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

/** Books a paid recharge: the money, the vouchers it earns and a captain's gift, all or none. */
export async function creditRecharge(trx: Transaction<Database>, c: RechargeCredit): Promise<void> {
  const reference = `order:${c.orderNo}`
  await postWithin(
    trx,
    c.wallet,
    [
      { bucket: 'amount' as const, delta: c.amountFen, kind: 'recharge', reference },
      { bucket: 'ticket' as const, delta: c.voucherFen, kind: 'voucher', reference },
      { bucket: 'ticket' as const, delta: c.captainGiftFen, kind: 'captain-gift', reference },
    ].filter((p) => p.delta > 0),
    c.at,
  )
}
