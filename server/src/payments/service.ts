/*
 * Takes a recharge from the request to the credited wallet. `createOrder` checks the request,
 * stores a pending order and then asks the chosen provider for the parameters the app pays with.
 * The money comes in later through `applyNotice`, which matches a provider's word to the stored
 * order by number, provider and amount before it credits the wallet, the vouchers and the
 * captain's gift in one piece of money work. The order row links the two halves, so it has to
 * exist before a provider hears of the order. Amounts are whole fen inside, and yuan only in the
 * ticket rules handed to the app.
 */
import crypto from 'node:crypto'
import { ResultCode, type MoneyRecord, type TicketRule } from '@orvane/contract'
import { captainGiftForOrder, checkOrderCaptain } from '../captains/index.ts'
import { chinaTimeText } from '../charging/records.ts'
import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { adjustmentMoneyRecords, findCardOfUser, normalizeCardCode, runMoneyWork, type Wallet } from '../wallet/index.ts'
import { orderCreditSteps } from './credit.ts'
import type { JsSdkPay, Notice, WechatAppPay } from './provider.ts'
import { NoticeRefused } from './provider.ts'
import type { Providers } from './providers.ts'
import * as repo from './repository.ts'
import { voucherFor } from './rules.ts'
import type { PayMethod } from './tables.ts'

/**
 * `noSuchCard` answers both for an unknown card and for somebody else's, so the reply does not
 * tell which it was.
 */
export const paymentMessages = {
  badAmount: '充值金额不正确',
  noSuchCard: '充电卡不存在或不属于当前账号',
  payTypeOff: '该充值方式暂未开通',
  noSuchCaptain: '团长不存在',
  notYourWechat: '请先使用本账号绑定的微信登录',
  providerFailed: '支付下单失败，请稍后再试',
} as const

/**
 * Sent as the order's subject; WeChat Pay gets it as `description`.
 */
export const rechargeSubject = 'Orvane电桩余额充值'

/** The pay-type code each order path belongs to. */
export const payTypeOf: Record<PayMethod, string> = { alipay: '0', weixin: '1', wechat: '1', fuiou: '11' }

/** The provider each order path collects with: the one its notifications and queries come from. */
export const providerOf = { alipay: 'alipay', weixin: 'wechatpay', wechat: 'wechatpay', fuiou: 'fuiou' } as const

/**
 * Keyed by the values of `providerOf`, so an order's method leads to its path; `createOrder` puts
 * the base and `/OpenApi` in front.
 */
export const notifyPaths = {
  alipay: '/public/Payment/alipay/notify',
  wechatpay: '/public/Payment/wechatpay/notify',
  fuiou: '/public/Payment/fuiou/notify',
} as const

export interface OrderFields {
  /**
   * Whole fen: 100 yuan is 10000. Range and wholeness are checked in `createOrder`.
   */
  amount: number
  /**
   * Absent or empty means the user's own account is topped up.
   */
  realCardCode?: string
  captainId?: string
  /**
   * Must equal the account's stored `open_id` for `wechat` and `fuiou`; the other two methods do
   * not compare it.
   */
  openId?: string
}

/** What each order path answers: the Alipay order string, or the WeChat SDK's parameters. */
export interface PayOf {
  alipay: string
  weixin: WechatAppPay
  wechat: JsSdkPay
  fuiou: JsSdkPay
}

export interface PaymentsService {
  providers: Providers
  /**
   * `M` ties the answer to the method, so a caller passing `alipay` gets a string and one passing
   * `weixin` the SDK parameters.
   */
  createOrder<M extends PayMethod>(userId: number, method: M, f: OrderFields): Promise<{ orderNo: string; pay: PayOf[M] }>
  /** Recharges of the account, or of one of the user's cards, newest first. */
  moneyRecords(userId: number, f: { offset?: number; realCardCode?: string }): Promise<MoneyRecord[]>
  ticketRules(): Promise<TicketRule[]>
  /** Verifies a notification and credits its order once; throws `NoticeRefused` for anything not to be believed. */
  applyNotice(provider: keyof typeof notifyPaths, read: () => Notice): Promise<'credited' | 'already' | 'ignored'>
}

/** "OV" + China time to the second + ten random digits: unique, ordered, within every provider's limit. */
function newOrderNo(now: number): string {
  // Both draws are padded to a fixed width: 42 and then 7 give "0000000427", so numbers made in
  // one second keep the same length.
  return `OV${chinaTimeText(now).replace(/\D/g, '')}${String(crypto.randomInt(1e9)).padStart(9, '0')}${crypto.randomInt(10)}`
}

/**
 * `notifyBase` is a function because it is read anew for each order, not once when the service is
 * built.
 */
export function paymentsService(ctx: AppContext, providers: Providers, notifyBase: () => string): PaymentsService {
  const p = ctx.config.payments

  // Gives the same choice in two forms: the wallet for reading records, and the card id as the
  // order row keeps it, null for the account.
  async function walletOf(userId: number, realCardCode: string | undefined): Promise<{ wallet: Wallet; cardId: number | null }> {
    if (!realCardCode) return { wallet: { userId }, cardId: null }
    const code = normalizeCardCode(realCardCode)
    // A code that normalizes to nothing skips the lookup and ends in the same refusal as a card
    // that is not found.
    const card = code && (await findCardOfUser(ctx.db, code, userId))
    if (!card) throw new Refusal(ResultCode.FAILED, paymentMessages.noSuchCard)
    return { wallet: { cardId: card.id }, cardId: card.id }
  }

  return {
    providers,
    async createOrder<M extends PayMethod>(userId: number, method: M, f: OrderFields): Promise<{ orderNo: string; pay: PayOf[M] }> {
      const payType = payTypeOf[method]
      if (!p.payTypes.includes(payType)) throw new Refusal(ResultCode.FAILED, paymentMessages.payTypeOff)
      // The integer test also turns away NaN, fractions such as 100.5 and numbers sent as text,
      // which the comparisons alone could let through.
      if (!Number.isSafeInteger(f.amount) || f.amount < p.minRechargeFen || f.amount > p.maxRechargeFen) {
        throw new Refusal(ResultCode.FAILED, paymentMessages.badAmount)
      }
      const { cardId } = await walletOf(userId, f.realCardCode)
      // An empty string counts as no captain and is stored as null.
      const captainId = f.captainId || null
      // The result is not used, so this check can stop the order only by throwing.
      if (captainId) checkOrderCaptain(userId, await repo.findCaptain(ctx.db, captainId))
      if (method === 'wechat' || method === 'fuiou') {
        // the payer must be this account's own WeChat identity, not any openId a client names
        const user = await ctx.db.selectFrom('users').select('open_id').where('id', '=', userId).executeTakeFirst()
        // A missing `openId` is refused first; otherwise an account without a stored identity
        // could match it, undefined against undefined.
        if (!f.openId || user?.open_id !== f.openId) throw new Refusal(ResultCode.FAILED, paymentMessages.notYourWechat)
      }
      // One reading of the clock serves the creation time, the expiry and the first query, so the
      // three cannot drift apart.
      const now = ctx.now()
      await repo.expireOrders(ctx.db, now)
      const order = { orderNo: newOrderNo(now), amountFen: f.amount, subject: rechargeSubject, expiresAt: now + p.orderTtlMs }
      // Stored before the provider is asked: a notification that overtakes the provider's answer
      // still finds its order.
      const orderId = await repo.insertOrder(ctx.db, {
        orderNo: order.orderNo,
        userId,
        cardId,
        amount: f.amount,
        method,
        payType,
        captainId,
        createdAt: now,
        expiresAt: order.expiresAt,
        nextQueryAt: now + p.sweep.afterMs,
      })
      // `weixin` and `wechat` both end in `/OpenApi/public/Payment/wechatpay/notify`, as
      // `providerOf` gives them one provider.
      const request = { ...order, notifyUrl: `${notifyBase()}/OpenApi${notifyPaths[providerOf[method]]}`, openId: f.openId }
      const collect = async (): Promise<PayOf[PayMethod]> => {
        switch (method as PayMethod) {
          case 'alipay':
            // There is no prepay id on this path, so no provider reference is stored.
            return providers.alipay.appPayOrder(request)
          case 'weixin': {
            const pay = await providers.wechatpay.appPay(request)
            await repo.setProviderRef(ctx.db, orderId, pay.prepayid)
            return pay
          }
          case 'wechat':
          case 'fuiou': {
            const pay = method === 'wechat' ? await providers.wechatpay.jsapiPay(request) : await providers.fuiou.preCreate(request)
            // "prepay_id=wx123" is kept as "wx123", the same form the `weixin` path stores; a
            // package without the prefix is kept whole.
            await repo.setProviderRef(ctx.db, orderId, pay.package.replace(/^prepay_id=/, ''))
            return pay
          }
        }
      }
      try {
        return { orderNo: order.orderNo, pay: (await collect()) as PayOf[M] }
      } catch (error) {
        // The row stays in place after a failure, so a payment that arrives for it can still be
        // matched. The cause goes to the log only; the user gets the general message.
        ctx.log.error({ err: error, orderNo: order.orderNo, method }, 'payment provider refused the order')
        throw new Refusal(ResultCode.FAILED, paymentMessages.providerFailed)
      }
    },

    async moneyRecords(userId, f) {
      const { wallet } = await walletOf(userId, f.realCardCode)
      // recharges and staff's adjustments, newest first: both read as far as the page reaches
      const offset = f.offset ?? 0
      // Neither source knows how many rows the other puts ahead of the page, so both are read from
      // the start. With a page of 20 and an offset of 40, each is read up to 60 rows, and the
      // merged list is cut from 40 to 60.
      const reach = offset + repo.moneyRecordsPageSize
      const [orders, adjustments] = await Promise.all([repo.paidOrdersOf(ctx.db, wallet, 0, reach), adjustmentMoneyRecords(ctx.db, wallet, reach, chinaTimeText)])
      // `at` is a sorting key only and is stripped before the records are returned.
      const recharges = orders.map((r) => ({ money: Number(r.amount), incomeType: '0', payType: r.pay_type, payTime: chinaTimeText(r.paid_at), orderId: r.order_no, at: Number(r.paid_at ?? 0) }))
      // The sort is stable, so a recharge comes before an adjustment of the same moment.
      return [...recharges, ...adjustments].sort((a, b) => b.at - a.at).slice(offset, reach).map(({ at: _at, ...record }) => record)
    },

    async ticketRules() {
      // kept in fen like all money; the app reads the rules in yuan
      return (await repo.ticketRules(ctx.db)).map((r) => ({ min: Number(r.min_fen) / 100, amount: Number(r.amount_fen) / 100 }))
    },

    async applyNotice(provider, read) {
      // `read` verifies as it reads: when it throws, the database has not been touched.
      const notice = read()
      const order = await repo.findOrderByNo(ctx.db, notice.orderNo)
      if (!order) throw new NoticeRefused(`notification for unknown order ${notice.orderNo}`)
      // Keeps one provider's valid notification from crediting an order that was placed with
      // another.
      if (providerOf[order.method] !== provider) throw new NoticeRefused(`order ${order.order_no} was not placed with ${provider}`)
      if (!notice.paid) return 'ignored'
      // providers repeat a notification until it is answered: a credited order needs no transaction
      if (order.state === 'paid' && notice.amountFen === Number(order.amount)) return 'already'
      // Reached by paid orders too, so a repeated notification with another amount is refused
      // rather than answered as a repeat.
      if (notice.amountFen !== Number(order.amount)) {
        ctx.log.error({ orderNo: order.order_no, ordered: order.amount, notified: notice.amountFen, provider }, 'payment notification amount differs from the order')
        throw new NoticeRefused(`amount ${notice.amountFen} differs from the order's ${order.amount}`)
      }
      // Rebuilds the wallet chosen when the order was made; the paying user is passed on
      // separately even when a card is credited.
      const wallet: Wallet = order.card_id === null ? { userId: order.user_id } : { cardId: order.card_id }
      // The rules are those in force when the payment is credited, not when the order was made.
      const rules = await repo.ticketRules(ctx.db)
      const voucherFen = voucherFor(rules, Number(order.amount))
      const now = ctx.now()
      const giftOrder = { orderNo: order.order_no, captainId: order.captain_id, userId: order.user_id, amountFen: Number(order.amount), at: now }
      // The gift is settled first and handed to the credit steps, which must use the `db` passed
      // in here, not `ctx.db`, to belong to the same work.
      const credited = await runMoneyWork(ctx, (db, lockRows) => captainGiftForOrder(ctx, db, lockRows, giftOrder, (gift) =>
        orderCreditSteps(db, {
          orderId: order.id,
          orderNo: order.order_no,
          userId: order.user_id,
          wallet,
          provider,
          amountFen: Number(order.amount),
          voucherFen,
          captainGiftFen: gift.fen,
          captainId: gift.captainId,
          providerTradeNo: notice.providerTradeNo,
          at: now,
        })),
      )
      // Two notices can both have read the order as pending above; the one that finds it credited
      // by then ends here.
      if (!credited) return 'already'
      // `order` still holds the state read before crediting. An order past its time but not yet
      // marked expired counts as late too.
      if (order.state === 'expired' || now > Number(order.expires_at)) {
        ctx.log.warn({ orderNo: order.order_no, provider, expiredAt: order.expires_at }, 'payment arrived for an expired order: credited')
      }
      return 'credited'
    },
  }
}
