/*
 * Checks the plate, reward and invitation page rules by direct calls, then runs the vehicle and
 * captain endpoints once per dialect. The captain tests follow the money: a captain is inserted,
 * an invited driver orders a recharge carrying his id, a signed Alipay notice marks it paid, and
 * the captain's profit list shows the reward. Refunds are requested over HTTP but decided by a
 * direct call, after which the list is read again. The tests share one database per dialect, so
 * they create fresh drivers and captains and look at those alone.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { signAlipayNotice } from '../src/payments/alipay.ts'
import { notifyPaths } from '../src/payments/service.ts'
import { refundsOf } from '../src/refunds/index.ts'
import { rewardStatus } from '../src/captains/rules.ts'
import { invitationPage } from '../src/captains/page.ts'
import { isPlate } from '../src/vehicles/plate.ts'
import { apiGet, apiPost, device, dialects, useTestApp, type Fields } from './support/app.ts'
import { newDriver, type Driver } from './support/charging-fixtures.ts'
import { listenOnLoopback, order, sandboxKeysOf } from './support/payments.ts'

describe('plates the server stores', () => {
  // An unfinished plate is accepted: the province character alone, or with its letter. Once there
  // is more, the second character must be a capital letter. Eight characters pass, as in 粤BD12345,
  // while separators and full-width digits are refused.
  it.each([
    ['京A12345', true],
    ['粤BD12345', true],
    ['京', true],
    ['京A', true],
    ['京1234567', false],
    ['京a12345', false],
    ['京A123456789', false],
    ['AA12345', false],
    ['京A·12345', false],
    ['', false],
    ['京A1234５', false],
  ])('%s → %s', (plate, valid) => {
    expect(isPlate(plate)).toBe(valid)
  })
})

describe('reward states follow the refunds of their recharge', () => {
  // The first argument, '0', is the status before refunds are considered, and it stands when there
  // are none. 'returned' appears in two rows with different results, so it does not settle the
  // case: with 'refunded' beside it the status is '3', with 'refused' it is '1'.
  it.each([
    ['no refund', [], '0'],
    ['a refund being settled', ['reserved'], '2'],
    ['a refund sent to the provider', ['sent'], '2'],
    ['a part paid back', ['returned', 'refunded'], '3'],
    ['refused refunds only', ['refused', 'returned'], '1'],
  ] as const)('%s', (_case, states, status) => {
    expect(rewardStatus('0', states)).toBe(status)
  })
})

describe('the invitation page', () => {
  it('escapes the captain\'s name and says when the invitation is gone', () => {
    const page = invitationPage('<script>x</script>团长')
    expect(page).toContain('&lt;script&gt;x&lt;/script&gt;团长')
    expect(page).not.toContain('<script>')
    expect(invitationPage(undefined)).toContain('这个邀请已失效')
  })
})

describe.each(dialects)('vehicles and captains on %s', (dialect) => {
  // the test decides the refunds itself: the demo operator's own decision, on a real timer, would race it
  const t = useTestApp(dialect, { config: { refunds: { ...loadConfig({}).refunds, demoApproveDelayMs: 0 } } })
  beforeAll(async () => {
    await listenOnLoopback(t().app)
  })

  // `fields` is spread last, so a test can override the token or the machine name as well as add
  // its own parameters.
  const get = (d: Driver, path: string, fields: Fields = {}) => apiGet(t().app, path, { token: d.token, machineName: device, ...fields })
  const post = (d: Driver, path: string, fields: Fields = {}) => apiPost(t().app, path, { token: d.token, machineName: device, ...fields })
  // `updateCar` refuses a station name it does not know, so the tests take a real one from the
  // table. Ordering by id makes the pick repeatable, and an empty table throws here instead of
  // failing later.
  const aStation = async () => (await t().ctx.db.selectFrom('station').select('name').orderBy('id').limit(1).executeTakeFirstOrThrow()).name

  describe('the vehicle record', () => {
    it('is empty at first, then kept as saved, trimmed, and replaced by the next save', async () => {
      const d = await newDriver(t().app, 0)
      expect(await get(d, '/private/getCar')).toMatchObject({ result: 0 })
      // Having no vehicle yet is a success without data, not an error.
      expect((await get(d, '/private/getCar')).data).toBeUndefined()
      const station = await aStation()
      expect(await post(d, '/private/updateCar', { carName: ' 比亚迪 e6 ', passNo: '粤BD12345', stationName: station })).toMatchObject({ result: 0 })
      expect((await get(d, '/private/getCar')).data).toEqual({ carName: '比亚迪 e6', passNo: '粤BD12345', stationName: station })
      // The second save leaves the station empty to prove that the record is replaced as a whole:
      // a merge would keep the station of the first save. It also shows that a bare province is
      // accepted here.
      expect(await post(d, '/private/updateCar', { carName: '特斯拉 Model 3', passNo: '京', stationName: '' })).toMatchObject({ result: 0 })
      expect((await get(d, '/private/getCar')).data).toEqual({ carName: '特斯拉 Model 3', passNo: '京', stationName: '' })
    })

    // Each row breaks one field and leaves the others valid, so the refusal can only come from
    // that field. A model of nothing but spaces counts as missing.
    it.each([
      ['no model', { carName: '  ', passNo: '京A12345', stationName: '' }],
      ['a model too long', { carName: '车'.repeat(51), passNo: '京A12345', stationName: '' }],
      ['a digit second', { carName: 'e6', passNo: '京112345', stationName: '' }],
      ['nine characters', { carName: 'e6', passNo: '京A1234567', stationName: '' }],
      ['no province', { carName: 'e6', passNo: 'XA12345', stationName: '' }],
      ['an unknown station', { carName: 'e6', passNo: '京A12345', stationName: '不存在的充电站' }],
    ])('refuses %s and keeps the record', async (_case, fields) => {
      const d = await newDriver(t().app, 0)
      // A good record is saved first, so that a refused save which still wrote something would
      // show in the last check.
      await post(d, '/private/updateCar', { carName: 'e6', passNo: '京A11111', stationName: '' })
      expect((await post(d, '/private/updateCar', fields)).result).not.toBe(0)
      expect((await get(d, '/private/getCar')).data).toEqual({ carName: 'e6', passNo: '京A11111', stationName: '' })
    })

    it('is private to its user', async () => {
      expect((await apiGet(t().app, '/private/getCar', { machineName: device })).result).not.toBe(0)
    })
  })

  describe('captains', () => {
    // Counts across the tests of this block, because the captains they insert stay in the shared
    // database and their ids must not repeat.
    let captains = 0
    // The captain is written straight to the table, and his owner is a new driver whose token
    // reads the profit list. The default rule pays 10 yuan for each full 100 yuan recharged.
    async function newCaptain(rule = { moneyBase: 100, rate: 10 }, active = 1) {
      const owner = await newDriver(t().app, 0)
      const id = `TC${dialect}${++captains}`
      await t().ctx.db.insertInto('captains').values({ id, user_id: owner.userId, name: `团长${captains}`, rule_type: 1, rule_params: JSON.stringify(rule), active }).execute()
      return { id, owner }
    }

    /** An invited driver's recharge carrying the captain, paid; answers the notification to send again. */
    async function invitedRecharge(d: Driver, captainId: string, amount: number) {
      const answer = await order(t().app, d, 'alipay/recharge', { amount, captainId })
      expect(answer).toMatchObject({ result: 0 })
      // The order answer is a URL-encoded string whose `biz_content` field holds JSON. The trade
      // number and the total are taken from it, so the notice matches the order that was really
      // placed.
      const biz = JSON.parse(Object.fromEntries(new URLSearchParams(answer.data as string)).biz_content!) as Record<string, string>
      const notice = signAlipayNotice({
        notify_time: '2024-05-01 10:00:00', notify_type: 'trade_status_sync', notify_id: `n-${biz.out_trade_no}`, charset: 'utf-8', version: '1.0', sign_type: 'RSA2',
        app_id: t().config.payments.alipay.appId, trade_no: `T${biz.out_trade_no}`, out_trade_no: biz.out_trade_no!, trade_status: 'TRADE_SUCCESS', total_amount: biz.total_amount!,
      }, sandboxKeysOf(t().ctx).alipay.privateKey)
      // The notice is built and signed once, outside this function, so a repeated call sends
      // exactly the same body, as a provider's retry would.
      const notify = async () =>
        (await t().app.inject({ method: 'POST', url: `/OpenApi${notifyPaths.alipay}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(notice).toString() })).body
      // The first delivery happens here: the recharge is already paid when the helper returns, and
      // the returned function only repeats the notice.
      expect(await notify()).toBe('success')
      return notify
    }

    const profits = (d: Driver, fields: Fields = {}) => get(d, '/private/captain/getCaptainProfitList', { offset: 0, realCardCode: '', ...fields })

    it('names an active captain with his rule, and refuses unknown and inactive ones with a message', async () => {
      // A rule other than the default shows that the answer comes from this captain's row.
      // `ruleParams` is compared as text, so the stored JSON must come back unchanged.
      const { id } = await newCaptain({ moneyBase: 50, rate: 5 })
      expect(await apiGet(t().app, '/public/captain/getCaptainName', { machineName: device, captainId: id })).toMatchObject({
        result: 0, data: { name: expect.stringMatching(/^团长/), ruleType: 1, ruleParams: JSON.stringify({ moneyBase: 50, rate: 5 }) },
      })
      // Passing undefined keeps the default rule, leaving the inactive flag as the only difference
      // from a usable captain.
      const gone = await newCaptain(undefined, 0)
      for (const captainId of ['nobody', gone.id]) {
        const answer = await apiGet(t().app, '/public/captain/getCaptainName', { machineName: device, captainId })
        expect(answer.result).not.toBe(0)
        expect(answer.message).toMatch(/团长/)
      }
    })

    it('tells a captain his own code and others nothing', async () => {
      const { id, owner } = await newCaptain()
      // The helper sets no captain code on the user, so this answer has to come from the
      // `captains` row that names him as its user.
      expect((await get(owner, '/private/captain/showCaptain')).data).toBe(id)
      expect((await get(await newDriver(t().app, 0), '/private/captain/showCaptain')).data).toBe('')
    })

    it('books one reward per paid recharge however often the notification comes, and lists only the captain\'s own', async () => {
      const mine = await newCaptain()
      const other = await newCaptain()
      const invited = await newDriver(t().app, 0)
      const again = await invitedRecharge(invited, mine.id, 25_000)
      // With the delivery inside the helper this makes three, the last two at the same time.
      // Repeats must also be answered with success, yet leave a single reward.
      expect(await Promise.all([again(), again()])).toEqual(['success', 'success'])
      await invitedRecharge(invited, other.id, 10_000)
      // Amounts are ordered in cents and listed in yuan: 25,000 becomes 250.00. That holds two
      // full hundreds, so the reward is 2 × 10 = 20.00, and the remaining 50 yuan earn nothing.
      expect(await profits(mine.owner)).toMatchObject({
        result: 0, data: [{ recharge: '250.00', amount: '20.00', status: '0', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }],
      })
      expect((await profits(other.owner)).data).toEqual([expect.objectContaining({ recharge: '100.00', amount: '10.00' })])
      expect((await profits(invited)).data).toEqual([])
      // The captain has one reward, so skipping one leaves an empty page.
      expect((await profits(mine.owner, { offset: 1 })).data).toEqual([])
    })

    it('books no reward and takes nothing from the vouchers when the rule gives a negative figure', async () => {
      // A zero rate gives the baseline: both drivers recharge the same 250 yuan, so any difference
      // between their balances would come from the negative rule. Taken literally, that rule would
      // give 2 × -5 = -10 yuan.
      const none = await newCaptain({ moneyBase: 100, rate: 0 })
      const negative = await newCaptain({ moneyBase: 100, rate: -5 })
      const [plain, invited] = [await newDriver(t().app, 0), await newDriver(t().app, 0)]
      await invitedRecharge(plain, none.id, 25_000)
      await invitedRecharge(invited, negative.id, 25_000)
      const balance = async (d: Driver) => (await get(d, '/private/getUserBalance')).data
      expect(await balance(invited)).toMatchObject({ amount: 25_000 })
      expect(await balance(invited)).toEqual(await balance(plain))
      expect((await profits(negative.owner)).data).toEqual([])
    })

    it('holds a reward while its recharge is being refunded and turns it to "3" once the money went back', async () => {
      const { id, owner } = await newCaptain()
      const invited = await newDriver(t().app, 0)
      await invitedRecharge(invited, id, 20_000)
      // Asking for 50 of the 200 yuan is enough to hold the whole reward, even before anyone has
      // decided on the request.
      expect((await post(invited, '/private/refundRequest', { realCardCode: '', amount: 5_000, reason: '1', reasonMemo: '' })).result).toBe(0)
      expect((await profits(owner)).data).toEqual([expect.objectContaining({ status: '2' })])
      // The driver is new and has made one refund request, so looking it up by user finds the
      // right one.
      const request = await t().ctx.db.selectFrom('refund_requests').select('id').where('user_id', '=', invited.userId).executeTakeFirstOrThrow()
      await refundsOf(t().ctx).decide(request.id, 'approve')
      // The status is read as soon as `decide` resolves, so the refund must be settled by then.
      // The recharge still shows its full 200.00 although only 50 went back.
      expect((await profits(owner)).data).toEqual([expect.objectContaining({ status: '3', recharge: '200.00' })])
    })

    it('gives a reward back when the refund of its recharge is refused', async () => {
      const { id, owner } = await newCaptain()
      const invited = await newDriver(t().app, 0)
      await invitedRecharge(invited, id, 20_000)
      await post(invited, '/private/refundRequest', { realCardCode: '', amount: 5_000, reason: '1', reasonMemo: '' })
      const request = await t().ctx.db.selectFrom('refund_requests').select('id').where('user_id', '=', invited.userId).executeTakeFirstOrThrow()
      await refundsOf(t().ctx).decide(request.id, 'refuse')
      // A refused refund leaves the reward at '1', not at the '0' it had before the request.
      expect((await profits(owner)).data).toEqual([expect.objectContaining({ status: '1' })])
    })

    it('serves the invitation page without a login, naming only an active captain', async () => {
      const { id } = await newCaptain()
      const page = await t().app.inject({ url: `/captain.html?c=${id}` })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/text\/html/)
      // The quote mark is followed by the start of the generated name, so this matches the name in
      // the page and not just the word 团长 elsewhere in its text.
      expect(page.body).toContain('团长「团长')
      const gone = await newCaptain(undefined, 0)
      expect((await t().app.inject({ url: `/captain.html?c=${gone.id}` })).body).toContain('这个邀请已失效')
      // A link without a captain id gets the same notice as an inactive captain, not an error
      // page.
      expect((await t().app.inject({ url: '/captain.html' })).body).toContain('这个邀请已失效')
    })
  })
})
