import path from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, sql, type Kysely } from 'kysely'
import type { Database } from '../src/db/schema.ts'
import { describe, expect, it } from 'vitest'
import { signAlipayNotice } from '../src/payments/alipay.ts'
import { notifyPaths } from '../src/payments/service.ts'
import { applyMovement, balanceOf, durableTransaction, movementSteps, runMoneyWork, type Movement } from '../src/wallet/index.ts'
import { apiGet, device, dialects, useTestApp } from './support/app.ts'
import { newDriver, type Driver } from './support/charging-fixtures.ts'
import { checkLedgerAfterEach, order, sandboxKeysOf } from './support/payments.ts'

describe.each(dialects)('money work arriving together on %s', (dialect) => {
  const t = useTestApp(dialect)
  checkLedgerAfterEach(t)

  const voucher = (id: string, userId: number, fen: number): Movement => ({
    id, kind: 'test', at: t().ctx.now(),
    transfers: [{ debit: { operator: 'vouchers:granted' }, credit: { wallet: { userId }, bucket: 'ticket' }, amount: fen }],
  })
  const apply = (movement: Movement) => runMoneyWork(t().ctx, (db) => movementSteps(db, movement))

  it('keeps the others when one job of a shared commit fails halfway through its own writes', async () => {
    const [rich, poor, other] = [await newDriver(t().app, 0), await newDriver(t().app, 0), await newDriver(t().app, 0)]
    // gives the first wallet vouchers, then fails on taking money the second wallet does not have
    const halfway: Movement = {
      ...voucher('halfway', rich.userId, 700),
      transfers: [
        { debit: { operator: 'vouchers:granted' }, credit: { wallet: { userId: rich.userId }, bucket: 'ticket' }, amount: 700 },
        { debit: { wallet: { userId: poor.userId }, bucket: 'amount' }, credit: { operator: 'revenue:energy' }, amount: 1 },
      ],
    }
    // fails after its whole movement, the operator's side included, was written
    const failsAfterwards = runMoneyWork(t().ctx, function* (db) {
      yield* movementSteps(db, voucher('thrown afterwards', other.userId, 5_000))
      throw new Error('failed after its movement')
    })
    const outcomes = await Promise.allSettled([
      apply(voucher('before', rich.userId, 100)),
      apply(halfway),
      failsAfterwards,
      apply(voucher('after', other.userId, 300)),
      apply(voucher('before', rich.userId, 100)),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled'])
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual([true, 'refused', 'refused', true, false])
    expect(await balanceOf(t().ctx.db, { userId: rich.userId })).toMatchObject({ ticket_amount: 100 })
    expect(await balanceOf(t().ctx.db, { userId: poor.userId })).toMatchObject({ total_amount: 0 })
    expect(await balanceOf(t().ctx.db, { userId: other.userId })).toMatchObject({ ticket_amount: 300 })
    const failedRows = await t().ctx.db.selectFrom('ledger_transfers').select('leg').where('movement_id', 'in', ['halfway', 'thrown afterwards']).execute()
    expect(failedRows).toEqual([])
  })

  /** An Alipay order of the driver's and the signed notification of its payment, as a form. */
  async function paidForm(d: Driver, amount: number): Promise<string> {
    const answer = await order(t().app, d, 'alipay/recharge', { amount })
    const biz = JSON.parse(new URLSearchParams(answer.data as string).get('biz_content')!) as Record<string, string>
    const notice = {
      app_id: t().config.payments.alipay.appId, out_trade_no: biz.out_trade_no!, trade_no: `T${biz.out_trade_no}`,
      trade_status: 'TRADE_SUCCESS', total_amount: biz.total_amount!, notify_time: '2024-05-01 10:00:00', sign_type: 'RSA2',
    }
    return new URLSearchParams(signAlipayNotice(notice, sandboxKeysOf(t().ctx).alipay.privateKey)).toString()
  }
  const post = (payload: string) =>
    t().app.inject({ method: 'POST', url: `/OpenApi${notifyPaths.alipay}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
  const balanceOfDriver = async (d: Driver) => (await apiGet(t().app, '/private/getUserBalance', { token: d.token, machineName: device })).data

  it('credits a burst of fresh notifications, each delivered twice at once, once per order', async () => {
    const rechargeTransfers = async () => Number((await t().ctx.db
      .selectFrom('ledger_transfers')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('kind', '=', 'recharge')
      .where('movement_id', 'like', 'recharge:%')
      .executeTakeFirstOrThrow()).n)
    const drivers: Driver[] = []
    for (let i = 0; i < 12; i++) drivers.push(await newDriver(t().app, 0))
    const before = await rechargeTransfers()
    const forms = await Promise.all(drivers.map((d) => paidForm(d, 10_000)))
    const answers = await Promise.all([...forms, ...forms].map(async (form) => (await post(form)).body))
    expect(new Set(answers)).toEqual(new Set(['success']))
    for (const d of drivers) expect(await balanceOfDriver(d)).toMatchObject({ amount: 10_000, ticket_amount: 1_000 })
    // the money and the vouchers of each order
    expect(await rechargeTransfers()).toBe(before + drivers.length * 2)
  })

  it.runIf(dialect === 'sqlite')('answers only once the commit is on disk for every reader, at the connection\'s own safety level afterwards', async () => {
    const d = await newDriver(t().app, 0)
    const reader = new SQLite(path.join(t().dataDir, 'orvane.db'), { readonly: true })
    try {
      const seen = await apply(voucher('seen', d.userId, 250)).then(() =>
        reader.prepare("select count(*) as n from ledger_transfers where movement_id = 'seen'").get(),
      )
      expect(seen).toEqual({ n: 1 })
      // what the work sees inside its transaction is the level its commit runs at: FULL, the log
      // flushed to disk; the connection itself stays NORMAL, as it was opened
      const inside = await runMoneyWork(t().ctx, function* () {
        return (yield { compile: () => CompiledQuery.raw('pragma synchronous') }).rows
      })
      expect(inside).toEqual([{ synchronous: 2 }])
      expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(t().ctx.db)).rows).toEqual([{ synchronous: 1 }])
    } finally {
      reader.close()
    }
  })

  it('commits a transaction of money code that decides between its statements durably, and lets money work queued meanwhile follow', async () => {
    const d = await newDriver(t().app, 0)
    const level = async (db: Kysely<Database>) => (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous
    let queued: Promise<boolean> | undefined
    const inside = await durableTransaction(t().ctx, async (trx) => {
      await applyMovement(trx, voucher('decided', d.userId, 120))
      queued = apply(voucher('queued meanwhile', d.userId, 30))
      return dialect === 'sqlite' ? level(trx) : undefined
    })
    expect(await queued).toBe(true)
    expect(await balanceOf(t().ctx.db, { userId: d.userId })).toMatchObject({ ticket_amount: 150 })
    if (dialect === 'sqlite') {
      expect(inside).toBe(2)
      expect(await level(t().ctx.db)).toBe(1)
    }
  })

  it.runIf(dialect === 'sqlite')('waits for a transaction open on the connection instead of writing into it', async () => {
    const d = await newDriver(t().app, 0)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const events: string[] = []
    const open = t().ctx.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').where('id', '=', d.userId).execute()
      await held
      events.push('transaction ended')
      throw new Error('rolled back on purpose')
    })
    const credited = apply(voucher('behind', d.userId, 400)).then((applied) => events.push(`credited ${applied}`))
    // the job is queued while the transaction still holds the connection
    await new Promise((next) => setImmediate(next))
    release()
    await expect(open).rejects.toThrow('rolled back on purpose')
    await credited
    expect(events).toEqual(['transaction ended', 'credited true'])
    expect(await balanceOf(t().ctx.db, { userId: d.userId })).toMatchObject({ ticket_amount: 400 })
  })

  it.runIf(dialect === 'sqlite')('does not answer success while another process holds the database, and credits the delivery after it once', async () => {
    const [first, second] = [await newDriver(t().app, 0), await newDriver(t().app, 0)]
    const forms = [await paidForm(first, 5_000), await paidForm(second, 8_000)]
    const other = new SQLite(path.join(t().dataDir, 'orvane.db'))
    try {
      other.exec('begin immediate')
      const refused = await Promise.all(forms.map(post))
      expect(refused.map((r) => r.body)).not.toContain('success')
    } finally {
      other.exec('rollback')
      other.close()
    }
    expect(await balanceOfDriver(first)).toMatchObject({ total_amount: 0 })
    expect((await Promise.all(forms.map(post))).map((r) => r.body)).toEqual(['success', 'success'])
    expect(await balanceOfDriver(first)).toMatchObject({ amount: 5_000 })
    expect(await balanceOfDriver(second)).toMatchObject({ amount: 8_000 })
  })
})
