import { createUserWithPassword } from '../accounts/service.ts'
import { findUserByUserName } from '../accounts/repository.ts'
import type { AppContext } from '../context.ts'
import { seedPaymentsWhenEmpty } from '../payments/index.ts'
import { hasPostings, post, type Posting } from '../wallet/index.ts'
import { seedContentWhenEmpty } from './seed/content.ts'
import { seedStationsWhenEmpty } from './seed/stations.ts'

export const demoUser = { userName: '13800000000', alias: 'Orvane车主' } as const

/** Demo data, created when missing. Production gets none: a known password there would be a way in. */
export async function seedDemoData(ctx: AppContext): Promise<void> {
  if (ctx.config.mode !== 'demo') return
  await seedStationsWhenEmpty(ctx)
  await seedContentWhenEmpty(ctx)
  const existing = await findUserByUserName(ctx.db, demoUser.userName)
  const userId = existing?.id ?? (await createUserWithPassword(ctx, { ...demoUser, password: ctx.config.demoUserPassword }))
  if (!existing) ctx.log.info({ userName: demoUser.userName }, 'demo user created')
  if (!(await hasPostings(ctx.db, { userId }))) {
    await post(ctx.db, { userId }, demoUserOpeningBalance, ctx.now())
  }
  await seedPaymentsWhenEmpty(ctx, userId)
}

/** 100.00 yuan recharged and 20.00 yuan of vouchers. */
export const demoUserOpeningBalance: Posting[] = [
  { bucket: 'amount', delta: 10_000, kind: 'recharge', reference: 'demo-opening' },
  { bucket: 'ticket', delta: 2_000, kind: 'voucher', reference: 'demo-opening' },
]
