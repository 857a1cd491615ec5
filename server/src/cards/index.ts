/*
 * Gathers what other areas use of the cards: routes, stock seeding and card operations.
 */
import type { Area } from '../context.ts'
import { cardRoutes } from './routes.ts'

export const cardsArea: Area = { name: 'cards', api: cardRoutes }

export { seedCardStock } from './seed.ts'
export { setCardLocked, unbindCard, walletFor } from './service.ts'
export type { CardsTables } from './tables.ts'
