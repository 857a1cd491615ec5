import type { AppContext } from '../context.ts'
import { addCardStock } from './repository.ts'

/** The demo network's unbound cards: 10000001 to 10000020, printed on the cards as eight digits. */
export const demoCardStock = Array.from({ length: 20 }, (_, i) => String(10_000_001 + i))

export async function seedCardStock(ctx: AppContext): Promise<void> {
  await addCardStock(ctx.db, demoCardStock, ctx.now())
}
