import { Writable } from 'node:stream'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHINA_OFFSET_MS, ResultCode } from '@orvane/contract'
import { hashPassword } from '../src/accounts/passwords.ts'
import { listPushRegistrations } from '../src/accounts/repository.ts'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { loadConfig } from '../src/config.ts'
import { notifyRefundProcessed, pushSenderOf } from '../src/messages/index.ts'
import { signAlipayNotice } from '../src/payments/alipay.ts'
import { notifyPaths } from '../src/payments/service.ts'
import { balanceOf, insertCard } from '../src/wallet/index.ts'
import { apiGet, apiPost, device, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'
import { newDriver, type Driver } from './support/charging-fixtures.ts'
import { checkLedgerAfterEach, listenOnLoopback, order, sandboxKeysOf } from './support/payments.ts'

// every check of a password, counted: the card tests count how many tries reach the hash
const hashChecks = vi.hoisted(() => ({ count: 0 }))
vi.mock('../src/accounts/passwords.ts', async (original) => {
  const real = await original<typeof import('../src/accounts/passwords.ts')>()
  return {
    ...real,
    verifyPassword: (...args: Parameters<typeof real.verifyPassword>) => {
      hashChecks.count++
      return real.verifyPassword(...args)
    },
  }
})

const dayMs = 24 * 3600_000
/** Milliseconds to the next China midnight. */
const toNextChinaDay = (now: number) => dayMs - ((now + CHINA_OFFSET_MS) % dayMs)

function logLines() {
  const lines: Array<Record<string, unknown>> = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line))
      done()
    },
  })
  return { lines, stream }
}

describe.each(dialects)('captain gifts that cannot be farmed (%s)', (dialect) => {
  const log = logLines()
  const t = useTestApp(dialect, {
    config: { captainGiftDailyCapFen: 3_000, refunds: { ...loadConfig({}).refunds, demoApproveDelayMs: 0 } },
    logStream: log.stream,
  })
  beforeAll(async () => {
    await listenOnLoopback(t().app)
  })
  checkLedgerAfterEach(t)

  let captains = 0
  /** A captain whose rule gives 3 yuan for a 50-yuan recharge (5 % of 50, halves up). */
  async function newCaptain(active = 1) {
    const owner = await newDriver(t().app, 0)
    const id = `FC${dialect}${++captains}`
    await t().ctx.db.insertInto('captains').values({ id, user_id: owner.userId, name: `团长${captains}`, rule_type: 1, rule_params: JSON.stringify({ moneyBase: 50, rate: 5 }), active }).execute()
    return { id, owner }
  }
  const setActive = (id: string, active: number) => t().ctx.db.updateTable('captains').set({ active }).where('id', '=', id).execute()

  /** Places an Alipay order carrying the captain; answers the order's refusal, or a function that pays it. */
  async function placeOrder(d: Driver, captainId: string, amount = 5_000) {
    const answer = await order(t().app, d, 'alipay/recharge', { amount, captainId })
    if (answer.result !== 0) return { refused: answer }
    const biz = JSON.parse(Object.fromEntries(new URLSearchParams(answer.data as string)).biz_content!) as Record<string, string>
    const notice = signAlipayNotice({
      notify_time: '2024-05-01 10:00:00', notify_type: 'trade_status_sync', notify_id: `n-${biz.out_trade_no}`, charset: 'utf-8', version: '1.0', sign_type: 'RSA2',
      app_id: t().config.payments.alipay.appId, trade_no: `T${biz.out_trade_no}`, out_trade_no: biz.out_trade_no!, trade_status: 'TRADE_SUCCESS', total_amount: biz.total_amount!,
    }, sandboxKeysOf(t().ctx).alipay.privateKey)
    const pay = async () =>
      (await t().app.inject({ method: 'POST', url: `/OpenApi${notifyPaths.alipay}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(notice).toString() })).body
    return { pay, orderNo: biz.out_trade_no! }
  }
  async function paidOrder(d: Driver, captainId: string, amount = 5_000) {
    const placed = await placeOrder(d, captainId, amount)
    if (!placed.pay) throw new Error(`order refused: ${JSON.stringify(placed.refused)}`)
    return placed
  }
  const giftsOf = async (captainId: string) =>
    (await t().ctx.db.selectFrom('captain_rewards').select('amount_fen').where('captain_id', '=', captainId).execute()).reduce((sum, r) => sum + Number(r.amount_fen), 0)

  it.each([
    ['the payer\'s own code', 'own', '不能使用自己的团长邀请码充值'],
    ['a captain who stopped inviting', 'inactive', '该团长已停止邀请'],
    ['an unknown code', 'unknown', '团长不存在'],
  ] as const)('refuses an order carrying %s and keeps nothing of it', async (_case, which, message) => {
    const captain = await newCaptain(which === 'inactive' ? 0 : 1)
    const payer = which === 'own' ? captain.owner : await newDriver(t().app, 0)
    const placed = await placeOrder(payer, which === 'unknown' ? 'FC-nobody' : captain.id)
    expect(placed.refused).toEqual({ result: ResultCode.FAILED, message })
    expect(await t().ctx.db.selectFrom('payment_orders').select('id').where('user_id', '=', payer.userId).execute()).toEqual([])
  })

  it.each([
    ['stops inviting', (c: { id: string }) => setActive(c.id, 0), 'captain inactive'],
    ['turns out to be the payer', async (c: { id: string }, payer: Driver) => {
      await t().ctx.db.updateTable('captains').set({ user_id: payer.userId }).where('id', '=', c.id).execute()
    }, 'own code'],
  ] as const)('credits the recharge without the gift when the captain %s between order and payment, and logs it', async (_case, change, reason) => {
    const captain = await newCaptain()
    const payer = await newDriver(t().app, 0)
    const { pay, orderNo } = await paidOrder(payer, captain.id)
    await change(captain, payer)
    expect(await pay()).toBe('success')
    expect(await balanceOf(t().ctx.db, { userId: payer.userId })).toMatchObject({ amount: 5_000, ticket_amount: 0 })
    expect(await giftsOf(captain.id)).toBe(0)
    expect(log.lines).toContainEqual(expect.objectContaining({ orderNo, captainId: captain.id, reason, msg: expect.stringMatching(/captain gift withheld/) }))
  })

  it('gives at most the daily cap under one code, however many accounts recharge at once, and all recharges are credited', async () => {
    const captain = await newCaptain()
    const payers = await Promise.all(Array.from({ length: 50 }, () => newDriver(t().app, 0)))
    const orders = []
    for (const payer of payers) orders.push(await paidOrder(payer, captain.id))
    expect(await Promise.all(orders.map((o) => o.pay()))).toEqual(orders.map(() => 'success'))

    expect(await giftsOf(captain.id)).toBe(3_000)
    const balances = await Promise.all(payers.map((p) => balanceOf(t().ctx.db, { userId: p.userId })))
    expect(balances.every((b) => b.amount === 5_000)).toBe(true)
    expect(balances.filter((b) => b.ticket_amount === 300)).toHaveLength(10)
    expect(balances.filter((b) => b.ticket_amount === 0)).toHaveLength(40)
    expect(log.lines.filter((l) => l.captainId === captain.id && l.reason === 'daily cap')).toHaveLength(40)

    // the next China day the captain's invitations give again
    t().clock.advance(toNextChinaDay(t().ctx.now()))
    const tomorrow = await newDriver(t().app, 0)
    expect(await (await paidOrder(tomorrow, captain.id)).pay()).toBe('success')
    expect(await balanceOf(t().ctx.db, { userId: tomorrow.userId })).toMatchObject({ amount: 5_000, ticket_amount: 300 })
  })

  it('keeps the cap for each captain apart', async () => {
    const [first, second] = [await newCaptain(), await newCaptain()]
    const payer = await newDriver(t().app, 0)
    for (let i = 0; i < 11; i++) await (await paidOrder(payer, first.id)).pay()
    await (await paidOrder(payer, second.id)).pay()
    expect([await giftsOf(first.id), await giftsOf(second.id)]).toEqual([3_000, 300])
  })
})

describe.each(dialects)('card password guesses (%s)', (dialect) => {
  const t = useTestApp(dialect)
  let cards = 0

  async function ownCard() {
    const d = await newDriver(t().app, 0)
    const code = `7${dialect === 'sqlite' ? 1 : 2}${String(++cards).padStart(6, '0')}`
    await insertCard(t().ctx.db, { cardCode: code, ownerUserId: d.userId, passwordHash: await hashPassword('111111', fastPasswordCost), now: t().ctx.now() })
    const change = (oldPassword: string, password = '222222') =>
      apiPost(t().app, '/private/updateCardPassword', { token: d.token, machineName: device, realCardCode: `00000000${code}`, oldPassword, password })
    return { change }
  }
  const wrong = (n: number) => String(300000 + n)

  beforeEach(() => {
    hashChecks.count = 0
  })

  it.each([
    ['a card without failures', 0, false, 5],
    ['a card with four failures', 4, false, 1],
    ['a card whose lock ran out', 5, true, 5],
  ])('30 wrong passwords at once on %s: %#', async (_case, before, lapse, allowed) => {
    const { change } = await ownCard()
    for (let i = 0; i < before; i++) await change(wrong(i))
    if (lapse) t().clock.advance(16 * 60_000)
    hashChecks.count = 0

    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => change(wrong(100 + i))))
    expect(hashChecks.count).toBeLessThanOrEqual(allowed)
    expect(answers.filter((a) => a.message === '旧密码错误')).toHaveLength(hashChecks.count)
    expect(answers.every((a) => a.result === ResultCode.FAILED)).toBe(true)

    // locked: the right password is refused without being checked, until the lock runs out
    hashChecks.count = 0
    expect((await change('111111')).message).toMatch(/^密码错误次数过多，请1[45]分钟后再试$/)
    expect(hashChecks.count).toBe(0)
    t().clock.advance(16 * 60_000)
    expect(await change('111111')).toMatchObject({ result: 0 })
  })

  it('a right password among the tries clears the count, and the next wrong ones start again from none', async () => {
    const { change } = await ownCard()
    for (let i = 0; i < 4; i++) await change(wrong(i))
    expect(await change('111111')).toMatchObject({ result: 0 })
    for (let i = 0; i < 4; i++) expect((await change(wrong(i), '333333')).message).toBe('旧密码错误')
    expect(await change('222222', '333333')).toMatchObject({ result: 0 })
  })
})

describe.each(dialects)('push registration take-over (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: { push: { ...loadConfig({}).push, pollMs: 3_600_000, retryBaseMs: 1000, maxAttempts: 3 } } })
  let people = 0
  let requests = 0

  async function person(phone: string) {
    const credentials = { userName: `1361${dialect === 'sqlite' ? 1 : 2}00${String(++people).padStart(4, '0')}`, password: 'pw-push' }
    const userId = await createUserWithPassword(t().ctx, credentials, fastPasswordCost)
    const token = await login(t().app, credentials, phone)
    return {
      userId,
      register: (pushRegId: string) => apiGet(t().app, '/private/pushMessage/addUserPush', { token, machineName: phone, pushType: 2, pushRegId }),
    }
  }
  /** A message to the user; answers the ids of the messages that reached `pushRegId` by it. */
  async function notify(userId: number, pushRegId: string) {
    const sandbox = pushSenderOf(t().ctx).providers.sandbox!
    const seen = sandbox.inbox(pushRegId).length
    await notifyRefundProcessed(t().ctx, { requestId: 70_000 + ++requests, userId, refundedFen: 500, askedFen: 500 })
    await pushSenderOf(t().ctx).runDue()
    return sandbox.inbox(pushRegId).slice(seen)
  }

  it.each([
    ['moves to another account logged in on the device that registered it', 'owner-phone', 'moved', 'owner-phone'],
    ['stays with its owner when another account claims it from another device', 'other-phone', 'refused', 'owner-phone'],
    ['stays with its owner when another account claims it from a browser', 'webApp', 'refused', 'webApp'],
  ] as const)('a registration id %s', async (_case, claimerPhone, outcome, ownerPhone) => {
    const regId = `REG-${dialect}-${++people}`
    const owner = await person(ownerPhone)
    expect(await owner.register(regId)).toEqual({ result: 0, message: '' })
    const claimer = await person(claimerPhone)
    const answer = await claimer.register(regId)

    if (outcome === 'moved') {
      expect(answer).toEqual({ result: 0, message: '' })
      expect(await listPushRegistrations(t().ctx.db, owner.userId)).toEqual([])
      expect(await listPushRegistrations(t().ctx.db, claimer.userId)).toEqual([{ pushType: 2, pushRegId: regId }])
      expect(await notify(owner.userId, regId)).toHaveLength(0)
      expect(await notify(claimer.userId, regId)).toHaveLength(1)
    } else {
      expect(answer).toEqual({ result: ResultCode.FAILED, message: '该推送注册号已在另一台设备上登记，不能绑定到当前账号' })
      expect(await listPushRegistrations(t().ctx.db, owner.userId)).toEqual([{ pushType: 2, pushRegId: regId }])
      expect(await listPushRegistrations(t().ctx.db, claimer.userId)).toEqual([])
      expect(await notify(owner.userId, regId)).toHaveLength(1)
      expect(await notify(claimer.userId, regId)).toHaveLength(0)
    }
  })

  it('follows its own account to another device', async () => {
    const regId = `REG-${dialect}-own`
    const credentials = { userName: `1362${dialect === 'sqlite' ? 1 : 2}000001`, password: 'pw-push' }
    const userId = await createUserWithPassword(t().ctx, credentials, fastPasswordCost)
    for (const phone of ['old-phone', 'new-phone']) {
      const token = await login(t().app, credentials, phone)
      expect(await apiGet(t().app, '/private/pushMessage/addUserPush', { token, machineName: phone, pushType: 2, pushRegId: regId })).toEqual({ result: 0, message: '' })
    }
    expect(await t().ctx.db.selectFrom('user_push').select(['user_id', 'machine_name']).where('push_reg_id', '=', regId).execute()).toEqual([{ user_id: userId, machine_name: 'new-phone' }])
  })
})
