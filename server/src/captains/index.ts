/*
 * Gathers what other areas use of the captains: routes, page, seeding and gift rules.
 */
import type { Area } from '../context.ts'
import { captainRoutes } from './routes.ts'

export const captainsArea: Area = { name: 'captains', api: captainRoutes }

export { captainPage } from './page.ts'
export { seedCaptainsWhenEmpty } from './seed.ts'
export { captainGiftForOrder, checkOrderCaptain } from './gifts.ts'
