/*
 * Exercises physical cards, refundable money and refund requests against the wallet ledger, once
 * per database dialect. Helpers set up a driver, bind a card from the demo stock, and write paid
 * orders straight into the database before crediting them through the ledger. Requests then go
 * through the app's private routes, while the operator's decision is made by calling the refunds
 * module directly. A sandbox stands in for the payment providers and can be told to refuse an
 * order or to answer it slowly, and signed notifications settle such a slow refund from outside.
 * After each test the ledger is checked for differences, so a test also fails when the answers are
 * right but the books are not.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { demoCardStock } from '../src/cards/seed.ts'
import { creditRecharge } from '../src/payments/credit.ts'
import { refundsOf } from '../src/refunds/index.ts'
import { applyMovement, balanceOf, type Wallet } from '../src/wallet/index.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { loadConfig } from '../src/config.ts'
import { wechatRefundNoticePath, type WechatRefundResource } from '../src/payments/refunds.ts'
import { encryptResource, signedHeaders } from '../src/payments/wechatpay.ts'
import { lastSmsCode } from './support/accounts-flows.ts'
import { apiGet, apiPost, device, dialects, useTestApp, type Fields } from './support/app.ts'
import { newDriver, type Driver } from './support/charging-fixtures.ts'
import { sandboxKeysOf } from './support/payments.ts'

/**
 * A month here is a flat 30 days, so 11.5 months are 345 days and 12.5 are 375. The ages in the
 * tests keep about half a month away from a limit, which leaves room for the days by which
 * calendar months differ.
 */
const monthMs = 30 * 24 * 3600_000
/**
 * The position in the demo stock is kept outside the suite, so the dialects go on through one list
 * and no card is taken twice. Each new test that binds a card uses up one more entry.
 */
let stock = 0
/**
 * Numbers both paid orders and test spendings, so their ids stay unique across the dialects as
 * well.
 */
let orders = 0

describe.each(dialects)('cards and refunds on %s', (dialect) => {
  // The rest of the refund settings keep the values that loadConfig gives for an empty
  // environment. The short SMS gap lets bindNextCard get past it by moving the test clock one
  // second.
  const t = useTestApp(dialect, {
    config: { refunds: { ...loadConfig({}).refunds, demoApproveDelayMs: 0 }, smsResendGapMs: 1000 },
  })

  // Runs after the refusal tests too, where a movement that was only half undone would show up
  // here.
  afterEach(async () => {
    expect((await checkLedger(t().ctx.db)).differences).toEqual([])
  })

  // The given fields are spread last, so a test can replace even the token or the machine name.
  const get = (d: Driver, path: string, fields: Fields = {}) => apiGet(t().app, path, { token: d.token, machineName: device, ...fields })
  const post = (d: Driver, path: string, fields: Fields = {}) => apiPost(t().app, path, { token: d.token, machineName: device, ...fields })
  const mobileOf = async (d: Driver) =>
    (await t().ctx.db.selectFrom('users').select('user_name').where('id', '=', d.userId).executeTakeFirstOrThrow()).user_name

  /** Binds the next card of the demo stock to the driver; answers its code as the app sends it. */
  async function bindNextCard(d: Driver, password = '123456'): Promise<string> {
    // The app sends sixteen digits, eight zeros and then the card's own eight. The table holds
    // only those last eight, which is why lookups by code cut it with slice(-8).
    const code = `00000000${demoCardStock[stock++]}`
    expect(await post(d, '/private/sendBindRealCardValid', { realCardCode: code })).toMatchObject({ result: 0 })
    // The code is looked up by the driver's own number, because that is where the binding SMS
    // goes; the request above has to come first.
    const smsCode = await lastSmsCode(t().ctx, await mobileOf(d))
    expect(await post(d, '/private/bindRealCard', { realCardCode: code, smsCode, password })).toMatchObject({ result: 0 })
    // Moves past the configured resend gap of 1000 ms, so that another binding SMS can follow at
    // once.
    t().clock.advance(1_000)
    return code
  }

  const cardIdOf = async (code: string) =>
    (await t().ctx.db.selectFrom('real_cards').select('id').where('card_code', '=', code.slice(-8)).executeTakeFirstOrThrow()).id

  /** A recharge paid `ago` ms before now, credited as payments credits one. */
  async function paid(d: Driver, fen: number, o: { method?: 'alipay' | 'weixin' | 'fuiou'; ago?: number; cardId?: number; vouchers?: number } = {}) {
    const method = o.method ?? 'alipay'
    const provider = method === 'alipay' ? 'alipay' : method === 'weixin' ? 'wechatpay' : 'fuiou'
    // One moment serves as creation, payment and credit time, so a payment made with ago: 1000 is
    // older than one without it in the orders and in the ledger alike.
    const at = t().ctx.now() - (o.ago ?? 0)
    const orderNo = `TEST${dialect}${++orders}`
    await t().ctx.db
      .insertInto('payment_orders')
      .values({
        order_no: orderNo, user_id: d.userId, card_id: o.cardId ?? null, amount: fen, method, pay_type: method === 'alipay' ? '0' : '1',
        captain_id: null, state: 'paid', provider_ref: null, provider_trade_no: `T${orders}`, created_at: at, expires_at: at + 1, paid_at: at,
      })
      .execute()
    const wallet: Wallet = o.cardId ? { cardId: o.cardId } : { userId: d.userId }
    // The credit runs in its own transaction after the order is stored, under the same order
    // number.
    await t().ctx.db.transaction().execute((trx) =>
      creditRecharge(trx, { orderNo, wallet, provider, amountFen: fen, voucherFen: o.vouchers ?? 0, captainGiftFen: 0, at }),
    )
    return orderNo
  }

  // Takes money out of the "amount" bucket as a charge would and books it as the operator's
  // revenue. It leaves the vouchers and the payment orders alone, so it lowers what is left to
  // refund without changing any payment.
  const spend = (wallet: Wallet, fen: number) =>
    t().ctx.db.transaction().execute((trx) =>
      applyMovement(trx, { id: `test-spend-${++orders}`, kind: 'charge', at: t().ctx.now(), transfers: [{ debit: { wallet, bucket: 'amount' }, credit: { operator: 'revenue:energy' }, amount: fen }] }),
    )

  // An empty card code means the account's own wallet; a code switches the same question to that
  // card.
  const summary = async (d: Driver, realCardCode = '') => (await get(d, '/private/sumAmountByCardId', { realCardCode })).data
  const ask = (d: Driver, amount: number, realCardCode = '', reasonMemo = '') => post(d, '/private/refundRequest', { realCardCode, amount, reason: '1', reasonMemo })
  // The refund answer is not used for the id, so the request is found as the driver's latest one.
  // Call it right after asking.
  const newestRequestId = async (d: Driver) =>
    (await t().ctx.db.selectFrom('refund_requests').select('id').where('user_id', '=', d.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id

  describe('cards', () => {
    it('binds a card from stock to the account with the SMS code sent to its own number, and lists it', async () => {
      const d = await newDriver(t().app, 0)
      const code = await bindNextCard(d)
      expect((await get(d, '/private/getRealCardList')).data).toEqual([{ cardCode: code, status: '1', amount: 0, ticketAmount: 0, refund: 0 }])
      // The card is credited directly through its id, so the listing has to take its figures from
      // the card's wallet: 3,000 of money and 200 of vouchers, kept apart.
      await paid(d, 3_000, { cardId: await cardIdOf(code), vouchers: 200 })
      expect((await get(d, '/private/getRealCardList')).data).toEqual([{ cardCode: code, status: '1', amount: 3_000, ticketAmount: 200, refund: 0 }])
      // the card's money is the card's: the account's balance stays as it was
      expect((await get(d, '/private/getUserBalance')).data).toMatchObject({ total_amount: 0 })
    })

    it('refuses a card bound to a second account, with the answer it gives for a code that does not exist', async () => {
      const first = await newDriver(t().app, 0)
      const code = await bindNextCard(first)
      const second = await newDriver(t().app, 0)
      const taken = await post(second, '/private/sendBindRealCardValid', { realCardCode: code })
      const unknown = await post(second, '/private/sendBindRealCardValid', { realCardCode: '0000000099999999' })
      expect(taken.result).toBeLessThan(0)
      // Equal messages keep the second user from learning whether a card exists and belongs to
      // someone else.
      expect(taken.message).toBe(unknown.message)
      // Skips the SMS step and tries to bind directly, so the refusal does not depend on the first
      // call having been made. The owner is then read from the database to show that it did not
      // change.
      expect(await post(second, '/private/bindRealCard', { realCardCode: code, smsCode: '123456', password: '654321' })).toMatchObject({ result: -1 })
      const owner = await t().ctx.db.selectFrom('real_cards').select('owner_user_id').where('card_code', '=', code.slice(-8)).executeTakeFirstOrThrow()
      expect(owner.owner_user_id).toBe(first.userId)
    })

    // Each row spoils one field, since its values are spread last over an otherwise complete
    // request. In the third row the SMS was sent for a valid card, while the binding names seven
    // digits after the eight zeros.
    it.each([
      ['a wrong SMS code', { smsCode: '000000' }],
      ['a five-digit password', { password: '12345' }],
      ['seven typed digits', { realCardCode: `00000000${'1234567'}` }],
    ])('refuses a binding with %s, negatively, and binds nothing', async (_case, over) => {
      const d = await newDriver(t().app, 0)
      const code = `00000000${demoCardStock[stock++]}`
      await post(d, '/private/sendBindRealCardValid', { realCardCode: code })
      const smsCode = await lastSmsCode(t().ctx, await mobileOf(d))
      const answer = await post(d, '/private/bindRealCard', { realCardCode: code, smsCode: smsCode === '000000' ? '000001' : smsCode, password: '123456', ...over })
      expect(answer.result).toBeLessThan(0)
      // A negative answer alone would not show that the card stayed unbound, so the list is read
      // as well.
      expect((await get(d, '/private/getRealCardList')).data).toEqual([])
      t().clock.advance(1_000)
    })

    it('changes the card password only with the old one, and locks it after five wrong ones', async () => {
      const d = await newDriver(t().app, 0)
      const code = await bindNextCard(d, '111111')
      const change = (oldPassword: string, password: string) => post(d, '/private/updateCardPassword', { realCardCode: code, oldPassword, password })
      // A wrong old password answers 1 and changes nothing: the next line still succeeds with
      // 111111.
      expect(await change('222222', '333333')).toMatchObject({ result: 1 })
      expect(await change('111111', '333333')).toMatchObject({ result: 0 })
      const hash = (await t().ctx.db.selectFrom('real_cards').select('password_hash').where('card_code', '=', code.slice(-8)).executeTakeFirstOrThrow()).password_hash
      expect(hash).toMatch(/^scrypt\$/)
      // The password is 333333 by now, so all five attempts are wrong.
      for (let i = 0; i < 5; i++) await change('000000', '444444')
      // locked: even the right old password is refused until the lock ends
      expect((await change('333333', '444444')).message).toMatch(/分钟后再试/)
      // Sixteen minutes are enough for the lock to end, after which the same request that was
      // refused goes through.
      t().clock.advance(16 * 60_000)
      expect(await change('333333', '444444')).toMatchObject({ result: 0 })
    })

    it('refuses another user\'s card code on every endpoint that takes one', async () => {
      const owner = await newDriver(t().app, 0)
      const code = await bindNextCard(owner)
      await paid(owner, 2_000, { cardId: await cardIdOf(code) })
      const other = await newDriver(t().app, 0)
      // The calls are wrapped in functions so that they run one by one in the loop below. A new
      // endpoint that takes a card code belongs in this table.
      const calls: Array<[string, () => ReturnType<typeof get>]> = [
        ['getRealCardBalance', () => get(other, '/private/getRealCardBalance', { realCardCode: code })],
        ['getMoneyDetailPagedByCardId', () => get(other, '/private/getMoneyDetailPagedByCardId', { realCardCode: code, offset: 0 })],
        ['pageChargerRecord', () => get(other, '/private/pageChargerRecord', { realCardCode: code, offset: 0 })],
        ['sumAmountByCardId', () => get(other, '/private/sumAmountByCardId', { realCardCode: code })],
        ['refundRequest', () => ask(other, 2_000, code)],
        ['refundList', () => get(other, '/private/refundList', { realCardCode: code, offset: 0 })],
        ['updateCardPassword', () => post(other, '/private/updateCardPassword', { realCardCode: code, oldPassword: '123456', password: '654321' })],
        ['alipay recharge', () => post(other, '/private/Payment/alipay/recharge', { realCardCode: code, amount: 100 })],
      ]
      // the charging records answer a card that is not the user's like one without charges
      const seen = async (call: () => ReturnType<typeof get>) => {
        const answer = await call()
        return answer.result === 0 ? answer.data : 'refused'
      }
      // The name is part of both sides of the comparison, so a failure tells which endpoint
      // answered wrongly.
      for (const [name, call] of calls) expect([name, await seen(call)]).toEqual([name, name === 'pageChargerRecord' ? [] : 'refused'])
      // The refund and the recharge were among the refused calls, so the card must still hold its
      // full 2,000 with nothing reserved.
      expect(await balanceOf(t().ctx.db, { cardId: await cardIdOf(code) })).toMatchObject({ amount: 2_000, refund: 0 })
    })
  })

  describe('refundable money', () => {
    it('excludes vouchers, spent money, money of no payment and payments past their window', async () => {
      const d = await newDriver(t().app, 4_000) // an opening balance no order paid for
      await paid(d, 5_000, { method: 'weixin', ago: 13 * monthMs })
      // This is the only payment still inside its window, and its 1,000 in vouchers count towards
      // the balance but not towards the refundable sum.
      await paid(d, 10_000, { vouchers: 1_000 })
      await spend({ userId: d.userId }, 3_000)
      // 16,000 left of 19,000: the newest 10,000 and 6,000 of older money, the old WeChat payment's
      expect(await summary(d)).toEqual({ refundAmount: 10_000, amount: 17_000 })
      // Leaves 6,000 of money. What is left is attributed to the newest payment first, so all of
      // it belongs to the 10,000 and is refundable; the 1,000 in vouchers brings the total to
      // 7,000.
      await spend({ userId: d.userId }, 10_000)
      expect(await summary(d)).toEqual({ refundAmount: 6_000, amount: 7_000 })
    })

    // The same age of 345 days is too old for Alipay and still good for WeChat Pay, so the window
    // depends on the payment method. The other two rows show that each method has a limit on its
    // far side: 315 days pass for Alipay, 375 fail for WeChat Pay.
    it.each([
      ['Alipay at 11.5 months', 'alipay', 11.5, 0],
      ['Alipay at 10.5 months', 'alipay', 10.5, 2_000],
      ['WeChat Pay at 11.5 months', 'weixin', 11.5, 2_000],
      ['WeChat Pay at 12.5 months', 'weixin', 12.5, 0],
    ] as const)('counts a payment by %s as refundable: %s', async (_case, method, months, refundable) => {
      const d = await newDriver(t().app, 0)
      await paid(d, 2_000, { method, ago: Math.round(months * monthMs) })
      expect((await summary(d)).refundAmount).toBe(refundable)
    })

    it('keeps a card\'s refundable money apart from the account\'s', async () => {
      const d = await newDriver(t().app, 0)
      const code = await bindNextCard(d)
      await paid(d, 1_500, { cardId: await cardIdOf(code) })
      await paid(d, 700)
      // Both wallets belong to the same driver, and a sum that mixed them would give 2,200.
      expect([(await summary(d)).refundAmount, (await summary(d, code)).refundAmount]).toEqual([700, 1_500])
    })
  })

  describe('refund requests', () => {
    it('moves the amount into pending refunds, clears the vouchers, and lists the request', async () => {
      const d = await newDriver(t().app, 0)
      await paid(d, 6_000, { vouchers: 500 })
      expect(await ask(d, 6_000)).toMatchObject({ result: 0 })
      // The 500 in vouchers are gone as soon as the request is made, before anyone decides on it,
      // while the 6,000 only changes its place from available to pending.
      expect((await get(d, '/private/getUserBalance')).data).toEqual({ total_amount: 0, amount: 0, ticket_amount: 0, refund: 6_000 })
      expect(await summary(d)).toEqual({ refundAmount: 0, amount: 0 })
      // The creation time can be compared exactly because the test clock moves only when told to.
      expect((await get(d, '/private/refundList', { offset: 0 })).data).toEqual([
        { id: expect.any(Number), money: 6_000, createTime: t().ctx.now(), status: '0', reason: '1' },
      ])
    })

    it('reserves once when two requests for the whole amount arrive together', async () => {
      const d = await newDriver(t().app, 5_000) // more balance than is refundable: the balance check alone would let both through
      await paid(d, 3_000)
      // The balance is 8,000 and two requests need 6,000, so only the refundable 3,000 stands in
      // the way of the second. Which of the two wins is open, hence the sorting; one reservation
      // leaves 5,000 available and 3,000 pending.
      const answers = await Promise.all([ask(d, 3_000), ask(d, 3_000)])
      expect(answers.map((a) => a.result).sort()).toEqual([0, 1])
      expect(await balanceOf(t().ctx.db, { userId: d.userId })).toMatchObject({ amount: 5_000, refund: 3_000 })
    })

    // The first amount is a single fen above the payment, the second is zero. Both have to leave
    // the balance and the pending sum untouched.
    it.each([
      ['more than is refundable', 3_001],
      ['nothing', 0],
    ])('refuses asking for %s', async (_case, amount) => {
      const d = await newDriver(t().app, 0)
      await paid(d, 3_000)
      expect((await ask(d, amount)).result).not.toBe(0)
      expect(await balanceOf(t().ctx.db, { userId: d.userId })).toMatchObject({ amount: 3_000, refund: 0 })
    })
  })

  describe('the operator decision', () => {
    // Decisions return the request's status as text. In these tests "0" means still open, "1" paid
    // back in full, "2" paid back in part, "3" refused or failed, and "4" cancelled.
    const decide = (id: number, decision: 'approve' | 'refuse' | 'cancel') => refundsOf(t().ctx).decide(id, decision)
    // The tests here make one request per driver, so the first row of the list is the one in
    // question.
    const row = async (d: Driver) => (await get(d, '/private/refundList', { offset: 0 })).data[0]

    it('pays back every part through its payment\'s provider, newest payment first, exactly once', async () => {
      const d = await newDriver(t().app, 0)
      const older = await paid(d, 2_000, { ago: 1_000 })
      const newer = await paid(d, 3_000, { method: 'weixin' })
      await ask(d, 4_000)
      const id = await newestRequestId(d)
      // Sorting by part id shows the order in which the request was split: 3,000 from the newer
      // payment, which uses it up, and the remaining 1,000 from the older one.
      const parts = await t().ctx.db.selectFrom('refund_parts as p').innerJoin('payment_orders as o', 'o.id', 'p.order_id').select(['o.order_no', 'p.amount']).where('request_id', '=', id).orderBy('p.id').execute()
      expect(parts.map((p) => [p.order_no, Number(p.amount)])).toEqual([[newer, 3_000], [older, 1_000]])
      // Separates the decision from the request in time, so the update time checked below cannot
      // be the creation time.
      t().clock.advance(60_000)
      // Two approvals run at once and at least one must report the finished state; the other may
      // answer earlier. A third one afterwards repeats the status without paying again.
      expect(await Promise.all([decide(id, 'approve'), decide(id, 'approve')])).toContain('1')
      expect(await decide(id, 'approve')).toBe('1')
      const sandbox = refundsOf(t().ctx).sandbox!
      // These are the sums the sandbox paid back per order. A second payout would show here as
      // more than 3,000 or 1,000.
      expect([sandbox.refundedOf(newer), sandbox.refundedOf(older)]).toEqual([3_000, 1_000])
      expect(await row(d)).toMatchObject({ status: '1', money: 4_000, refundMoney: 4_000, updateTime: t().ctx.now() })
      expect(await balanceOf(t().ctx.db, { userId: d.userId })).toMatchObject({ amount: 1_000, refund: 0 })
    })

    it('gives back the money of a part the provider refuses', async () => {
      const d = await newDriver(t().app, 0)
      const refused = await paid(d, 2_000, { ago: 1_000 })
      await paid(d, 3_000)
      await ask(d, 5_000)
      // The sandbox is told by order number which refund to refuse, and this must happen before
      // the decision, which contacts the provider.
      refundsOf(t().ctx).sandbox!.refuse.add(refused)
      expect(await decide(await newestRequestId(d), 'approve')).toBe('2')
      // Of the 5,000 asked for, 3,000 went back to the payer. The refused 2,000 returns to the
      // available balance, and nothing stays pending.
      expect(await row(d)).toMatchObject({ status: '2', money: 5_000, refundMoney: 3_000 })
      expect(await balanceOf(t().ctx.db, { userId: d.userId })).toMatchObject({ amount: 2_000, refund: 0 })
      // the refused payment's money is refundable again
      expect((await summary(d)).refundAmount).toBe(2_000)
    })

    it('fails a request whose every part the provider refuses', async () => {
      const d = await newDriver(t().app, 0)
      refundsOf(t().ctx).sandbox!.refuse.add(await paid(d, 2_000))
      await ask(d, 2_000)
      expect(await decide(await newestRequestId(d), 'approve')).toBe('3')
      expect(await row(d)).toMatchObject({ status: '3' })
      // When nothing was paid back the field is absent, not zero, so a caller must not count on a
      // number here.
      expect((await row(d)).refundMoney).toBeUndefined()
      expect(await balanceOf(t().ctx.db, { userId: d.userId })).toMatchObject({ amount: 2_000, refund: 0 })
    })

    it.each([
      ['refuse', '3'],
      ['cancel', '4'],
    ] as const)('gives the whole amount back when the operator decides to %s, and decides only once', async (decision, status) => {
      const d = await newDriver(t().app, 0)
      await paid(d, 2_500)
      await ask(d, 2_500)
      const id = await newestRequestId(d)
      expect(await decide(id, decision)).toBe(status)
      // Approving after the decision answers with the status already reached, so a closed request
      // cannot be turned into a payout.
      expect(await decide(id, 'approve')).toBe(status)
      expect(await balanceOf(t().ctx.db, { userId: d.userId })).toMatchObject({ amount: 2_500, refund: 0 })
      // Asks the sandbox directly, because restored balances alone would not show money that had
      // also left through the provider.
      expect(refundsOf(t().ctx).sandbox!.refundedOf((await t().ctx.db.selectFrom('payment_orders').select('order_no').where('user_id', '=', d.userId).executeTakeFirstOrThrow()).order_no)).toBe(0)
    })

    it('settles a card\'s request on the card\'s accounts', async () => {
      // The account starts with 1,000 of its own so that a refund booked on the wrong wallet would
      // change that figure.
      const d = await newDriver(t().app, 1_000)
      const code = await bindNextCard(d)
      await paid(d, 1_800, { cardId: await cardIdOf(code) })
      expect(await ask(d, 1_800, code)).toMatchObject({ result: 0 })
      const id = await newestRequestId(d)
      expect(await decide(id, 'approve')).toBe('1')
      expect((await get(d, '/private/refundList', { offset: 0, realCardCode: code })).data).toMatchObject([{ status: '1', refundMoney: 1_800 }])
      // The account's list stays empty although the same user made the request: a card's requests
      // are listed only under its code.
      expect((await get(d, '/private/refundList', { offset: 0 })).data).toEqual([])
      expect(await balanceOf(t().ctx.db, { userId: d.userId })).toMatchObject({ amount: 1_000 })
    })
  })

  describe('refunds the provider answers later', () => {
    const decide = (id: number) => refundsOf(t().ctx).decide(id, 'approve')
    const sandbox = () => refundsOf(t().ctx).sandbox!
    // Returns a single part, which is enough here because each of these requests draws on one
    // payment only.
    const partOf = async (id: number) =>
      t().ctx.db.selectFrom('refund_parts as p').innerJoin('payment_orders as o', 'o.id', 'p.order_id').select(['p.refund_no', 'p.state', 'p.amount', 'o.order_no']).where('p.request_id', '=', id).executeTakeFirstOrThrow()

    /** A WeChat Pay request of `fen` whose provider answered PROCESSING. */
    async function processing(fen: number) {
      const d = await newDriver(t().app, 0)
      const orderNo = await paid(d, fen, { method: 'weixin' })
      sandbox().slow.add(orderNo)
      await ask(d, fen)
      const id = await newestRequestId(d)
      expect(await decide(id)).toBe('0')
      expect((await partOf(id)).state).toBe('sent')
      return { d, id, orderNo, refundNo: (await partOf(id)).refund_no }
    }

    // Builds a notification as WeChat Pay would send it: the refund data is encrypted with the API
    // key, and the signature covers the finished body. The given resource is spread last, so a
    // test can replace even the merchant id. The signing key and the signing time can be changed
    // separately, to make a message that is wrong in just that respect.
    function notice(resource: Partial<WechatRefundResource>, o: { sign?: 'platform' | 'other'; at?: number } = {}) {
      const keys = sandboxKeysOf(t().ctx)
      const at = o.at ?? t().ctx.now()
      const body = JSON.stringify({
        id: 'EV-1', create_time: '', resource_type: 'encrypt-resource', event_type: resource.refund_status === 'SUCCESS' ? 'REFUND.SUCCESS' : 'REFUND.CLOSED', summary: '',
        resource: encryptResource(JSON.stringify({ mchid: t().config.payments.wechatpay.mchId, refund_id: 'WXR1', ...resource }), keys.apiV3Key, 'refund'),
      })
      // The other key is a valid private key, but not the one that belongs to the platform serial
      // in the headers, so the signature is well formed and still does not match.
      const signer = o.sign === 'other' ? keys.alipay.privateKey : keys.wechatPlatform.privateKey
      return t().app.inject({ method: 'POST', url: `/OpenApi${wechatRefundNoticePath}`, headers: { 'content-type': 'application/json', ...signedHeaders(body, signer, keys.platformSerial, at) }, payload: body })
    }
    // Describes a refund of the whole payment, so the total and the refunded amount are equal. The
    // status can be replaced to report a failed refund for the same numbers.
    const success = (w: { orderNo: string; refundNo: string }, fen: number, status = 'SUCCESS') =>
      ({ out_trade_no: w.orderNo, out_refund_no: w.refundNo, refund_status: status, amount: { total: fen, refund: fen } })

    it('keeps a part answered PROCESSING sent, and settles it when asked again until the provider is done', async () => {
      const w = await processing(2_400)
      expect(await balanceOf(t().ctx.db, { userId: w.d.userId })).toMatchObject({ refund: 2_400 })
      // recheckWaiting takes no request, so its count may include others and is checked only for a
      // minimum. The provider still says PROCESSING this time, and the part has to stay as it is.
      expect(await refundsOf(t().ctx).recheckWaiting()).toBeGreaterThanOrEqual(1)
      expect((await partOf(w.id)).state).toBe('sent')
      // The second round gets the final answer. The refund is then booked, and the count of zero
      // at the end shows that a settled part is not asked about again.
      await refundsOf(t().ctx).recheckWaiting()
      expect((await partOf(w.id)).state).toBe('refunded')
      expect((await get(w.d, '/private/refundList', { offset: 0 })).data).toMatchObject([{ status: '1', refundMoney: 2_400 }])
      expect(await balanceOf(t().ctx.db, { userId: w.d.userId })).toMatchObject({ amount: 0, refund: 0 })
      expect(await refundsOf(t().ctx).recheckWaiting()).toBe(0)
    })

    it.each(['refuse', 'cancel'] as const)('answers "0" and changes nothing when asked to %s a request already approved and waiting', async (decision) => {
      const w = await processing(1_100)
      // The refund is already with the provider, which may still pay it. Giving the 1,100 back to
      // the balance now could pay the user twice, so the reservation stays.
      expect(await refundsOf(t().ctx).decide(w.id, decision)).toBe('0')
      expect((await partOf(w.id)).state).toBe('sent')
      expect(await balanceOf(t().ctx.db, { userId: w.d.userId })).toMatchObject({ amount: 0, refund: 1_100 })
    })

    it('settles a part by WeChat Pay\'s refund notification once, however often it comes', async () => {
      const w = await processing(1_600)
      // The repeat is also answered with 204, so a notification that was already handled counts as
      // accepted and not as an error.
      for (let i = 0; i < 2; i++) expect((await notice(success(w, 1_600))).statusCode).toBe(204)
      expect((await get(w.d, '/private/refundList', { offset: 0 })).data).toMatchObject([{ status: '1', refundMoney: 1_600 }])
      // The movement's id is built from the refund number. One settlement writes two transfers
      // under it, so a repeat that booked again would not leave exactly two.
      const transfers = await t().ctx.db.selectFrom('ledger_transfers').select('movement_id').where('movement_id', '=', `refund-part:${w.refundNo}`).execute()
      expect(transfers).toHaveLength(2)
      // a recheck afterwards finds nothing waiting for this request
      await refundsOf(t().ctx).recheckWaiting()
      expect(await balanceOf(t().ctx.db, { userId: w.d.userId })).toMatchObject({ amount: 0, refund: 0 })
    })

    // Both statuses end the refund without a payout, so the request fails with "3" and the
    // reserved 900 becomes available again.
    it.each(['CLOSED', 'ABNORMAL'])('gives the money back when the notification says %s', async (status) => {
      const w = await processing(900)
      expect((await notice(success(w, 900, status))).statusCode).toBe(204)
      expect((await get(w.d, '/private/refundList', { offset: 0 })).data).toMatchObject([{ status: '3' }])
      expect(await balanceOf(t().ctx.db, { userId: w.d.userId })).toMatchObject({ amount: 900, refund: 0 })
    })

    // Each row is a function because the order and refund numbers exist only once the request has
    // been made. Apart from the one thing its title names, the message is a valid success notice,
    // so each row tests one check by itself: the amount, for instance, differs by a single fen,
    // 699 instead of 700.
    it.each<[string, (w: { orderNo: string; refundNo: string }) => Parameters<typeof notice>]>([
      ['signed with another key', (w) => [success(w, 700), { sign: 'other' }]],
      ['signed too long ago', (w) => [success(w, 700), { at: t().ctx.now() - 10 * 60_000 }]],
      ['for another merchant', (w) => [{ ...success(w, 700), mchid: '1900000000' }]],
      ['for another amount', (w) => [{ ...success(w, 700), amount: { total: 700, refund: 699 } }]],
      ['for another payment', (w) => [{ ...success(w, 700), out_trade_no: 'SOMEONE-ELSES' }]],
      ['for a refund number that is not ours', (w) => [{ ...success(w, 700), out_refund_no: 'RF0N0' }]],
    ])('refuses a notification %s and settles nothing', async (_case, make) => {
      const w = await processing(700)
      const response = await notice(...make(w))
      expect(response.statusCode).toBe(400)
      // The part must still be waiting and its 700 reserved, since a refused message may neither
      // confirm the refund nor release the money.
      expect((await partOf(w.id)).state).toBe('sent')
      expect(await balanceOf(t().ctx.db, { userId: w.d.userId })).toMatchObject({ amount: 0, refund: 700 })
    })
  })
})
