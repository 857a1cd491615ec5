/*
 * Fills a demo server with stations, articles, charge points, a demo user with an opening balance,
 * payments, cards and captains. The steps run one after another, and a step that throws stops the
 * ones after it. The user has to be found or created before the balance and the payments, which
 * both take the user's id.
 */
import { createUserWithPassword } from '../accounts/service.ts'
import { findUserByUserName } from '../accounts/repository.ts'
import type { AppContext } from '../context.ts'
import { seedCardStock } from '../cards/index.ts'
import { seedPromotions } from '../messages/index.ts'
import { seedCaptainsWhenEmpty } from '../captains/index.ts'
import { seedPaymentsWhenEmpty } from '../payments/index.ts'
import { seedChargePointsWhenEmpty } from '../piles/ocpp/seed.ts'
import { applyMovement, type Movement } from '../wallet/index.ts'
import { seedContentWhenEmpty } from './seed/content.ts'
import { seedStationsWhenEmpty } from './seed/stations.ts'

export const demoUser = { userName: '13800000000', alias: 'Orvane车主' } as const

/** Demo data, created when missing. Production gets none: a known password there would be a way in. */
export async function seedDemoData(ctx: AppContext): Promise<void> {
  // Any mode other than 'demo' returns here, before the database is touched.
  if (ctx.config.mode !== 'demo') return
  await seedStationsWhenEmpty(ctx)
  await seedContentWhenEmpty(ctx)
  await seedPromotions(ctx)
  await seedChargePointsWhenEmpty(ctx)
  const existing = await findUserByUserName(ctx.db, demoUser.userName)
  // An existing demo user is left alone, so changing demoUserPassword in the config later does not
  // change that user's password.
  const userId = existing?.id ?? (await createUserWithPassword(ctx, { ...demoUser, password: ctx.config.demoUserPassword }))
  if (!existing) ctx.log.info({ userName: demoUser.userName }, 'demo user created')
  // the movement's id makes this once per user, however often the server starts
  await ctx.db.transaction().execute((trx) => applyMovement(trx, demoUserOpeningBalance(userId, ctx.now())))
  await seedPaymentsWhenEmpty(ctx, userId)
  await seedCardStock(ctx)
  await seedCaptainsWhenEmpty(ctx)
}

/** 100.00 yuan recharged and 20.00 yuan of vouchers. */
export function demoUserOpeningBalance(userId: number, at: number): Movement {
  // Each transfer debits an operator account and credits one bucket of this wallet by the same
  // amount. Amounts are in fen: 10_000 is 100.00 yuan and 2_000 is 20.00.
  const wallet = { userId }
  return {
    id: `demo-opening:user:${userId}`,
    kind: 'recharge',
    at,
    transfers: [
      { debit: { operator: 'adjustments' }, credit: { wallet, bucket: 'amount' }, amount: 10_000 },
      { debit: { operator: 'vouchers:granted' }, credit: { wallet, bucket: 'ticket' }, amount: 2_000 },
    ],
  }
}
