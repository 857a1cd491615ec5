import fs from 'node:fs'
import os from 'node:os'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { migrations } from '../src/db/migrations/index.ts'
import type { Database } from '../src/db/schema.ts'
import { balanceOf } from '../src/wallet/index.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { dialects, emptyDatabase, useTestApp, type Dialect } from './support/app.ts'
import { newDriver } from './support/charging-fixtures.ts'

const checkScript = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/wallet/check.ts')

function runCheck(dataDir: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_DATA_DIR: dataDir, LOG_LEVEL: 'silent' }
  delete env.DATABASE_URL
  return spawnSync(process.execPath, ['--import', 'tsx', checkScript], { env, encoding: 'utf8' })
}

describe.each(dialects)('the ledger check (%s)', (dialect) => {
  const t = useTestApp(dialect)

  it('finds a seeded and used ledger sound', async () => {
    await newDriver(t().app, 5_000, 300)
    expect(await checkLedger(t().ctx.db)).toMatchObject({ differences: [] })
  })

  it('reports a balance that no longer matches its transfers, and a sum that is not zero', async () => {
    const driver = await newDriver(t().app, 5_000)
    await t().ctx.db.updateTable('ledger_wallets').set({ amount: 4_000 }).where('user_id', '=', driver.userId).execute()
    const { differences } = await checkLedger(t().ctx.db)
    expect(differences).toEqual([`user:${driver.userId}:amount: balance 4000, transfers give 5000`, 'the balances add up to -1000, not 0'])
    await t().ctx.db.updateTable('ledger_wallets').set({ amount: 5_000 }).where('user_id', '=', driver.userId).execute()
    expect((await checkLedger(t().ctx.db)).differences).toEqual([])
  })

  it.runIf(dialect === 'sqlite')('runs as a command on the server’s settings and fails on a difference', async () => {
    const sound = runCheck(t().dataDir)
    expect(sound.stdout).toMatch(/the ledger balances/)
    expect(sound.status).toBe(0)

    const granted = t().ctx.db.updateTable('ledger_operator_accounts').where('name', '=', 'vouchers:granted')
    const { balance } = await t().ctx.db.selectFrom('ledger_operator_accounts').select('balance').where('name', '=', 'vouchers:granted').executeTakeFirstOrThrow()
    await granted.set({ balance: 1 }).execute()
    try {
      const broken = runCheck(t().dataDir)
      expect(broken.stderr).toMatch(/^vouchers:granted: balance 1, transfers give -\d+$/m)
      expect(broken.status).toBe(1)
    } finally {
      await granted.set({ balance }).execute()
    }
  })
})

// ---- the migration from single-entry postings ------------------------------------------------------

function migrator(db: Kysely<Database>, dialect: Dialect, schema?: string) {
  return new Migrator({
    db,
    migrationTableSchema: schema,
    provider: { getMigrations: async () => Object.fromEntries(Object.entries(migrations).map(([name, m]) => [name, { up: (k) => m.up(k, dialect) } satisfies Migration])) },
  })
}

describe.each(dialects)('moving single-entry postings onto the ledger (%s)', (dialect) => {
  const drops: Array<() => Promise<void>> = []
  afterAll(async () => {
    for (const drop of drops) await drop()
  })

  it('keeps every balance, books charges as energy and service revenue, and passes the check', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-migration-'))
    const { db, drop } = await emptyDatabase(dialect, dataDir)
    drops.push(drop, async () => fs.rmSync(dataDir, { recursive: true, force: true }))
    const schema = dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s : undefined
    const steps = migrator(db, dialect, schema)
    expect((await steps.migrateTo('0008_charging')).error).toBeUndefined()

    // the tables as they were before the ledger, which today's Database type no longer has
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const old = db as unknown as Kysely<any>
    const user = (await old.insertInto('users').values({ user_name: '13800000000', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
    const other = (await old.insertInto('users').values({ user_name: '13800000001', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
    const card = (await old.insertInto('real_cards').values({ card_code: '12345678', owner_user_id: other, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
    const session = (
      await old.insertInto('charge_sessions').values({
        user_id: user, machine_code: '1', station_name: 's', station_addr: 'a', platform: 'p', state: 'settled', tariff: '{}',
        vip_level: 0, vip_fee: 100, created_at: 1, power_amount: 700, service_amount: 300, total_amount: 1_000, pay_status: 1,
      }).returning('id').executeTakeFirstOrThrow()
    ).id
    const posting = (wallet: { user_id?: number; card_id?: number }, bucket: string, delta: number, kind: string, reference: string) => ({
      user_id: null, card_id: null, ...wallet, bucket, delta, kind, reference, created_at: 5,
    })
    await old.insertInto('ledger_postings').values([
      posting({ user_id: user }, 'amount', 10_000, 'recharge', 'demo-opening'),
      posting({ user_id: user }, 'ticket', 2_000, 'voucher', 'demo-opening'),
      posting({ user_id: user }, 'ticket', -600, 'charge', `charge-${session}`),
      posting({ user_id: user }, 'amount', -400, 'charge', `charge-${session}`),
      posting({ card_id: card }, 'amount', 3_000, 'recharge', 'order-1'),
      posting({ card_id: card }, 'amount', -1_000, 'refund-request', 'refund-1'),
      posting({ card_id: card }, 'refund', 1_000, 'refund-request', 'refund-1'),
    ]).execute()

    expect((await steps.migrateToLatest()).error).toBeUndefined()
    expect(await balanceOf(db, { userId: user })).toEqual({ total_amount: 11_000, amount: 9_600, ticket_amount: 1_400, refund: 0 })
    expect(await balanceOf(db, { cardId: card })).toEqual({ total_amount: 2_000, amount: 2_000, ticket_amount: 0, refund: 1_000 })
    const operators = Object.fromEntries((await db.selectFrom('ledger_operator_accounts').selectAll().execute()).map((o) => [o.name, Number(o.balance)]))
    expect(operators).toEqual({ 'adjustments': -13_000 + 1_000 - 1_000, 'vouchers:granted': -2_000, 'revenue:energy': 700, 'revenue:service': 300 })
    // the seed's opening movement has the migrated id, so it is not applied a second time
    expect(await db.selectFrom('ledger_transfers').select('movement_id').where('movement_id', '=', `demo-opening:user:${user}`).execute()).toHaveLength(2)
    expect((await checkLedger(db)).differences).toEqual([])
  })
})
