/*
 * Drives messages and push through the app's HTTP routes and a sender stepped by hand, once per
 * dialect. A notification stores a message and, where a registered phone should get it, a delivery
 * row; the sandbox provider's inbox fills only when a test calls runDue(). The test clock moves
 * only when advanced for the retry waits and message times, so these can be checked exactly.
 * Registration ids differ from test to test, which keeps their deliveries and inboxes apart.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@orvane/contract'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { loadConfig } from '../src/config.ts'
import type { AppContext } from '../src/context.ts'
import { notifyChargeSettled, notifyRefundProcessed, publishPromotion, pushSenderOf } from '../src/messages/index.ts'
import { creditRecharge } from '../src/payments/credit.ts'
import { refundsOf } from '../src/refunds/index.ts'
import { PushSender } from '../src/messages/sender.ts'
import { apiGet, apiPost, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'
import { call, manualPiles, newDriver, pilePicker, startCharge, tick } from './support/charging-fixtures.ts'

// the sender runs only when a test asks it to
const config = {
  ...manualPiles(),
  push: { ...loadConfig({}).push, pollMs: 3_600_000, retryBaseMs: 1000, maxAttempts: 3 },
  refunds: { ...loadConfig({}).refunds, demoApproveDelayMs: 0 },
}
/**
 * Counts on across the refund cases and dialects, so no order number comes up twice.
 */
let orders = 0

let people = 0
/**
 * Creates an account and logs it in on the named phone. That name goes along as machineName with
 * each request, so two people given the same name share a device. The counter is padded to four
 * digits: the seventh person gets 13700000007.
 */
async function person(app: FastifyInstance, phone: string) {
  const credentials = { userName: `1370000${String(++people).padStart(4, '0')}`, password: 'pw-reader' }
  const userId = await createUserWithPassword(app.ctx, credentials, fastPasswordCost)
  const token = await login(app, credentials, phone)
  const ask = (path: string, fields: Record<string, string | number> = {}) => apiGet(app, path, { token, machineName: phone, ...fields })
  return {
    userId,
    ask,
    register: (pushRegId: string, pushType = 2) => ask('/private/pushMessage/addUserPush', { pushType, pushRegId }),
    logout: () => apiPost(app, '/private/User/Login/logout', { token, machineName: phone }),
  }
}

const sandboxOf = (ctx: AppContext) => pushSenderOf(ctx).providers.sandbox!
/**
 * Oldest first, so index 0 is the delivery created first for this id.
 */
const deliveries = (ctx: AppContext, pushRegId: string) =>
  ctx.db.selectFrom('push_deliveries').selectAll().where('push_reg_id', '=', pushRegId).orderBy('id').execute()

describe.each(dialects)('messages and push (%s)', (dialect) => {
  const t = useTestApp(dialect, { config })
  const ctx = () => t().ctx
  const pile = pilePicker(ctx)
  // The full amount asked for is refunded, 500 fen, which the message shows as 5.00 元. Callers
  // pass a new requestId for each message they want.
  const refund = (userId: number, requestId: number) => notifyRefundProcessed(ctx(), { requestId, userId, refundedFen: 500, askedFen: 500 })

  it('sends to the last user who registered the id on a shared phone, and to nobody once they log out', async () => {
    const first = await person(t().app, 'shared-phone')
    expect(await first.register('REG-SHARED')).toMatchObject({ result: 0 })
    const second = await person(t().app, 'shared-phone')
    await second.register('REG-SHARED')

    // The second login has taken the id over, so this refund creates no delivery, and only the
    // next one does.
    await refund(first.userId, 9001)
    await refund(second.userId, 9002)
    expect((await deliveries(ctx(), 'REG-SHARED')).map((d) => d.message_id)).toHaveLength(1)
    await pushSenderOf(ctx()).runDue()
    const inbox = sandboxOf(ctx()).inbox('REG-SHARED')
    expect(inbox).toHaveLength(1)
    const [own] = (await second.ask('/private/pushMessage/getPushMessageList', { offset: 0, rows: 10 })).data
    // The count alone would not tell whose message arrived; the id in the extras ties it to the
    // second user's own list.
    expect(inbox[0]!.extras.messageId).toBe(String(own.messageId))

    await second.logout()
    await refund(second.userId, 9003)
    // Logging out ended the registration: the refund after it added no row, and the one counted
    // here is the earlier delivery.
    expect(await deliveries(ctx(), 'REG-SHARED')).toHaveLength(1)
  })

  it('pages the user’s own messages newest first and refuses another user’s message id', async () => {
    const reader = await person(t().app, 'reader-phone')
    const other = await person(t().app, 'other-phone')
    // The clock moves one second per message, so creation times differ and newest first has a
    // single right order.
    for (let i = 0; i < 23; i++) {
      t().clock.advance(1000)
      await refund(reader.userId, 10_000 + i)
    }
    await refund(other.userId, 10_100)
    const page = (offset: number) => reader.ask('/private/pushMessage/getPushMessageList', { offset, rows: 10 })
    // The offset counts messages, not pages: 23 messages give 10, 10 and 3, and offset 23, just
    // past the last, gives an empty list rather than an error.
    const pages = [await page(0), await page(10), await page(20), await page(23)].map((p) => p.data)
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0])
    // Joined before the check, so the order has to hold across page borders as well.
    const times = pages.flat().map((m) => m.createTime)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(pages[0][0]).toMatchObject({ title: '退款已处理', subTitle: '5.00 元已原路退回', readed: '0' })

    const [theirs] = (await other.ask('/private/pushMessage/getPushMessageList', { offset: 0, rows: 10 })).data
    expect(await reader.ask('/private/pushMessage/getPushMessage', { messageId: theirs.messageId })).toMatchObject({ result: ResultCode.NOT_FOUND })
    // The refused read must not have marked the other user's message as read.
    expect((await other.ask('/private/pushMessage/getPushMessageList', { offset: 0, rows: 10 })).data[0].readed).toBe('0')

    const mine = pages[0][0]
    expect(await reader.ask('/private/pushMessage/getPushMessage', { messageId: mine.messageId })).toMatchObject({
      result: 0,
      data: { title: '退款已处理', body: '<p>5.00 元已原路退回</p>', createTime: mine.createTime },
    })
    // Opening the message is what turned its flag from "0" to "1"; listing it before did not.
    expect((await page(0)).data[0].readed).toBe('1')
  })

  it('keeps the push settings, one flag per request, and refuses anything else', async () => {
    const user = await person(t().app, 'settings-phone')
    // A user who never chose anything has all three kinds switched on.
    expect((await user.ask('/private/message/getPushSetting')).data).toEqual({ finishMsg: 1, refundMsg: 1, promotionMsg: 1 })
    expect(await user.ask('/private/message/setPushSetting', { refundMsg: 0 })).toMatchObject({ result: 0 })
    expect(await user.ask('/private/message/setPushSetting', { promotionMsg: 0 })).toMatchObject({ result: 0 })
    expect(await user.ask('/private/message/setPushSetting', { promotionMsg: 1 })).toMatchObject({ result: 0 })
    expect((await user.ask('/private/message/getPushSetting')).data).toEqual({ finishMsg: 1, refundMsg: 0, promotionMsg: 1 })
    // No flag, two flags, a number out of range, an empty value and a word. The empty one matters
    // because Number('') is 0 in JavaScript and could pass for switching the flag off.
    const refused: Array<Record<string, string | number>> = [{}, { finishMsg: 1, refundMsg: 1 }, { finishMsg: 2 }, { finishMsg: '' }, { refundMsg: 'x' }]
    for (const fields of refused) {
      expect(await user.ask('/private/message/setPushSetting', fields), JSON.stringify(fields)).toMatchObject({ result: ResultCode.BAD_INPUT })
    }
    // Same as before the refused requests. Had the one with two flags been applied in part,
    // refundMsg could be back at 1.
    expect((await user.ask('/private/message/getPushSetting')).data).toEqual({ finishMsg: 1, refundMsg: 0, promotionMsg: 1 })
  })

  it('stores a finished charge’s message with its figures and pushes it only while charging messages are on', async () => {
    const driver = await newDriver(t().app, 10_000)
    const api = (path: string, fields: Record<string, string | number> = {}) => apiGet(t().app, path, { token: driver.token, machineName: 'test-device-1', ...fields })
    await api('/private/pushMessage/addUserPush', { pushType: 2, pushRegId: 'REG-DRIVER' })

    // Runs one charge from start to settlement and then the sender once. The sender comes last
    // because the message is written only when the charge has settled.
    const charge = async () => {
      const machineCode = await pile('standby', 'dc')
      await startCharge(t().app, driver, machineCode)
      await tick(ctx(), 3)
      expect(await call(t().app, driver).switchOff(machineCode)).toMatchObject({ result: 0 })
      await tick(ctx(), 0)
      await pushSenderOf(ctx()).runDue()
    }
    await charge()
    const [finished] = (await api('/private/pushMessage/getPushMessageList', { offset: 0, rows: 10 })).data
    const record = (await call(t().app, driver).records()).data[0]
    expect(finished.title).toBe('充电完成')
    // Amounts are kept in fen and shown in yuan with two decimals, so 1234 fen would read 12.34.
    expect(finished.subTitle).toContain(`费用 ${(record.totalAmount / 100).toFixed(2)} 元`)
    expect(finished.subTitle).toMatch(/^电量 \d+\.\d{3} 度，时长 \d+分钟/)
    expect(sandboxOf(ctx()).inbox('REG-DRIVER').map((n) => n.title)).toEqual(['充电完成'])

    await api('/private/message/setPushSetting', { finishMsg: 0 })
    await charge()
    // The setting holds back the push, not the message: the list grows to two while the inbox
    // stays at one.
    expect((await api('/private/pushMessage/getPushMessageList', { offset: 0, rows: 10 })).data).toHaveLength(2)
    expect(sandboxOf(ctx()).inbox('REG-DRIVER')).toHaveLength(1)
    // the settlement told twice still makes one message
    const sessions = await ctx().db.selectFrom('charge_sessions').select('id').where('user_id', '=', driver.userId).execute()
    for (const { id } of sessions) await notifyChargeSettled(ctx(), id)
    expect((await api('/private/pushMessage/getPushMessageList', { offset: 0, rows: 10 })).data).toHaveLength(2)
  })

  // The wallet holds two payments, 15.00 and 10.00 元, and the request asks for both. When the
  // provider refuses the second, 15.00 goes back the way it was paid and 10.00 returns to the
  // balance.
  it.each([
    ['approves', 'approve', 0, '25.00 元已原路退回'],
    ['approves, with the provider refusing one payment', 'approve', 1, '已退回 15.00 元，其余 10.00 元已返还账户余额'],
    ['refuses', 'refuse', 0, '退款申请 25.00 元未能退回，金额已返还账户余额'],
  ] as const)('tells the user once when the operator %s a refund request', async (_case, decision, refusedPayments, subTitle) => {
    const driver = await newDriver(t().app, 0)
    const api = (path: string, fields: Record<string, string | number> = {}) => apiGet(t().app, path, { token: driver.token, machineName: 'test-device-1', ...fields })
    const orderNos: string[] = []
    for (const fen of [1_500, 1_000]) {
      const orderNo = `MSG${dialect}${++orders}`
      // The first order is paid now and the second one second earlier, so the two payments have
      // different times.
      const at = ctx().now() - orderNos.length * 1000
      await ctx().db.insertInto('payment_orders').values({
        order_no: orderNo, user_id: driver.userId, card_id: null, amount: fen, method: 'alipay', pay_type: '0',
        captain_id: null, state: 'paid', provider_ref: null, provider_trade_no: `T-${orderNo}`, created_at: at, expires_at: at + 1, paid_at: at,
      }).execute()
      // The order row was written as already paid, and this books its money into the wallet.
      // Without it there would be no balance to back the request for 2500 fen.
      await ctx().db.transaction().execute((trx) =>
        creditRecharge(trx, { orderNo, wallet: { userId: driver.userId }, provider: 'alipay', amountFen: fen, voucherFen: 0, captainGiftFen: 0, at }))
      orderNos.push(orderNo)
    }
    const refunds = refundsOf(ctx())
    // With no refusals slice(1, 1) is empty; with one, slice(1, 2) picks the second order, the one
    // of 1000 fen.
    for (const orderNo of orderNos.slice(1, 1 + refusedPayments)) refunds.sandbox!.refuse.add(orderNo)
    expect(await apiPost(t().app, '/private/refundRequest', { token: driver.token, machineName: 'test-device-1', realCardCode: '', amount: 2_500, reason: '1' })).toMatchObject({ result: 0 })
    const { id } = await ctx().db.selectFrom('refund_requests').select('id').where('user_id', '=', driver.userId).executeTakeFirstOrThrow()
    // The request alone tells the user nothing; the message comes with the decision.
    expect((await api('/private/pushMessage/getPushMessageList', { offset: 0, rows: 10 })).data).toEqual([])

    await refunds.decide(id, decision)
    // Deciding again must neither fail nor write a second message.
    await refunds.decide(id, decision)
    const list = (await api('/private/pushMessage/getPushMessageList', { offset: 0, rows: 10 })).data
    expect(list).toEqual([expect.objectContaining({ title: '退款已处理', subTitle })])
  })

  it('retries a failing provider with growing waits and sends the message once', async () => {
    const user = await person(t().app, 'retry-phone')
    await user.register('REG-RETRY')
    await refund(user.userId, 20_001)
    const sandbox = sandboxOf(ctx())
    // The sandbox refuses the next two sends and accepts the third.
    sandbox.failNext = 2
    const sender = pushSenderOf(ctx())

    await sender.runDue()
    expect((await deliveries(ctx(), 'REG-RETRY'))[0]).toMatchObject({ state: 'pending', attempts: 1 })
    // The clock has not moved, so the delivery is not due yet and no attempt is used up.
    await sender.runDue()
    expect((await deliveries(ctx(), 'REG-RETRY'))[0]).toMatchObject({ attempts: 1 })
    t().clock.advance(1000)
    await sender.runDue()
    const second = (await deliveries(ctx(), 'REG-RETRY'))[0]!
    expect(second).toMatchObject({ state: 'pending', attempts: 2 })
    // The wait doubles: 1000 ms after the first failure, as configured, and 2000 ms after the
    // second.
    expect(Number(second.next_at) - ctx().now()).toBe(2000)
    t().clock.advance(2000)
    // Three runs compete for one due delivery, two on the same sender and one on a second sender
    // over the same database. Claiming the row must let a single one send it, as the inbox count
    // shows.
    await Promise.all([sender.runDue(), sender.runDue(), new PushSender(ctx(), sender.providers).runDue()])
    expect((await deliveries(ctx(), 'REG-RETRY'))[0]).toMatchObject({ state: 'sent' })
    expect(sandbox.inbox('REG-RETRY')).toHaveLength(1)
  })

  it('gives a delivery up after the last attempt without touching the message', async () => {
    const user = await person(t().app, 'down-phone')
    await user.register('REG-DOWN')
    await refund(user.userId, 20_002)
    sandboxOf(ctx()).failNext = 3
    // The waits follow the retry schedule, so the delivery is due in each round. The third failure
    // reaches maxAttempts and ends it as failed.
    for (const wait of [0, 1000, 2000]) {
      t().clock.advance(wait)
      await pushSenderOf(ctx()).runDue()
    }
    expect((await deliveries(ctx(), 'REG-DOWN'))[0]).toMatchObject({ state: 'failed', attempts: 3 })
    // The user can still read the message in the list although the push never arrived.
    expect((await user.ask('/private/pushMessage/getPushMessageList', { offset: 0, rows: 10 })).data).toHaveLength(1)
  })

  it('sends after a restart what was stored, or being sent, when the server stopped', async () => {
    const user = await person(t().app, 'restart-phone')
    await user.register('REG-RESTART')
    await refund(user.userId, 20_003)
    await refund(user.userId, 20_004)
    const [first] = await deliveries(ctx(), 'REG-RESTART')
    // the old server had claimed one delivery and stopped before the provider answered
    await ctx().db.updateTable('push_deliveries').set({ state: 'sending' }).where('id', '=', first!.id).execute()

    // Shares the database and the providers with the app's sender, so its pushes land in the same
    // sandbox inbox.
    const restarted = new PushSender(ctx(), pushSenderOf(ctx()).providers)
    // Takes back the delivery left in state sending, so the run below sends it together with the
    // one still pending.
    await restarted.start()
    await restarted.runDue()
    await restarted.close()
    expect((await deliveries(ctx(), 'REG-RESTART')).map((d) => d.state)).toEqual(['sent', 'sent'])
    expect(sandboxOf(ctx()).inbox('REG-RESTART')).toHaveLength(2)
  })

  it('writes at start the message of a charge settled just before the server stopped', async () => {
    const driver = await newDriver(t().app, 10_000)
    await apiGet(t().app, '/private/pushMessage/addUserPush', { token: driver.token, machineName: 'test-device-1', pushType: 2, pushRegId: 'REG-GAP' })
    const machineCode = await pile('standby', 'dc')
    await startCharge(t().app, driver, machineCode)
    await tick(ctx(), 3)
    await call(t().app, driver).switchOff(machineCode)
    await tick(ctx(), 0)
    // the settlement committed and the server stopped before the message was written
    const source = (await ctx().db.selectFrom('charge_sessions').select('id').where('user_id', '=', driver.userId).executeTakeFirstOrThrow()).id
    // The source names the charge session the message stands for, which is how it can be found
    // here and how a restart can tell that it is missing.
    const lost = await ctx().db.selectFrom('push_messages').select('id').where('source', '=', `charge-${source}`).executeTakeFirstOrThrow()
    // Deliveries point to their message, so they go first. The sender has not run in this test
    // yet, so the inbox is still empty and whatever it holds later comes from the restart.
    await ctx().db.deleteFrom('push_deliveries').where('message_id', '=', lost.id).execute()
    await ctx().db.deleteFrom('push_messages').where('id', '=', lost.id).execute()

    const restarted = new PushSender(ctx(), pushSenderOf(ctx()).providers)
    // Start writes the missing message together with its delivery; the run after it does the
    // pushing.
    await restarted.start()
    await restarted.runDue()
    await restarted.close()
    const list = (await apiGet(t().app, '/private/pushMessage/getPushMessageList', { token: driver.token, machineName: 'test-device-1', offset: 0, rows: 10 })).data
    expect(list).toEqual([expect.objectContaining({ title: '充电完成', subTitle: expect.stringMatching(/^电量 \d+\.\d{3} 度/) })])
    expect(sandboxOf(ctx()).inbox('REG-GAP').map((n) => n.title)).toEqual(['充电完成'])

    // a second start finds nothing more to write
    const again = new PushSender(ctx(), pushSenderOf(ctx()).providers)
    await again.start()
    await again.close()
    expect((await ctx().db.selectFrom('push_messages').select('id').where('source', '=', `charge-${source}`).execute())).toHaveLength(1)
  })

  it('lists published promotions and pushes a new one to those who take promotions', async () => {
    const seeded = (await apiGet(t().app, '/content/getPromotionMessage')).data
    expect(seeded.length).toBeGreaterThan(0)
    // An exact match: an entry has these four fields and no others, and its cover is a path
    // starting with a slash.
    expect(seeded[0]).toEqual({ id: expect.any(Number), title: expect.any(String), cover: expect.stringMatching(/^\//), publishTime: expect.any(Number) })

    const keen = await person(t().app, 'keen-phone')
    await keen.register('REG-KEEN', 1)
    const quiet = await person(t().app, 'quiet-phone')
    await quiet.register('REG-QUIET', 1)
    // Registered like the other user, so only this setting can explain an empty inbox later.
    await quiet.ask('/private/message/setPushSetting', { promotionMsg: 0 })
    const article = await ctx().db.selectFrom('article').select(['id', 'title']).where('slot', '=', 'hot').orderBy('id').executeTakeFirstOrThrow()

    // The first call publishes and says so; the second finds the article published and returns
    // false. The single entry in the inbox shows that it queued no second push.
    expect(await publishPromotion(ctx(), article.id)).toBe(true)
    expect(await publishPromotion(ctx(), article.id)).toBe(false)
    await pushSenderOf(ctx()).runDue()
    expect(sandboxOf(ctx()).inbox('REG-KEEN').map((n) => n.text)).toEqual([article.title])
    expect(sandboxOf(ctx()).inbox('REG-QUIET')).toEqual([])
    // Publishing also moves the article to the front of the public list.
    expect((await apiGet(t().app, '/content/getPromotionMessage')).data[0]).toMatchObject({ id: article.id, title: article.title })
    // a promotion is not one of the user's own messages
    expect((await keen.ask('/private/pushMessage/getPushMessageList', { offset: 0, rows: 10 })).data).toEqual([])
  })
})
