/*
 * Generates short lists of wallet steps together with an order in which they are delivered,
 * repeats included, and plays each delivery on the ledger and on a map from account key to fen.
 * Most kinds of step become a movement that is built once and passed to movementSteps; a settle
 * step creates a charge and lets settlementSteps pay for it. The map predicts whether a delivery
 * is applied, ignored as a repeat or refused. At the end of a run, wallet balances, operator
 * balances, transfers and movement ids are compared with it. All runs share one database, so each
 * has to undo what it wrote.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { billOf, costOfReadings } from '../src/charging/pricing.ts'
import { settlementSteps } from '../src/charging/settlement.ts'
import { chargePayment } from '../src/charging/spending.ts'
import type { Database } from '../src/db/schema.ts'
import type { CachedSqlite } from '../src/db/statementCache.ts'
import { accountKey, movementSteps, runStepsSync, toBalance, type Movement, type Transfer, type Wallet } from '../src/wallet/index.ts'
import { CHARGE_END, flatTariff, openLedgerDatabase, walletArb, wallets } from './support/ledger-fixtures.ts'

/**
 * Random interleavings of recharges (as payments apply them), duplicated and reordered
 * deliveries, charges paid as settlement pays them, charges settled by settlement itself (its end
 * reported again and again), refund requests and overdrafts, run on the
 * real ledger code against an embedded database, each run in a savepoint rolled back afterwards.
 * A pure model says what every run must leave behind.
 */

const providers = ['provider:alipay', 'provider:wechatpay', 'provider:fuiou'] as const

/**
 * Refund amounts are independent of what the wallet holds, so a run may contain refunds the ledger
 * has to refuse. An overdraw carries just the excess, and the amount held is added when its
 * movement is built.
 */
type Step =
  | { kind: 'recharge'; wallet: Wallet; provider: (typeof providers)[number]; fen: number; vouchers: number; gift: number }
  | { kind: 'charge'; wallet: Wallet; powerAmount: number; serviceAmount: number }
  | { kind: 'refund-request' | 'refund-refused' | 'refund-paid'; wallet: Wallet; fen: number }
  | { kind: 'overdraw'; wallet: Wallet; more: number }
  | { kind: 'settle'; wallet: Wallet; energyWh: number; final: boolean }

/**
 * The recharge itself is at least 1 fen, because the ledger refuses transfers of zero. Vouchers
 * and gift may be 0, in which case movementOf leaves their transfer out. A charge can ask for up
 * to 40,000 fen in total, often more than the wallet has.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('recharge' as const), wallet: walletArb, provider: fc.constantFrom(...providers),
    fen: fc.integer({ min: 1, max: 50_000 }), vouchers: fc.integer({ min: 0, max: 3_000 }), gift: fc.integer({ min: 0, max: 500 }),
  }),
  fc.record({ kind: fc.constant('charge' as const), wallet: walletArb, powerAmount: fc.integer({ min: 0, max: 20_000 }), serviceAmount: fc.integer({ min: 0, max: 20_000 }) }),
  fc.record({ kind: fc.constantFrom('refund-request' as const, 'refund-refused' as const, 'refund-paid' as const), wallet: walletArb, fen: fc.integer({ min: 1, max: 20_000 }) }),
  fc.record({ kind: fc.constant('overdraw' as const), wallet: walletArb, more: fc.integer({ min: 1, max: 1_000 }) }),
  fc.record({ kind: fc.constant('settle' as const), wallet: walletArb, energyWh: fc.integer({ min: 0, max: 60_000 }), final: fc.boolean() }),
)

/** The steps, then the order of deliveries: any step any number of times, in any order. */
const runArb = fc.array(stepArb, { minLength: 1, maxLength: 8 }).chain((steps) =>
  fc.record({ steps: fc.constant(steps), order: fc.array(fc.nat(steps.length - 1), { minLength: 1, maxLength: 16 }) }),
)

/**
 * The order amount, ticket, refund matters: the final check destructures the result by position.
 */
const bucketsOf = (w: Wallet) => (['amount', 'ticket', 'refund'] as const).map((bucket) => accountKey({ wallet: w, bucket }))

describe('ledger invariants under random movements', () => {
  let db: Kysely<Database>
  let sqlite: CachedSqlite
  beforeAll(async () => {
    // The checks at the end of a run read the transfer table as a whole, so the database must
    // start without transfers; leftovers would show up as movements the model never applied.
    ({ db, sqlite } = await openLedgerDatabase())
  })
  afterAll(() => db.destroy())

  const exec = (statement: string) => sqlite.prepare(statement).run()
  const readBalance = (w: Wallet) =>
    toBalance(sqlite.prepare(`select amount, ticket, refund from ledger_wallets where ${'userId' in w ? 'user_id' : 'card_id'} = ?`).get('userId' in w ? w.userId : w.cardId) as never)

  /** A running charge of the wallet with one reading, or a final one the end brings. */
  function chargeToSettle(step: Extract<Step, { kind: 'settle' }>): number {
    // A card's charge is booked under user 1 with its card_id set; a user's charge has a null
    // card_id. The fee of 100 and the start at 0 appear again in the bill the test expects, so
    // change them together.
    const { id } = sqlite
      .prepare(`insert into charge_sessions (user_id, card_id, machine_code, station_name, station_addr, platform, state, tariff,
          vip_level, vip_fee, created_at, started_at) values (?, ?, 'p', 's', 'a', 'test', 'running', ?, 0, 100, 0, 0) returning id`)
      .get('userId' in step.wallet ? step.wallet.userId : 1, 'cardId' in step.wallet ? step.wallet.cardId : null, JSON.stringify(flatTariff)) as { id: number }
    // A reading stored here is paired with an end that carries none, and a final one comes with
    // the end instead. Both ways settlement has the same energy to bill.
    if (!step.final) {
      sqlite.prepare('insert into charge_meter_values (session_id, at, energy_wh, current_ca, volt_cv, soc) values (?, ?, ?, 0, 0, 0)').run(id, CHARGE_END, step.energyWh)
    }
    return id
  }
  const endOf = (step: Extract<Step, { kind: 'settle' }>) => ({
    at: CHARGE_END,
    reason: 'remote' as const,
    final: step.final ? { at: CHARGE_END, energyWh: step.energyWh, currentCa: 0, voltCv: 0, soc: 0 } : null,
  })

  // Returns null when there is nothing for movementSteps to apply: a settle step, or a charge that
  // yields no transfers. Amounts taken from the model are fixed at the moment of building, even if
  // the movement is delivered again after the balance has changed.
  function movementOf(step: Step, id: string, model: Map<string, number>): Movement | null {
    const w = step.wallet
    const held = (bucket: 'amount' | 'ticket' | 'refund') => model.get(accountKey({ wallet: w, bucket })) ?? 0
    const transfers: Transfer[] = []
    switch (step.kind) {
      case 'recharge':
        transfers.push({ debit: { operator: step.provider }, credit: { wallet: w, bucket: 'amount' }, amount: step.fen })
        if (step.vouchers > 0) transfers.push({ debit: { operator: 'vouchers:granted' }, credit: { wallet: w, bucket: 'ticket' }, amount: step.vouchers })
        // The gift goes to the second wallet whoever recharges, so one movement can touch two
        // wallets, or credit the same ticket account twice when that wallet is also the one
        // recharged.
        if (step.gift > 0) transfers.push({ debit: { operator: 'captain:gifts' }, credit: { wallet: wallets[1]!, bucket: 'ticket' }, amount: step.gift })
        break
      case 'charge': {
        const balance = { total_amount: held('amount') + held('ticket'), amount: held('amount'), ticket_amount: held('ticket'), refund: held('refund') }
        transfers.push(...chargePayment(w, balance, step).transfers)
        break
      }
      case 'refund-request':
        transfers.push({ debit: { wallet: w, bucket: 'amount' }, credit: { wallet: w, bucket: 'refund' }, amount: step.fen })
        break
      case 'refund-refused':
        transfers.push({ debit: { wallet: w, bucket: 'refund' }, credit: { wallet: w, bucket: 'amount' }, amount: step.fen })
        break
      case 'refund-paid':
        transfers.push({ debit: { wallet: w, bucket: 'refund' }, credit: { operator: 'refunds:payable' }, amount: step.fen })
        break
      case 'overdraw':
        // Exceeds the tickets held at building time by 1 to 1,000 fen: with 500 held and more = 3
        // it debits 503, which would leave -3. A later delivery can still succeed if tickets were
        // granted in between.
        transfers.push({ debit: { wallet: w, bucket: 'ticket' }, credit: { operator: 'revenue:energy' }, amount: held('ticket') + step.more })
        break
      case 'settle':
        return null
    }
    return transfers.length > 0 ? { id, kind: step.kind, transfers, at: 0 } : null
  }

  it('keeps the sum at zero, no customer account below zero, each movement applied once and balances equal to the transfers', () => {
    fc.assert(
      fc.property(runArb, ({ steps, order }) => {
        exec('savepoint run')
        try {
          const model = new Map<string, number>()
          // a delivery repeats the movement as first built, as a provider repeats its notification
          const built = new Map<number, Movement | null>()
          // Ids of the movements the ledger should contain, with their number of transfers in
          // legs. A refused movement enters neither.
          const applied = new Set<string>()
          const sessions = new Map<number, number>()
          const legs = new Map<string, number>()
          for (const index of order) {
            const step = steps[index]!
            if (step.kind === 'settle') {
              // settlement builds its own movement from the charge and the balance it finds
              const first = !sessions.has(index)
              // One charge per settle step: a repeated index reports the end of the same charge
              // again, and must not create a second one.
              if (first) sessions.set(index, chargeToSettle(step))
              const sessionId = sessions.get(index)!
              const w = step.wallet
              const held = (bucket: 'amount' | 'ticket' | 'refund') => model.get(accountKey({ wallet: w, bucket })) ?? 0
              // Taken from the model before settlement runs, since the expected payment depends on
              // the balance settlement finds.
              const balance = { total_amount: held('amount') + held('ticket'), amount: held('amount'), ticket_amount: held('ticket'), refund: held('refund') }
              const settled = runStepsSync(sqlite, settlementSteps(db, sessionId, endOf(step), false))
              // The first end settles and answers true, a repeated one answers false. There is no
              // catch here, so an exception from settlement fails the run.
              expect(settled).toBe(first)
              if (!first) continue
              const bill = billOf(costOfReadings(flatTariff, 0, [{ at: CHARGE_END, energyWh: step.energyWh }]), 100, step.energyWh)
              const paid = chargePayment(w, balance, bill)
              const record = sqlite.prepare('select state, power_amount, service_amount, total_amount from charge_sessions where id = ?').get(sessionId)
              // The charge records what was paid, not what was billed; the two differ when the
              // wallet cannot cover the bill.
              expect(record).toEqual({ state: 'settled', power_amount: paid.powerAmount, service_amount: paid.serviceAmount, total_amount: paid.powerAmount + paid.serviceAmount })
              expect(paid.powerAmount + paid.serviceAmount).toBeLessThanOrEqual(balance.total_amount)
              // With nothing to pay, no movement id may appear in the ledger, so none is added to
              // the expected ones.
              if (paid.transfers.length === 0) continue
              for (const t of paid.transfers) {
                model.set(accountKey(t.debit), (model.get(accountKey(t.debit)) ?? 0) - t.amount)
                model.set(accountKey(t.credit), (model.get(accountKey(t.credit)) ?? 0) + t.amount)
              }
              applied.add(`charge-${sessionId}`)
              legs.set(`charge-${sessionId}`, paid.transfers.length)
              continue
            }
            // The id comes from the step's index, not its place in the order, so a second delivery
            // of a step carries the same id.
            const id = `m${index}`
            // Tested with has(), because null is a valid result: a charge that found nothing to
            // pay stays without a movement even if the wallet is recharged later.
            if (!built.has(index)) built.set(index, movementOf(steps[index]!, id, model))
            const movement = built.get(index)!
            if (!movement) continue
            // A copy, so that a refused or repeated movement leaves the model as it was.
            const after = new Map(model)
            for (const t of movement.transfers) {
              after.set(accountKey(t.debit), (after.get(accountKey(t.debit)) ?? 0) - t.amount)
              after.set(accountKey(t.credit), (after.get(accountKey(t.credit)) ?? 0) + t.amount)
            }
            // Customer keys start with user: or card: and may not go below zero. Operator accounts
            // may: a recharge of 500 leaves the provider at -500.
            const allowed = [...after].every(([account, fen]) => !/^(user|card):/.test(account) || fen >= 0)
            // Undoes whatever a refused movement wrote before it failed, while keeping the earlier
            // steps of the run.
            exec('savepoint step')
            let outcome: boolean | 'refused'
            try {
              outcome = runStepsSync(sqlite, movementSteps(db, movement))
              exec('release step')
            } catch {
              exec('rollback to step')
              // Rolling back to a savepoint leaves it open, so it has to be released as well.
              exec('release step')
              outcome = 'refused'
            }
            // Repeats come first: redelivering a charge that emptied the wallet looks like an
            // overdraft in the copy, yet the ledger must answer false rather than refuse it.
            if (applied.has(id)) expect(outcome).toBe(false)
            else if (!allowed) expect(outcome).toBe('refused')
            else {
              expect(outcome).toBe(true)
              applied.add(id)
              legs.set(id, movement.transfers.length)
              for (const [account, fen] of after) model.set(account, fen)
            }
          }

          for (const w of wallets) {
            const [amount, ticket, refund] = bucketsOf(w).map((k) => model.get(k) ?? 0)
            expect(readBalance(w)).toEqual({ total_amount: amount! + ticket!, amount, ticket_amount: ticket, refund })
          }
          // Counts each transfer twice, as a plus for the credited account and a minus for the
          // debited one, which rebuilds the balances from the transfers alone.
          const fromTransfers = sqlite
            .prepare(`select account, sum(delta) as balance from (
                select credit as account, amount as delta from ledger_transfers
                union all select debit as account, -amount as delta from ledger_transfers) group by account`)
            .all() as Array<{ account: string; balance: number }>
          const operators = sqlite.prepare('select name, balance from ledger_operator_accounts').all() as Array<{ name: string; balance: number }>
          // The account name sits on both sides so that a failure shows which account differs.
          for (const { account, balance } of fromTransfers) expect([account, balance]).toEqual([account, model.get(account) ?? 0])
          for (const { name, balance } of operators) expect([name, balance]).toEqual([name, model.get(name) ?? 0])
          // slice(1) drops total_amount, which must therefore stay the first property; it already
          // contains amount and ticket, and would count them twice.
          const stored = wallets.flatMap((w) => Object.values(readBalance(w)).slice(1)).reduce((s, v) => s + v, 0)
          expect(stored + operators.reduce((s, o) => s + o.balance, 0)).toBe(0)
          const movements = sqlite.prepare('select movement_id, count(*) as legs from ledger_transfers group by movement_id').all() as Array<{ movement_id: string; legs: number }>
          // Fails both when a movement is missing and when a refused or empty one left transfers
          // behind.
          expect(movements.map((m) => m.movement_id).sort()).toEqual([...applied].sort())
          for (const m of movements) expect([m.movement_id, m.legs]).toEqual([m.movement_id, legs.get(m.movement_id)])
        } finally {
          // Runs on failure too, so the runs fast-check makes to shrink a counterexample start
          // from the same state.
          exec('rollback to run')
          exec('release run')
        }
      }),
      { numRuns: 10_000 },
    )
    // ten thousand runs take seconds; the bound is only there so a loaded machine does not fail them
  }, 300_000)
})
