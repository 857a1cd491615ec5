/*
 * Drives the staff console's money endpoints against a test application, once per database
 * dialect. Tests seed a driver with a paid order and settled charges, act through staff calls and
 * the driver's own API, then compare balances, queue states and what the sandbox provider paid
 * out. Invoice work with the channel needs an order of steps: request it, advance the test clock
 * by DELAY, run moneyDeskRound, then read the state. Sign-ins, the order counter and the database
 * outlive a single test, so assertions pick out their own rows. The ledger is checked after each
 * test, so money that does not balance fails it even when its own assertions hold.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { moneyDeskRound } from '../src/console/desks/money/index.ts'
import { coveredOf, paidNetOf } from '../src/invoices/cover.ts'
import { sandboxChannelOf } from '../src/invoices/staff.ts'
import { alipayBillCsv, chinaDaySpan } from '../src/payments/bills.ts'
import { creditRecharge } from '../src/payments/credit.ts'
import { refundsOf } from '../src/refunds/index.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { applyMovement, balanceOf } from '../src/wallet/index.ts'
import { apiGet, apiPost, device, dialects, useTestApp, type TestApp } from './support/app.ts'
import { newDriver, type Driver } from './support/charging-fixtures.ts'
import { consoleCall, signIn, type ConsoleClient } from './support/console.ts'
import { pdfText } from './support/invoice-fixtures.ts'

/**
 * Both thresholds are in fen and feed the configuration as well as the assertions. The test
 * amounts sit on either side of them: support may approve 4_000 but not 6_000, and finance pays
 * 9_000 directly while 15_000 becomes a proposal. Changing a limit changes which branch those
 * tests reach.
 */
const limits = { secondApproverFen: 10_000, supportLimitFen: 5_000 }
/**
 * The suite spreads the refunds and invoices sections of this configuration before overriding a
 * few fields, so the remaining fields keep their loaded values.
 */
const base = loadConfig({})
/**
 * Milliseconds the sandbox invoice channel takes to answer. Tests advance the clock by exactly
 * this much, so a wait equal to the delay must count as finished.
 */
const DELAY = 5_000

/**
 * Shared by both dialect suites and raised before use, so order numbers, and the trade numbers
 * built from them, never repeat within a run.
 */
let orders = 0

/** A recharge paid at `at` through Alipay (or WeChat Pay), credited as a notification credits it. */
async function paid(t: TestApp, d: Driver, fen: number, o: { at?: number; method?: 'alipay' | 'weixin' } = {}): Promise<string> {
  // The application's clock is the default; the reconciliation test passes its own times to place
  // payments on the day of the bill.
  const at = o.at ?? t.ctx.now()
  const method = o.method ?? 'alipay'
  const orderNo = `MONEY${t.ctx.dialect}${++orders}`
  // The row is inserted already paid, so no notification has to be played. The trade number is T
  // plus the order number, a rule the reconciliation test repeats when it builds matching bill
  // rows.
  await t.ctx.db.insertInto('payment_orders').values({
    order_no: orderNo, user_id: d.userId, card_id: null, amount: fen, method, pay_type: method === 'alipay' ? '0' : '1', captain_id: null, state: 'paid',
    provider_ref: null, provider_trade_no: `T${orderNo}`, created_at: at, expires_at: at + 1, paid_at: at,
  }).execute()
  // Voucher and gift are zero, so the wallet gains exactly what was paid. The method weixin is
  // credited under the provider name wechatpay, which is the name the refund queue filters by.
  await t.ctx.db.transaction().execute((trx) => creditRecharge(trx, { orderNo, wallet: { userId: d.userId }, provider: method === 'alipay' ? 'alipay' : 'wechatpay', amountFen: fen, voucherFen: 0, captainGiftFen: 0, at }))
  return orderNo
}

/** A settled charge spending `fen` of the balance, two thirds energy and one third service. */
async function charged(t: TestApp, d: Driver, fen: number): Promise<number> {
  const at = t.ctx.now()
  // Ordering by machine code makes the choice repeatable; the helper throws if the test data holds
  // no pile.
  const pile = await t.ctx.db.selectFrom('pile').select('machine_code').orderBy('machine_code').executeTakeFirstOrThrow()
  // Only the energy part is rounded, and service takes the remainder, so the two add up to the
  // total: 1_000 gives 667 and 333, and 2_366 gives 1_577 and 789.
  const power = Math.round((fen * 2) / 3)
  // The session goes in as settled, with both active columns null, as if it had started an hour
  // ago and stopped now. It has to come before the movement, whose id is built from the session id
  // returned here.
  const { id } = await t.ctx.db.insertInto('charge_sessions').values({
    user_id: d.userId, card_id: null, machine_code: pile.machine_code, station_name: '福田充电站', station_addr: '深圳市福田区深南大道1号', platform: 'Browser',
    state: 'settled', active_machine_code: null, active_user_id: null, tariff: '{}', vip_level: 0, vip_fee: 100, created_at: at - 3_600_000, started_at: at - 3_600_000,
    stop_requested_at: at, stop_reason: null, stopped_at: at, failure: null, power_amount: power, service_amount: fen - power, total_amount: fen, pay_status: 1, energy_wh: 12_500,
  }).returning('id').executeTakeFirstOrThrow()
  // One transfer takes the whole sum out of the driver's amount bucket. The split into energy and
  // service is kept in the session row, where the invoice tests depend on it.
  await t.ctx.db.transaction().execute((trx) => applyMovement(trx, {
    id: `charge-${id}`, kind: 'charge', at, transfers: [{ debit: { wallet: { userId: d.userId }, bucket: 'amount' }, credit: { operator: 'revenue:energy' }, amount: fen }],
  }))
  return id
}

/**
 * Form fields spread into an invoice request, to which each test adds the money and charge ids.
 * This one carries an email address, which the mailing assertion compares with the outbox.
 */
const electronic = { type: '2', title: '深圳市橙光科技有限公司', taxNo: '91440300MA5ABCDE1X', phone: '13800000000', name: '张三', email: 'zhang@example.com' }
/**
 * The posted counterpart: a different type and a postal address in place of the email. Issuing it
 * takes a courier and tracking number instead of a wait for the channel.
 */
const paper = { type: '1', title: '广州市蓝海贸易有限公司', taxNo: '91440101MA5XYZ0001', phone: '13800000001', name: '李四', address: '广州市天河区体育西路1号' }

describe.each(dialects)('the money desk (%s)', (dialect) => {
  // With the poll interval at zero, a round need not wait for its turn to ask the channel, which
  // leaves DELAY as the wait a test has to step over.
  const t = useTestApp(dialect, {
    config: {
      refunds: { ...base.refunds, demoApproveDelayMs: 0, ...limits },
      invoices: { ...base.invoices, mailProvider: 'outbox', sandboxIssueDelayMs: 0, issuing: { ...base.invoices.issuing!, channelPollMs: 0, channelSandboxDelayMs: DELAY } },
    },
  })
  // Runs after each test, so a helper that changed a balance without a matching ledger movement
  // would show up here.
  afterEach(async () => {
    expect((await checkLedger(t().ctx.db)).differences).toEqual([])
  })

  // One signed-in client per staff name, kept for the whole dialect suite; this relies on a
  // session staying valid from one test to the next.
  const staff = new Map<string, ConsoleClient>()
  const as = async (name: string) => {
    // The entry is stored after the sign-in resolves, so two simultaneous first calls under one
    // name would both sign in and the later would replace the earlier.
    if (!staff.has(name)) staff.set(name, await signIn(t(), name))
    return staff.get(name)!
  }
  // Resolves to status and body for refusals too, so tests assert on 403 and 409 instead of
  // catching errors. The staff name doubles as the role, which is why decidedBy can be compared
  // with it.
  const call = async (name: string, method: 'GET' | 'POST', path: string, body?: unknown, query?: Record<string, string | number>) =>
    consoleCall(t().app, method, path, { as: await as(name), body, query })
  // Adds the driver's token and device to each request. The caller's fields are spread last, so
  // they would win over those two.
  const driverApi = (d: Driver) => ({
    get: (p: string, f: Record<string, string | number> = {}) => apiGet(t().app, p, { token: d.token, machineName: device, ...f }),
    post: (p: string, f: Record<string, string | number | string[]> = {}) => apiPost(t().app, p, { token: d.token, machineName: device, ...f }),
  })

  /** A driver who paid `fen` and asked all of it back. */
  async function askedBack(fen: number, o: { method?: 'alipay' | 'weixin' } = {}) {
    // The driver starts with nothing, so this single payment is the sole source of the refund and
    // its order number identifies the provider part.
    const d = await newDriver(t().app, 0)
    const orderNo = await paid(t(), d, fen, o)
    // Asking moves the money from the amount bucket to the refund bucket, where it waits until the
    // request is decided.
    const id = await refundsOf(t().ctx).request(d.userId, { amount: fen, reason: '1', reasonMemo: '' })
    return { d, orderNo, id }
  }
  const balance = (d: Driver) => balanceOf(t().ctx.db, { userId: d.userId })
  // Looked up on each use because the test application is reached through t(), and the sandbox
  // belongs to that application's context.
  const sandbox = () => refundsOf(t().ctx).sandbox!

  describe('refunds', () => {
    // Support is split by its 5_000 limit: 4_000 passes and 6_000 does not. At 9_000 finance and
    // owner stay under the second-approver limit, so approval pays at once. The last three roles
    // are refused even for 1_000.
    it.each([
      ['support', 4_000, 200],
      ['support', 6_000, 403],
      ['finance', 9_000, 200],
      ['owner', 9_000, 200],
      ['operations', 1_000, 403],
      ['content', 1_000, 403],
      ['auditor', 1_000, 403],
    ])('%s approving %i fen is answered %i', async (role, fen, status) => {
      const { d, id } = await askedBack(fen)
      const answer = await call(role, 'POST', `/money/refunds/${id}/approve`, { note: '核对无误' })
      expect(answer.status).toBe(status)
      // A refused approval must leave the whole sum reserved in the refund bucket; a granted one
      // empties it without a desk round in between.
      expect((await balance(d)).refund).toBe(status === 200 ? 0 : fen)
      if (status !== 200) return
      expect(answer.body).toMatchObject({ done: true, item: { status: '1', refundedFen: fen, queueState: 'done', decidedBy: role } })
      expect((await driverApi(d).get('/private/refundList', { realCardCode: '', offset: 0 })).data[0]).toMatchObject({ status: '1', refundMoney: fen })
    })

    it('lists the queue oldest first with where the money came from, filtered by provider and amount', async () => {
      const first = await askedBack(2_100, { method: 'weixin' })
      const second = await askedBack(2_200)
      // Refused cases from the table above leave their requests waiting in the same queue, hence
      // the large page and the comparison of positions instead of an exact list.
      const all = await call('finance', 'GET', '/money/refunds', undefined, { state: 'waiting', pageSize: 100 })
      const ids = all.body.items.map((i: { id: number }) => i.id)
      expect(ids.indexOf(first.id)).toBeLessThan(ids.indexOf(second.id))
      const wechat = await call('finance', 'GET', '/money/refunds', undefined, { state: 'waiting', provider: 'wechatpay', minFen: 2_100, maxFen: 2_100 })
      // An exact match works here because provider and amount together leave one request: both
      // bounds are 2_100, so the range includes its ends, and the 2_200 request falls outside.
      expect(wechat.body.items.map((i: { id: number }) => i.id)).toEqual([first.id])
      // The phone number must come back masked, with three digits, four asterisks and four digits.
      expect(wechat.body.items[0]).toMatchObject({ phone: expect.stringMatching(/^\d{3}\*{4}\d{4}$/), parts: [{ provider: 'wechatpay', orderNo: first.orderNo, amountFen: 2_100, state: 'reserved' }] })
      expect(wechat.body.limits).toEqual(limits)
    })

    it('makes an approval above the limit a proposal that a second member approves, and pays it once', async () => {
      const { d, orderNo, id } = await askedBack(15_000)
      const proposal = await call('finance', 'POST', `/money/refunds/${id}/approve`, {})
      expect(proposal.body).toMatchObject({ done: false, item: { queueState: 'proposed' } })
      // A proposal sends nothing to the provider; the payout waits for the second approval.
      expect(sandbox().refundedOf(orderNo)).toBe(0)
      const approvalId = proposal.body.approval.id
      // Whoever made the proposal cannot also be its second approver, even with a role that may
      // approve refunds.
      expect((await call('finance', 'POST', `/approvals/${approvalId}/approve`, {})).status).toBe(403)
      // a support agent is no second approver above the agents' limit
      expect((await call('support', 'POST', `/approvals/${approvalId}/approve`, {})).status).toBe(403)
      expect((await call('owner', 'POST', `/approvals/${approvalId}/approve`, { note: '同意' })).status).toBe(200)
      // Rounds repeat, so a second one must find nothing left to pay. A payout sent twice would
      // show as 30_000 below instead of 15_000.
      await moneyDeskRound(t().ctx)
      await moneyDeskRound(t().ctx)
      expect(sandbox().refundedOf(orderNo)).toBe(15_000)
      // The decision is recorded under the second approver, not under the member who proposed it.
      expect((await call('finance', 'GET', `/money/refunds/${id}`)).body).toMatchObject({ status: '1', decidedBy: 'owner' })
      expect(await balance(d)).toMatchObject({ amount: 0, refund: 0 })
    })

    it('pays a refund approved twice at once only once', async () => {
      const { d, orderNo, id } = await askedBack(3_000)
      // Both requests are in flight together and either may win, so the statuses are sorted before
      // comparing. The loser gets 409, and the provider total shows that one payout was made.
      const answers = await Promise.all([call('finance', 'POST', `/money/refunds/${id}/approve`, {}), call('owner', 'POST', `/money/refunds/${id}/approve`, {})])
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
      await moneyDeskRound(t().ctx)
      expect(sandbox().refundedOf(orderNo)).toBe(3_000)
      expect(await balance(d)).toMatchObject({ amount: 0, refund: 0 })
    })

    it('holds a part the provider refused, and pays it once when it is retried twice at once', async () => {
      const { d, orderNo, id } = await askedBack(2_500)
      // Refusals are keyed by order number and have to be in place before the approval, because
      // approving contacts the provider straight away.
      sandbox().refuse.add(orderNo)
      const approved = await call('finance', 'POST', `/money/refunds/${id}/approve`, {})
      // The approval call itself succeeds although the provider refused. The request keeps status
      // 0 and moves to attention, and the 2_500 stays in the refund bucket, neither paid out nor
      // given back.
      expect(approved.body.item).toMatchObject({ queueState: 'attention', status: '0', parts: [{ state: 'failed', providerReason: 'TRADE_NOT_ALLOW_REFUND' }] })
      expect(await balance(d)).toMatchObject({ amount: 0, refund: 2_500 })
      // The refusal stays in force until it is removed; without this step the retry would be
      // refused as well.
      sandbox().refuse.delete(orderNo)
      const partId = approved.body.item.parts[0].id
      const retries = await Promise.all([1, 2].map(() => call('finance', 'POST', `/money/refundParts/${partId}/retry`, { reason: '渠道已恢复' })))
      expect(retries.map((r) => r.status).sort()).toEqual([200, 409])
      expect(sandbox().refundedOf(orderNo)).toBe(2_500)
      // Two attempts are the refused first one and the single retry that won; the retry answered
      // with 409 is not counted.
      expect((await call('finance', 'GET', `/money/refunds/${id}`)).body).toMatchObject({ status: '1', parts: [{ state: 'refunded', attempts: 2 }] })
      expect(await balance(d)).toMatchObject({ amount: 0, refund: 0 })
    })

    it('returns a held part to the balance on request', async () => {
      const { d, orderNo, id } = await askedBack(1_800)
      sandbox().refuse.add(orderNo)
      const approved = await call('support', 'POST', `/money/refunds/${id}/approve`, {})
      // Returning is the other way out of a failed part: the 1_800 goes from the refund bucket
      // back to amount, and the request ends with status 3, the same one a refused request gets.
      const returned = await call('support', 'POST', `/money/refundParts/${approved.body.item.parts[0].id}/return`, { reason: '原支付账户已注销' })
      expect(returned.body).toMatchObject({ status: '3', queueState: 'done' })
      expect(await balance(d)).toMatchObject({ amount: 1_800, refund: 0 })
      // The part is already settled, so a repeat must be refused; accepting it would credit the
      // 1_800 twice.
      expect((await call('support', 'POST', `/money/refundParts/${approved.body.item.parts[0].id}/return`, { reason: '再来一次' })).status).toBe(409)
    })

    it('refuses with a reason from the list that finance keeps, and tells the driver why', async () => {
      const added = await call('finance', 'POST', '/money/refusalReasons', { text: '存在未处理的投诉', reason: '新增常用原因' })
      expect(added.status).toBe(200)
      // Support may use the list of reasons but not extend it.
      expect((await call('support', 'POST', '/money/refusalReasons', { text: '客服自己加的', reason: '试试' })).status).toBe(403)
      const { d, id } = await askedBack(1_200)
      const refused = await call('support', 'POST', `/money/refunds/${id}/refuse`, { reasonId: added.body.id, text: '请先联系客服' })
      // The driver sees the stored reason and the agent's own text joined by a full-width colon,
      // and the push message below has to carry the same string.
      expect(refused.body).toMatchObject({ status: '3', refusalReason: '存在未处理的投诉：请先联系客服' })
      expect(await balance(d)).toMatchObject({ amount: 1_200, refund: 0 })
      const message = await t().ctx.db.selectFrom('push_messages').select(['title', 'body']).where('user_id', '=', d.userId).where('source', '=', `refund-${id}`).executeTakeFirstOrThrow()
      expect(message.body).toContain('存在未处理的投诉：请先联系客服')
      // Refusing is final: the money is back in the balance, so a later approval has nothing
      // reserved to pay from.
      expect((await call('support', 'POST', `/money/refunds/${id}/approve`, {})).status).toBe(409)
    })
  })

  describe('invoices', () => {
    it('issues an electronic invoice through the channel: the PDF laid out with number, seller, tax lines and capital numerals, mailed', async () => {
      const d = await newDriver(t().app, 0)
      await paid(t(), d, 5_000)
      // The 2_366 splits into 1_577 for energy and 789 for service, which gives the invoice two
      // lines with different tax rates.
      const charge = await charged(t(), d, 2_366)
      expect(await driverApi(d).post('/private/Invoice/appendInvoicedRequest', { ...electronic, money: 2_366, ids: [String(charge)] })).toMatchObject({ result: 0 })
      // A new driver has just this one request, so the first entry of the list is the one made
      // above.
      const id = (await driverApi(d).get('/private/Invoice/getInvoiceList', { offset: 0 })).data[0].id
      const detail = await call('finance', 'GET', `/money/invoices/${id}`)
      // Net and tax are rounded per line, yet together they must give back the amount charged to
      // the fen.
      expect(detail.body.lines.map((l: { amountFen: number; taxFen: number }) => l.amountFen + l.taxFen).reduce((a: number, b: number) => a + b, 0)).toBe(2_366)
      expect((await call('support', 'POST', `/money/invoices/${id}/issue`, {})).status).toBe(403)
      expect((await call('finance', 'POST', `/money/invoices/${id}/issue`, {})).body).toMatchObject({ queueState: 'issuing' })
      // This round comes before the channel's delay has passed, so it must leave the request at
      // issuing without failing it.
      await moneyDeskRound(t().ctx)
      expect((await call('finance', 'GET', `/money/invoices/${id}`)).body.queueState).toBe('issuing')
      t().clock.advance(DELAY)
      await moneyDeskRound(t().ctx)
      const issued = await call('finance', 'GET', `/money/invoices/${id}`)
      expect(issued.body).toMatchObject({ queueState: 'issued', number: expect.stringMatching(/^\d{20}$/), pdfUrl: `/upload/invoice/${id}.pdf` })
      const text = await pdfText((await t().app.inject({ url: `/upload/invoice/${id}.pdf` })).rawPayload)
      // The total of 23.66 appears both as digits and in capital numerals, which read twenty-three
      // yuan, six jiao, six fen.
      for (const words of ['电子发票（普通发票）', issued.body.number, electronic.title, electronic.taxNo, '91440300MA5ORV0E2X', '*供电*电费', '*现代服务*充电服务费', '千瓦时', '13%', '6%', '贰拾叁圆陆角陆分', '23.66', '开票人']) {
        // Text extracted from a PDF can be broken by spaces and line ends at layout boundaries, so
        // whitespace is dropped on both sides before comparing.
        expect(text.replace(/\s/g, '')).toContain(words.replace(/\s/g, ''))
      }
      expect((await driverApi(d).get('/private/Invoice/getInvoiceById', { id })).data.invoice.status).toBe('1')
      const mail = await t().ctx.db.selectFrom('mail_outbox').select(['to_address', 'attachment_url']).where('attachment_url', '=', `/upload/invoice/${id}.pdf`).executeTakeFirst()
      expect(mail?.to_address).toBe(electronic.email)
    })

    it('marks a request the channel failed, which staff send again', async () => {
      const d = await newDriver(t().app, 0)
      await paid(t(), d, 1_000)
      const charge = await charged(t(), d, 1_000)
      await driverApi(d).post('/private/Invoice/appendInvoicedRequest', { ...electronic, money: 1_000, ids: [String(charge)] })
      const id = (await driverApi(d).get('/private/Invoice/getInvoiceList', { offset: 0 })).data[0].id
      // Has to be set before issuing. It affects one request, which is why the second issue below
      // succeeds without resetting anything.
      sandboxChannelOf(t().ctx)!.failNext()
      await call('finance', 'POST', `/money/invoices/${id}/issue`, {})
      t().clock.advance(DELAY)
      await moneyDeskRound(t().ctx)
      expect((await call('finance', 'GET', `/money/invoices/${id}`)).body).toMatchObject({ queueState: 'failed', channelError: expect.stringContaining('沙箱') })
      // A failed request goes through the same issue endpoint again and starts a new wait, so the
      // clock must advance by another DELAY.
      await call('finance', 'POST', `/money/invoices/${id}/issue`, {})
      t().clock.advance(DELAY)
      await moneyDeskRound(t().ctx)
      expect((await call('finance', 'GET', `/money/invoices/${id}`)).body.queueState).toBe('issued')
    })

    it('posts a paper invoice with the courier and tracking number the driver then follows, and refuses another', async () => {
      const d = await newDriver(t().app, 0)
      await paid(t(), d, 3_000)
      // Two separate charges, so that the second invoice does not depend on what happened to the
      // first.
      const [a, b] = [await charged(t(), d, 1_000), await charged(t(), d, 1_000)]
      await driverApi(d).post('/private/Invoice/appendInvoicedRequest', { ...paper, money: 1_000, ids: [String(a)] })
      const first = (await driverApi(d).get('/private/Invoice/getInvoiceList', { offset: 0 })).data[0].id
      // A tracking number the desk does not accept answers 409 and changes nothing; the next call
      // can still issue the same request.
      expect((await call('finance', 'POST', `/money/invoices/${first}/issue`, { courier: '顺丰速运', trackingNo: 'x' })).status).toBe(409)
      expect((await call('finance', 'POST', `/money/invoices/${first}/issue`, { courier: '顺丰速运', trackingNo: 'SF1234567890' })).body).toMatchObject({ queueState: 'issued', trackingNo: 'SF1234567890' })
      expect((await driverApi(d).get('/private/Invoice/getInvoiceExpressTrack', { expNo: 'SF1234567890' })).data.length).toBeGreaterThan(0)

      // Gives the second request a later time than the first, since the first entry of the
      // driver's list is then read as the newest.
      t().clock.advance(1_000)
      await driverApi(d).post('/private/Invoice/appendInvoicedRequest', { ...paper, money: 1_000, ids: [String(b)] })
      const second = (await driverApi(d).get('/private/Invoice/getInvoiceList', { offset: 0 })).data[0].id
      // Refusing voids the request and releases its charge, which must turn up again among the
      // driver's charges open for invoicing.
      expect((await call('finance', 'POST', `/money/invoices/${second}/refuse`, { reason: '抬头与税号不符' })).body.queueState).toBe('void')
      const free = (await driverApi(d).get('/private/Invoice/getUninvoicedWithPage', { offset: 0 })).data.map((c: { orderId: string }) => c.orderId)
      expect(free).toContain(String(b))
      // The rule behind invoicing: what invoices cover may not exceed what the driver paid less
      // what was refunded.
      expect(await coveredOf(t().ctx.db, d.userId)).toBeLessThanOrEqual(await paidNetOf(t().ctx.db, d.userId))
    })

    it('marks an invoice for reversal when a refund takes money it covered; reversed, the rest is invoiceable again within what is still paid', async () => {
      const d = await newDriver(t().app, 0)
      // The payment of 10_000 is used up by charges of 6_000 and 4_000, so the balance is zero and
      // the refund further down needs money from elsewhere.
      await paid(t(), d, 10_000)
      const first = await charged(t(), d, 6_000)
      const second = await charged(t(), d, 4_000)
      // the balance is gone into charges, all of them invoiced
      await driverApi(d).post('/private/Invoice/appendInvoicedRequest', { ...electronic, money: 10_000, ids: [String(first), String(second)] })
      const id = (await driverApi(d).get('/private/Invoice/getInvoiceList', { offset: 0 })).data[0].id
      await call('finance', 'POST', `/money/invoices/${id}/issue`, {})
      t().clock.advance(DELAY)
      await moneyDeskRound(t().ctx)
      // a goodwill credit is no payment, but the refund goes back to the payment all the same
      const adjustment = await call('finance', 'POST', '/money/adjustments', { userId: d.userId, cardCode: '', bucket: 'amount', direction: 'credit', amountFen: 4_000, reason: '补偿充电故障' })
      expect((await call('owner', 'POST', `/approvals/${adjustment.body.approval.id}/approve`, {})).status).toBe(200)
      // The wallet now holds just the adjusted 4_000, but the payout is taken from the original
      // payment, which lowers net paid from 10_000 to 6_000.
      const refund = await refundsOf(t().ctx).request(d.userId, { amount: 4_000, reason: '1', reasonMemo: '' })
      await call('finance', 'POST', `/money/refunds/${refund}/approve`, {})
      expect(await paidNetOf(t().ctx.db, d.userId)).toBe(6_000)
      // The invoice for 10_000 now exceeds the 6_000 still paid, so the refund alone moves it to
      // reversal, with no staff action on the invoice.
      expect((await call('finance', 'GET', `/money/invoices/${id}`)).body.queueState).toBe('reversal')
      // Holds only if an invoice marked for reversal stops counting in full, even before the
      // channel has reversed it.
      expect(await coveredOf(t().ctx.db, d.userId)).toBeLessThanOrEqual(6_000)

      // Reversing goes through the channel as issuing does: the state is reversing until the delay
      // has passed and a round has collected the answer.
      expect((await call('finance', 'POST', `/money/invoices/${id}/reverse`, { reason: '退款后红冲' })).body.queueState).toBe('reversing')
      t().clock.advance(DELAY)
      await moneyDeskRound(t().ctx)
      expect((await call('finance', 'GET', `/money/invoices/${id}`)).body.queueState).toBe('reversed')
      const told = await t().ctx.db.selectFrom('push_messages').select('title').where('source', '=', `invoice-reversed-${id}`).executeTakeFirst()
      expect(told?.title).toBe('发票已红冲')
      // both charges are free again, but only what is still paid can be invoiced
      expect(await driverApi(d).post('/private/Invoice/appendInvoicedRequest', { ...electronic, money: 10_000, ids: [String(first), String(second)] })).toMatchObject({ result: 1 })
      // Invoicing both charges would need 10_000 and is turned down. The first charge alone equals
      // the 6_000 still paid, so the limit itself is allowed.
      expect(await driverApi(d).post('/private/Invoice/appendInvoicedRequest', { ...electronic, money: 6_000, ids: [String(first)] })).toMatchObject({ result: 0 })
      expect(await coveredOf(t().ctx.db, d.userId)).toBe(6_000)
    })
  })

  describe('balance adjustments', () => {
    it('books nothing until a second member approves; then one movement on the adjustments account, shown in the money records', async () => {
      const d = await newDriver(t().app, 0)
      // Asking creates a pending adjustment together with its approval, and the balance must not
      // move yet. The second member is needed whatever the amount, here 1_234.
      const asked = await call('finance', 'POST', '/money/adjustments', { userId: d.userId, cardCode: '', bucket: 'amount', direction: 'credit', amountFen: 1_234, reason: '线下转账补录' })
      expect(asked.body).toMatchObject({ adjustment: { state: 'pending' }, approval: { state: 'pending' } })
      expect((await balance(d)).amount).toBe(0)
      expect((await call('finance', 'POST', `/approvals/${asked.body.approval.id}/approve`, {})).status).toBe(403)
      expect((await balance(d)).amount).toBe(0)
      expect((await call('owner', 'POST', `/approvals/${asked.body.approval.id}/approve`, {})).status).toBe(200)
      expect((await balance(d)).amount).toBe(1_234)
      // The movement id is derived from the adjustment id, which ties the booking to its request.
      // The exact match below also proves there is a single transfer.
      const legs = await t().ctx.db.selectFrom('ledger_transfers').selectAll().where('movement_id', '=', `adjustment:${asked.body.adjustment.id}`).execute()
      expect(legs).toMatchObject([{ kind: 'adjustment', debit: 'adjustments', credit: `user:${d.userId}:amount`, amount: 1_234 }])
      expect((await driverApi(d).get('/private/getMoneyDetailPagedByCardId', { offset: 0, realCardCode: '' })).data).toMatchObject([{ money: 1_234, incomeType: '3', orderId: `ADJ${asked.body.adjustment.id}` }])
      // Adjusted money is no payment, so it raises the balance without raising what the driver may
      // have invoiced.
      expect(await paidNetOf(t().ctx.db, d.userId)).toBe(0)
    })

    it('refuses a debit the balance does not hold, leaving the approval open', async () => {
      const d = await newDriver(t().app, 500)
      // Asking to take 600 from a balance of 500 still yields an approval; the balance is tested
      // when the second member approves, which gives 409 and leaves all 500 in place.
      const asked = await call('finance', 'POST', '/money/adjustments', { userId: d.userId, cardCode: '', bucket: 'amount', direction: 'debit', amountFen: 600, reason: '误充扣回' })
      expect((await call('owner', 'POST', `/approvals/${asked.body.approval.id}/approve`, {})).status).toBe(409)
      expect((await balance(d)).amount).toBe(500)
      expect((await call('finance', 'GET', '/money/adjustments', undefined, { userId: d.userId })).body.items[0].state).toBe('pending')
    })

    it('is refused to roles without the permission', async () => {
      const d = await newDriver(t().app, 0)
      expect((await call('support', 'POST', '/money/adjustments', { userId: d.userId, cardCode: '', bucket: 'ticket', direction: 'credit', amountFen: 100, reason: '补偿' })).status).toBe(403)
    })
  })

  describe('reconciliation', () => {
    it('finds each kind of difference between a prepared bill and the ledger, and resolutions are audited', async () => {
      const day = '2025-03-04'
      // Twelve hours after the start of the China day, which keeps the three payments well inside
      // the bill's day whatever time zone the tests run in.
      const noon = chinaDaySpan(day).from + 12 * 3_600_000
      const d = await newDriver(t().app, 0)
      const kept = await paid(t(), d, 1_000, { at: noon })
      const missing = await paid(t(), d, 2_000, { at: noon + 1 })
      const changed = await paid(t(), d, 3_000, { at: noon + 2 })
      const clean = await call('finance', 'POST', '/money/reconciliation/download', { provider: 'alipay', day, reason: '日对账' })
      // Differences are filtered to this test's orders, so others found on the same day do not
      // matter. Before the altered bill is imported, none of the three may differ.
      expect(clean.body.differences.filter((x: { key: string }) => [kept, missing, changed].includes(x.key))).toEqual([])
      const row = (orderNo: string, fen: number) => ({ orderNo, tradeNo: `T${orderNo}`, fen, at: noon })
      // The bill departs from the ledger in three ways: one order is left out, one shows 3_100
      // instead of 3_000, and one is unknown to the ledger. The first order agrees and must not be
      // reported.
      const bill = alipayBillCsv('2088', day, [row(kept, 1_000), row(changed, 3_100), row('STRANGER1', 500)], [])
      const answer = await call('finance', 'POST', '/money/reconciliation/import', { provider: 'alipay', day, content: bill, reason: '导入支付宝账单' })
      // Reduced to tuples of kind, key, ledger amount and bill amount. A null marks the side that
      // has no entry for that order.
      const found = answer.body.differences.map((x: { kind: string; key: string; ledgerFen: number | null; billFen: number | null }) => [x.kind, x.key, x.ledgerFen, x.billFen])
      expect(found).toEqual(expect.arrayContaining([['ledger-only', missing, 2_000, null], ['amount', changed, 3_000, 3_100], ['provider-only', 'STRANGER1', null, 500]]))
      expect(found.some(([, key]: [string, string]) => key === kept)).toBe(false)
      const difference = answer.body.differences.find((x: { key: string }) => x.key === 'STRANGER1')
      expect((await call('finance', 'POST', `/money/reconciliation/differences/${difference.id}/resolve`, { note: '他人订单，已联系渠道' })).body.state).toBe('resolved')
      const audit = await call('owner', 'GET', '/audit', undefined, { action: 'reconciliation.resolved' })
      // The audit entry is filed under provider and day, not under the difference's own id, and
      // the note given on resolving becomes its reason.
      expect(audit.body.items[0]).toMatchObject({ objectId: `alipay:${day}`, reason: '他人订单，已联系渠道' })
      expect((await call('support', 'POST', '/money/reconciliation/import', { provider: 'alipay', day, content: bill, reason: '导入' })).status).toBe(403)
    })

    it('runs the ledger check and exports CSV with a byte-order mark and defused cells', async () => {
      const check = await call('finance', 'POST', '/money/ledgerCheck')
      expect(check.body).toMatchObject({ differences: [] })
      const d = await newDriver(t().app, 0)
      // The reason begins with an equals sign, which a spreadsheet would run as a formula if the
      // export wrote it unchanged.
      const asked = await call('finance', 'POST', '/money/adjustments', { userId: d.userId, cardCode: '', bucket: 'ticket', direction: 'credit', amountFen: 100, reason: '=HYPERLINK("x")' })
      expect(asked.status).toBe(200)
      // Shifting by eight hours before cutting the ISO date gives the day in China: 17:00 UTC
      // already belongs to the next day there, and a plain UTC date would miss the adjustment.
      const today = new Date(t().ctx.now() + 8 * 3_600_000).toISOString().slice(0, 10)
      const csv = await call('finance', 'GET', '/money/export', undefined, { kind: 'adjustments', from: today, to: today })
      // The mark lets spreadsheet programs recognise the file as UTF-8, without which Chinese text
      // may be garbled.
      expect(csv.body.startsWith('\uFEFF')).toBe(true)
      // Two layers show here: an apostrophe in front turns the formula into text, and CSV quoting
      // wraps the cell and doubles the quotes inside it.
      expect(csv.body).toContain(`"'=HYPERLINK(""x"")"`)
    })
  })
})
