import { createUserWithPassword } from '../accounts/service.ts'
import { findUserByUserName } from '../accounts/repository.ts'
import type { AppContext } from '../context.ts'
import { seedContentWhenEmpty } from './seed/content.ts'
import { seedStationsWhenEmpty } from './seed/stations.ts'

export const demoUser = { userName: '13800000000', alias: 'Orvane车主' } as const

/** Demo data, created when missing. Production gets none: a known password there would be a way in. */
export async function seedDemoData(ctx: AppContext): Promise<void> {
  if (ctx.config.mode !== 'demo') return
  await seedStationsWhenEmpty(ctx)
  await seedContentWhenEmpty(ctx)
  if (await findUserByUserName(ctx.db, demoUser.userName)) return
  await createUserWithPassword(ctx, { ...demoUser, password: ctx.config.demoUserPassword })
  ctx.log.info({ userName: demoUser.userName }, 'demo user created')
}
