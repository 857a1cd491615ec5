import { expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUserWithPassword } from '../../src/accounts/index.ts'
import { chargingEngineOf, pileSimulatorOf } from '../../src/charging/index.ts'
import { loadConfig, type ChargingConfig, type Config } from '../../src/config.ts'
import type { AppContext } from '../../src/context.ts'
import type { PileStatus } from '../../src/stations/index.ts'
import { applyMovement, insertCard, type Transfer } from '../../src/wallet/index.ts'
import { apiGet, apiPost, device, fastPasswordCost, login } from './app.ts'

/**
 * Piles report only when a test ticks them: the timer's interval is far beyond any test, and one
 * tick stands for a minute of charging.
 */
export function manualPiles(overrides: Partial<ChargingConfig> = {}): Partial<Config> {
  // One tick covers 600,000 ms times 0.1, which is 60,000 ms or one minute; overriding just one of
  // the two changes that length. The defaults are spread in because the app's config merge
  // replaces the charging section as a whole.
  return { charging: { ...loadConfig({}).charging, meterTickMs: 600_000, simSpeed: 0.1, ...overrides } }
}

/**
 * Counts across the module, so user names and movement ids stay distinct within it: the first
 * driver is 13900004001, the next 13900004002.
 */
let users = 0

export interface Driver {
  userId: number
  token: string
}

/** A logged-in user with `fen` recharged (and `tickets` in vouchers). */
export async function newDriver(app: FastifyInstance, fen: number, tickets = 0): Promise<Driver> {
  const credentials = { userName: `1390000${String(4000 + ++users).padStart(4, '0')}`, password: 'pw-driver' }
  const userId = await createUserWithPassword(app.ctx, credentials, fastPasswordCost)
  const transfers: Transfer[] = [
    { debit: { operator: 'provider:alipay' }, credit: { wallet: { userId }, bucket: 'amount' }, amount: fen },
    { debit: { operator: 'vouchers:granted' }, credit: { wallet: { userId }, bucket: 'ticket' }, amount: tickets },
  ]
  // Zero amounts are dropped, so a driver without vouchers gets a single transfer, and one with
  // neither money nor vouchers gets no movement at all.
  const movement = { id: `test-recharge-${users}`, kind: 'recharge', at: app.ctx.now(), transfers: transfers.filter((t) => t.amount > 0) }
  if (movement.transfers.length > 0) await app.ctx.db.transaction().execute((trx) => applyMovement(trx, movement))
  return { userId, token: await login(app, credentials) }
}

/**
 * Requests carry the same default device that newDriver logged in with, to go with the driver's
 * token.
 */
export const call = (app: FastifyInstance, driver: Driver) => ({
  switchOn: (machineCode: string) => apiPost(app, '/private/switchOn', { token: driver.token, machineName: device, machineCode, platform: 'Browser' }),
  switchOff: (machineCode: string) => apiPost(app, '/private/switchOff', { token: driver.token, machineName: device, machineCode }),
  info: (machineCode: string) => apiGet(app, '/private/chargingInfo', { token: driver.token, machineName: device, machineCode }),
  doing: () => apiGet(app, '/private/getDoingMachineCode', { token: driver.token, machineName: device }),
  records: (offset = 0, realCardCode = '') =>
    apiGet(app, '/private/pageChargerRecord', { token: driver.token, machineName: device, offset, realCardCode }),
})

/** Piles nobody else uses in this app: each call hands out different ones. */
export function pilePicker(ctx: () => AppContext) {
  // Belongs to one picker, so piles are distinct just among the calls of the same returned
  // function; share that function within an app.
  const taken = new Set<string>()
  return async (status: PileStatus, power?: 'ac' | 'dc'): Promise<string> => {
    let query = ctx().db.selectFrom('pile').select('machine_code').where('status', '=', status).orderBy('machine_code')
    // The power text decides the kind: 7kW counts as ac and whatever differs from it as dc.
    if (power) query = query.where('power', power === 'ac' ? '=' : '<>', '7kW')
    const code = (await query.execute()).map((r) => r.machine_code).find((c) => !taken.has(c))
    if (!code) throw new Error(`no free ${status} pile`)
    taken.add(code)
    return code
  }
}

/** Meter reports of every simulated pile (none: only what already arrived), handled to the end. */
export async function tick(ctx: AppContext, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    pileSimulatorOf(ctx)!.tick()
    // Lets the engine finish with one round of reports before the next begins, so rounds do not
    // overlap.
    await chargingEngineOf(ctx).idle()
  }
  await chargingEngineOf(ctx).idle()
}

/** Switches on and lets the pile confirm. */
export async function startCharge(app: FastifyInstance, driver: Driver, machineCode: string): Promise<void> {
  // An accepted switch-on is not yet a running charge: the tick delivers the pile's confirmation,
  // and chargingInfo is asked afterwards to prove that the charge is there.
  expect(await call(app, driver).switchOn(machineCode)).toMatchObject({ result: 0 })
  await tick(app.ctx)
  expect(await call(app, driver).info(machineCode)).toMatchObject({ result: 0 })
}

export async function pileStatusOf(ctx: Pick<AppContext, 'db'>, machineCode: string): Promise<PileStatus> {
  const row = await ctx.db.selectFrom('pile').select('status').where('machine_code', '=', machineCode).executeTakeFirstOrThrow()
  return row.status
}

/** What charges took from the user's account, per charge and bucket, in the order taken. */
export async function chargePostings(ctx: Pick<AppContext, 'db'>, userId: number) {
  // The colon after the id in the pattern matters: without it, user 5 would also match the
  // accounts of user 51.
  const legs = await ctx.db
    .selectFrom('ledger_transfers')
    .select(['movement_id', 'debit', 'amount'])
    .where('kind', '=', 'charge')
    .where('debit', 'like', `user:${userId}:%`)
    .orderBy('id')
    .execute()
  const taken = new Map<string, { bucket: string; delta: number; reference: string }>()
  for (const leg of legs) {
    const bucket = leg.debit.slice(`user:${userId}:`.length)
    // Legs of the same charge and bucket are added up, so debits of 300 and 200 become one entry
    // with delta -500. A Map keeps insertion order, so entries follow the first leg of each.
    const key = `${leg.movement_id} ${bucket}`
    const entry = taken.get(key) ?? { bucket, delta: 0, reference: leg.movement_id }
    entry.delta -= Number(leg.amount)
    taken.set(key, entry)
  }
  return [...taken.values()]
}

/** Epoch milliseconds of the next day's given China clock time after `after`. */
export function nextChinaTime(after: number, hours: number, minutes: number): number {
  // Adding eight hours makes whole UTC days line up with China days, and subtracting them again
  // gives China's midnight in epoch time. For after = 0, which is 08:00 in China, midnight is -8
  // h; asking for 7:30 gives -8 + 24 + 7.5 = 23.5 h, or 84,600,000 ms. The result falls on the
  // following day even when the clock time is still ahead today.
  const day = 24 * 3600_000
  const chinaMidnight = Math.floor((after + 8 * 3600_000) / day) * day - 8 * 3600_000
  return chinaMidnight + day + (hours * 60 + minutes) * 60_000
}

let cards = 0

export interface TestCard {
  cardId: number
  /** The eight digits, as the card's reader sends them. */
  code: string
}

/** A physical card bound to `ownerUserId` (null: in stock, bound to nobody) with `fen` on its wallet. */
export async function newCard(app: FastifyInstance, ownerUserId: number | null, fen: number): Promise<TestCard> {
  const code = String(30_000_000 + process.pid * 100 + ++cards).slice(-8)
  const cardId = await insertCard(app.ctx.db, { cardCode: code, ownerUserId, passwordHash: null, now: app.ctx.now() })
  if (fen > 0) {
    const transfers: Transfer[] = [{ debit: { operator: 'provider:alipay' }, credit: { wallet: { cardId }, bucket: 'amount' }, amount: fen }]
    await app.ctx.db.transaction().execute((trx) => applyMovement(trx, { id: `test-card-recharge-${code}`, kind: 'recharge', at: app.ctx.now(), transfers }))
  }
  return { cardId, code }
}

/** What charges took from a card's wallet, fen. */
export async function chargedToCard(ctx: Pick<AppContext, 'db'>, cardId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('ledger_transfers')
    .select((eb) => eb.fn.sum<number | string>('amount').as('fen'))
    .where('kind', '=', 'charge')
    .where('debit', 'like', `card:${cardId}:%`)
    .executeTakeFirstOrThrow()
  return Number(row.fen ?? 0)
}
