import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { billOf, costOfReadings } from '../src/charging/pricing.ts'
import { settlementSteps } from '../src/charging/settlement.ts'
import { chargePayment } from '../src/charging/spending.ts'
import type { Database } from '../src/db/schema.ts'
import type { CachedSqlite } from '../src/db/statementCache.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { accountKey, movementSteps, runMoneyWork, toBalance, type Movement, type Transfer, type Wallet } from '../src/wallet/index.ts'
import { CHARGE_END, flatTariff, openLedgerDatabase, walletArb, wallets } from './support/ledger-fixtures.ts'

/**
 * Money work that arrives together shares one commit. Whatever arrives, each piece must get the
 * outcome it would have had alone, in the order it arrived: a credit applied, a repeat of it
 * answered "already", a movement that would overdraw refused without touching the others, a
 * settlement paying from the balance the work before it left. A pure model runs the same work one
 * piece after another; the database must end where the model does, with the ledger sound.
 */

type Work =
  | { kind: 'recharge'; wallet: Wallet; fen: number; vouchers: number }
  | { kind: 'spend'; wallet: Wallet; fen: number }
  | { kind: 'settle'; wallet: Wallet; energyWh: number }
  /** A credit whose work fails after its movement was written, as a later step of it can. */
  | { kind: 'broken'; wallet: Wallet; fen: number }

const workArb: fc.Arbitrary<Work> = fc.oneof(
  fc.record({ kind: fc.constant('recharge' as const), wallet: walletArb, fen: fc.integer({ min: 1, max: 20_000 }), vouchers: fc.integer({ min: 0, max: 2_000 }) }),
  // may ask for more than the wallet holds: the database refuses it
  fc.record({ kind: fc.constant('spend' as const), wallet: walletArb, fen: fc.integer({ min: 1, max: 30_000 }) }),
  fc.record({ kind: fc.constant('settle' as const), wallet: walletArb, energyWh: fc.integer({ min: 0, max: 40_000 }) }),
  fc.record({ kind: fc.constant('broken' as const), wallet: walletArb, fen: fc.integer({ min: 1, max: 20_000 }) }),
)

/** The pieces of work, then what arrives together: any piece any number of times, in any order. */
const burstArb = fc.array(workArb, { minLength: 1, maxLength: 6 }).chain((work) =>
  fc.record({ work: fc.constant(work), arrivals: fc.array(fc.nat(work.length - 1), { minLength: 1, maxLength: 14 }) }),
)

describe('money work arriving together', () => {
  let db: Kysely<Database>
  let sqlite: CachedSqlite
  const ctx = () => ({ db, dialect: 'sqlite' as const })
  beforeAll(async () => {
    ({ db, sqlite } = await openLedgerDatabase())
  })
  afterAll(() => db.destroy())

  /** Every account's balance as stored now: the model starts from here, as runs build on each other. */
  function storedBalances(): Map<string, number> {
    const balances = new Map<string, number>()
    for (const w of wallets) {
      const row = sqlite.prepare(`select amount, ticket, refund from ledger_wallets where ${'userId' in w ? 'user_id' : 'card_id'} = ?`).get('userId' in w ? w.userId : w.cardId)
      const b = toBalance(row as never)
      balances.set(accountKey({ wallet: w, bucket: 'amount' }), b.amount)
      balances.set(accountKey({ wallet: w, bucket: 'ticket' }), b.ticket_amount)
      balances.set(accountKey({ wallet: w, bucket: 'refund' }), b.refund)
    }
    for (const o of sqlite.prepare('select name, balance from ledger_operator_accounts').all() as Array<{ name: string; balance: number }>) {
      balances.set(o.name, o.balance)
    }
    return balances
  }

  function runningCharge(w: Wallet, energyWh: number): number {
    const { id } = sqlite
      .prepare(`insert into charge_sessions (user_id, card_id, machine_code, station_name, station_addr, platform, state, tariff,
          vip_level, vip_fee, created_at, started_at) values (?, ?, 'p', 's', 'a', 'test', 'running', ?, 0, 100, 0, 0) returning id`)
      .get('userId' in w ? w.userId : 1, 'cardId' in w ? w.cardId : null, JSON.stringify(flatTariff)) as { id: number }
    sqlite.prepare('insert into charge_meter_values (session_id, at, energy_wh, current_ca, volt_cv, soc) values (?, ?, ?, 0, 0, 0)').run(id, CHARGE_END, energyWh)
    return id
  }

  const movementOf = (work: Exclude<Work, { kind: 'settle' }>, id: string): Movement => {
    const transfers: Transfer[] =
      work.kind === 'recharge' || work.kind === 'broken'
        ? ([
            { debit: { operator: 'provider:alipay' }, credit: { wallet: work.wallet, bucket: 'amount' }, amount: work.fen },
            { debit: { operator: 'vouchers:granted' }, credit: { wallet: work.wallet, bucket: 'ticket' }, amount: work.kind === 'recharge' ? work.vouchers : 0 },
          ] satisfies Transfer[]).filter((t) => t.amount > 0)
        : [{ debit: { wallet: work.wallet, bucket: 'amount' }, credit: { operator: 'revenue:energy' }, amount: work.fen }]
    return { id, kind: work.kind, transfers, at: 0 }
  }

  const move = (model: Map<string, number>, transfers: Transfer[]) => {
    const after = new Map(model)
    for (const t of transfers) {
      after.set(accountKey(t.debit), (after.get(accountKey(t.debit)) ?? 0) - t.amount)
      after.set(accountKey(t.credit), (after.get(accountKey(t.credit)) ?? 0) + t.amount)
    }
    return after
  }

  let run = 0
  it('gives every piece the outcome it would have alone, in the order it arrived', async () => {
    await fc.assert(
      fc.asyncProperty(burstArb, async ({ work, arrivals }) => {
        run++
        const sessions = work.map((w) => (w.kind === 'settle' ? runningCharge(w.wallet, w.energyWh) : 0))
        const movements = work.map((w, i) => (w.kind === 'settle' ? null : movementOf(w, `run${run}-${i}`)))

        let model = storedBalances()
        const done = new Set<number>()
        const expected = arrivals.map((i): boolean | 'refused' => {
          const w = work[i]!
          if (w.kind === 'broken') return 'refused'
          if (done.has(i)) return false
          let transfers: Transfer[]
          if (w.kind === 'settle') {
            const held = (bucket: 'amount' | 'ticket') => model.get(accountKey({ wallet: w.wallet, bucket })) ?? 0
            const bill = billOf(costOfReadings(flatTariff, 0, [{ at: CHARGE_END, energyWh: w.energyWh }]), 100, w.energyWh)
            const balance = { total_amount: held('amount') + held('ticket'), amount: held('amount'), ticket_amount: held('ticket'), refund: 0 }
            transfers = chargePayment(w.wallet, balance, bill).transfers
          } else {
            transfers = movements[i]!.transfers
          }
          const after = move(model, transfers)
          if ([...after].some(([account, fen]) => /^(user|card):/.test(account) && fen < 0)) return 'refused'
          done.add(i)
          model = after
          return true
        })

        // all queued in one turn of the event loop: one batch
        const outcomes = await Promise.allSettled(
          arrivals.map((i) => {
            const w = work[i]!
            if (w.kind === 'settle') return runMoneyWork(ctx(), (d) => settlementSteps(d, sessions[i]!, { at: CHARGE_END, reason: 'remote', final: null }, false))
            if (w.kind === 'broken') {
              return runMoneyWork(ctx(), function* (d) {
                yield* movementSteps(d, movements[i]!)
                throw new Error('failed after its movement')
              })
            }
            return runMoneyWork(ctx(), (d) => movementSteps(d, movements[i]!))
          }),
        )
        expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual(expected)
        const stored = storedBalances()
        for (const account of new Set([...model.keys(), ...stored.keys()])) {
          expect([account, stored.get(account) ?? 0]).toEqual([account, model.get(account) ?? 0])
        }
      }),
      { numRuns: 2_000 },
    )
    expect((await checkLedger(db)).differences).toEqual([])
  }, 120_000)
})
