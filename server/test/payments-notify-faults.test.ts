/*
 * Breaks the database on purpose while notifications arrive, then ends the fault and checks that
 * each payment is credited exactly once. A fault is started by begin(), which resolves with the
 * function that ends it; the tests send their notification in between and end the fault in a
 * finally block, so that later steps and tests find a working database. SQLite is blocked by a
 * lock from a second connection, PostgreSQL through an admin client of its own. The last test also
 * counts payments lost across many orders, relying on repeated notifications and the payment sweep
 * together.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { quoteIdentifier } from '../src/db/database.ts'
import { paymentSweepOf } from '../src/payments/index.ts'
import type { NoticeProvider } from '../src/payments/notices.ts'
import { wechatRefundNoticePath } from '../src/payments/refunds.ts'
import { notifyPaths } from '../src/payments/service.ts'
import { encryptResource, signedHeaders } from '../src/payments/wechatpay.ts'
import { refundsOf } from '../src/refunds/index.ts'
import { apiPost, device, dialects, postgresUrl, useTestApp, type Dialect, type TestApp } from './support/app.ts'
import { newDriver } from './support/charging-fixtures.ts'
import {
  balanceOfDriver, checkLedgerAfterEach, noticeAnswer, noticeProviders, payWithoutNotice, placeOrder, sandboxKeysOf, type PlacedOrder,
} from './support/payments.ts'

/**
 * A provider takes any 2xx (WeChat Pay) or its "success" word (Alipay, Fuiou) for a notification
 * delivered, and never sends it again. While our database cannot take the credit, the answer must
 * be the provider's failure with a 5xx, so it comes again and is credited then, once.
 */

interface DatabaseFault {
  dialect: Dialect
  /**
   * Shown in test titles and also used to choose: a name containing 'connections' keeps the fault
   * out of the tests that need one certain answer, so rewording a name can change which tests run.
   */
  name: string
  /** Starts the fault; resolves with what ends it. */
  begin(t: TestApp): Promise<() => Promise<void>>
}

/**
 * A connection outside the app's pool, there only when a PostgreSQL address is configured. The
 * faults that use it are picked for the postgres dialect alone.
 */
const admin = postgresUrl ? new pg.Client({ connectionString: postgresUrl }) : undefined
let adminConnected: Promise<unknown> | undefined
const adminQuery = async (text: string, values: unknown[] = []) => {
  // Keeps the promise and not a flag, so calls that overlap wait for the same connect; a pg client
  // can be connected only once.
  adminConnected ??= admin!.connect()
  await adminConnected
  return admin!.query(text, values)
}
afterAll(async () => {
  if (adminConnected) await admin!.end()
})

const schemaOf = (t: TestApp) => {
  // Also narrows the config type for the line below. The name is quoted because an identifier
  // cannot be passed as a query parameter.
  if (t.config.database.kind !== 'postgres' || !t.config.database.schema) throw new Error('not on a PostgreSQL schema')
  return quoteIdentifier(t.config.database.schema)
}

const faults: DatabaseFault[] = [
  {
    dialect: 'sqlite',
    name: 'the database file is locked by another process',
    async begin(t) {
      const other = new SQLite(path.join(t.dataDir, 'orvane.db'))
      // `immediate` takes the write lock at once; a plain begin would take none until its first
      // write, and the app could still write.
      other.exec('begin immediate')
      return async () => {
        other.exec('rollback')
        other.close()
      }
    },
  },
  {
    dialect: 'postgres',
    name: 'a statement of the credit fails',
    async begin(t) {
      // Renaming makes any statement on this table fail while the rest of the schema works, so the
      // credit breaks at one statement. The rows stay in place and are back under the old name
      // when the fault ends.
      await adminQuery(`alter table ${schemaOf(t)}.ledger_transfers rename to ledger_transfers_away`)
      return async () => void (await adminQuery(`alter table ${schemaOf(t)}.ledger_transfers_away rename to ledger_transfers`))
    },
  },
  {
    dialect: 'postgres',
    name: 'its connections are ended as a restart ends them',
    async begin(t) {
      if (t.config.database.kind !== 'postgres') throw new Error('not on PostgreSQL')
      // The application name holds this test's schema, so only connections that carry that name
      // are ended.
      const name = `orvane:${t.config.database.schema}`
      let dropping = true
      const dropper = (async () => {
        // Repeats every couple of milliseconds because the pool can open new connections after the
        // old ones are ended; a single pass would be over too soon.
        while (dropping) {
          await adminQuery('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [name])
          await new Promise((resolve) => setTimeout(resolve, 2))
        }
      })()
      return async () => {
        // The flag first, then the wait: once this resolves, the last terminate call has finished
        // and none can hit a connection made after the fault.
        dropping = false
        await dropper
      }
    },
  },
]

/**
 * Loaded for its refund defaults, so the test below can replace one setting and still hand over
 * the complete group.
 */
const base = loadConfig({})

describe.each(dialects)('payment notifications while the database fails, on %s', (dialect) => {
  const t = useTestApp(dialect, { config: { refunds: { ...base.refunds, demoApproveDelayMs: 0 } } })
  checkLedgerAfterEach(t)
  const here = faults.filter((f) => f.dialect === dialect)
  // a fault that ends connections at random cannot promise any one answer; it is measured below
  const certain = here.filter((f) => !f.name.includes('connections'))

  /** The times the order's money reached the wallet: its recharge movement's leg to the spendable balance. */
  const rechargesOf = async (orderNo: string) =>
    (await t().ctx.db.selectFrom('ledger_transfers').select('leg').where('movement_id', '=', `recharge:${orderNo}`).where('leg', '=', 0).execute()).length

  // Pairs each certain fault with each provider. The third value is the fault itself, which the
  // title does not print.
  it.each(certain.flatMap((fault) => noticeProviders.map((provider) => [provider, fault.name, fault] as const)))(
    '%s: while %s, answered with its failure and a 5xx; sent again, credited once',
    async (provider, _name, fault) => {
      const d = await newDriver(t().app, 0)
      const placed = await placeOrder(t(), d, provider, 10_000)
      const end = await fault.begin(t())
      let during: Awaited<ReturnType<PlacedOrder['notify']>>
      try {
        during = await placed.notify()
      } finally {
        // Ended before anything is asserted, because the balance and ledger reads below need the
        // database working.
        await end()
      }
      expect(during.status).toBeGreaterThanOrEqual(500)
      expect(during.body).toBe(noticeAnswer[provider].failed)
      // The failed attempt must leave nothing behind, not even part of a credit.
      expect(await balanceOfDriver(t(), d)).toMatchObject({ amount: 0 })

      // The first pass makes the credit and the second is a repeat, and both get the same answer:
      // 204 for WeChat Pay, 200 for the others.
      for (let i = 0; i < 2; i++) expect(await placed.notify()).toEqual({ status: provider === 'wechatpay' ? 204 : 200, body: noticeAnswer[provider].taken })
      expect(await balanceOfDriver(t(), d)).toMatchObject({ amount: 10_000, ticket_amount: 1_000 })
      // Counts the movement in the ledger as well, since the balance alone would not show how many
      // times it was booked.
      expect(await rechargesOf(placed.orderNo)).toBe(1)
    },
  )

  // 100 KiB of filler before the field name or JSON around it is added, so the whole body is a
  // little longer still.
  const oversized = 'x'.repeat(100 * 1024)
  it.each<[string, NoticeProvider, string, 'form' | 'json']>([
    ['Alipay', 'alipay', notifyPaths.alipay, 'form'],
    ['WeChat Pay', 'wechatpay', notifyPaths.wechatpay, 'json'],
    ['Fuiou', 'fuiou', notifyPaths.fuiou, 'form'],
    ['WeChat Pay refunds', 'wechatpay', wechatRefundNoticePath, 'json'],
  ])('%s: a body over the limit is refused with a 4xx in the provider\'s words', async (_name, provider, url, kind) => {
    const response = await t().app.inject({
      method: 'POST',
      url: `/OpenApi${url}`,
      headers: { 'content-type': kind === 'form' ? 'application/x-www-form-urlencoded' : 'application/json' },
      payload: kind === 'form' ? `req=${oversized}` : JSON.stringify({ resource: oversized }),
    })
    // The payload is unsigned as well, so the exact 413 matters: it shows the refusal is about
    // size.
    expect(response.statusCode).toBe(413)
    expect(response.body).toBe(noticeAnswer[provider].failed)
  })

  it.each(certain.map((f) => [f.name, f] as const))('a WeChat Pay refund notification while %s is answered with a 5xx and settles the part when sent again', async (_name, fault) => {
    const d = await newDriver(t().app, 0)
    const placed = await placeOrder(t(), d, 'wechatpay', 3_000)
    expect((await placed.notify()).status).toBe(204)
    // Marks this order as slow in the refund sandbox before the approval, so that the part is
    // still 'sent' afterwards and the notification is what settles it.
    refundsOf(t().ctx).sandbox!.slow.add(placed.orderNo)
    expect(await apiPost(t().app, '/private/refundRequest', { token: d.token, machineName: device, realCardCode: '', amount: 3_000, reason: '1' })).toMatchObject({ result: 0 })
    const { id } = await t().ctx.db.selectFrom('refund_requests').select('id').where('user_id', '=', d.userId).executeTakeFirstOrThrow()
    expect(await refundsOf(t().ctx).decide(id, 'approve')).toBe('0')
    const part = await t().ctx.db.selectFrom('refund_parts').select(['refund_no', 'state']).where('request_id', '=', id).executeTakeFirstOrThrow()
    expect(part.state).toBe('sent')

    const keys = sandboxKeysOf(t().ctx)
    // Encrypts and signs afresh on each call, with the app's current time, while the refund it
    // describes stays the same. The refund number ties it to the part read above.
    const notify = () => {
      const resource = { mchid: t().config.payments.wechatpay.mchId, out_trade_no: placed.orderNo, out_refund_no: part.refund_no, refund_id: 'WXR1', refund_status: 'SUCCESS', amount: { total: 3_000, refund: 3_000 } }
      const body = JSON.stringify({ id: 'EV-1', event_type: 'REFUND.SUCCESS', resource: encryptResource(JSON.stringify(resource), keys.apiV3Key, 'refund') })
      return t().app.inject({ method: 'POST', url: `/OpenApi${wechatRefundNoticePath}`, headers: { 'content-type': 'application/json', ...signedHeaders(body, keys.wechatPlatform.privateKey, keys.platformSerial, t().ctx.now()) }, payload: body })
    }
    const end = await fault.begin(t())
    let during
    try {
      during = await notify()
    } finally {
      await end()
    }
    // The notification is valid, so a 5xx here comes from the database and asks the provider to
    // send it again.
    expect(during.statusCode).toBeGreaterThanOrEqual(500)
    expect(during.body).toBe(noticeAnswer.wechatpay.failed)
    expect((await notify()).statusCode).toBe(204)
    expect((await t().ctx.db.selectFrom('refund_parts').select('state').where('request_id', '=', id).executeTakeFirstOrThrow()).state).toBe('refunded')
  })

  it.each(here.map((f) => [f.name, f] as const))('loses no payment notified while %s: the provider sends again, the sweep asks about the rest', async (name, fault) => {
    // Several orders for each provider, so that notifications sent together can meet the fault at
    // different moments.
    const perProvider = 8
    const placed: Array<{ d: Awaited<ReturnType<typeof newDriver>>; order: PlacedOrder; provider: NoticeProvider }> = []
    for (const provider of noticeProviders) {
      for (let i = 0; i < perProvider; i++) {
        const d = await newDriver(t().app, 0)
        const order = await placeOrder(t(), d, provider, 2_000)
        // the provider has the money whatever becomes of its notification
        await payWithoutNotice(t(), order)
        placed.push({ d, order, provider })
      }
    }
    const end = await fault.begin(t())
    let answers: Array<{ status: number; body: string }>
    try {
      // A call that throws becomes status 0 and does not hide the other answers; it then fails the
      // check below, which accepts neither 0 nor a 4xx. Promise.all keeps the order, so answer i
      // belongs to placed[i].
      answers = await Promise.all(placed.map((p) => p.order.notify().catch(() => ({ status: 0, body: 'no answer' }))))
    } finally {
      await end()
    }
    // never a 2xx that is not the provider's word for taken: that would be a payment lost
    answers.forEach((a, i) => {
      const { provider } = placed[i]!
      const taken = a.body === noticeAnswer[provider].taken && a.status < 300
      expect(taken || (a.status >= 500 && a.body === noticeAnswer[provider].failed)).toBe(true)
    })
    // May be empty when the fault happened to miss every notification; the loop below then has
    // nothing to send.
    const failed = placed.filter((_p, i) => answers[i]!.status >= 500)
    // the provider sends half of them again; the others it gave up on, or they were lost on the way
    // as a provider does, it sends again until it is answered: the first try after the fault may
    // still meet a connection the pool has not yet found broken
    for (const p of failed.filter((_p, i) => i % 2 === 0)) {
      await vi.waitFor(async () => expect((await p.order.notify()).status).toBeLessThan(300), { timeout: 10_000, interval: 200 })
    }
    // Moves the clock past the waiting time, so that the orders still unpaid in our records are
    // due in the round that follows.
    t().clock.advance(t().config.payments.sweep.afterMs)
    await paymentSweepOf(t().ctx).round()

    let lost = 0
    // A payment credited twice counts as lost too: both the number of recharges and the driver's
    // balance have to be exact.
    for (const p of placed) if ((await rechargesOf(p.order.orderNo)) !== 1 || (await balanceOfDriver(t(), p.d)).amount !== 2_000) lost++
    console.info(`payments lost while ${name} (${dialect}): ${lost} of ${placed.length} (${failed.length} notifications answered with a failure)`)
    expect(lost).toBe(0)
  })
})
