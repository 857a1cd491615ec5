import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Cards' codes are eight digits; the app sends some of them behind eight zeros. */
export function normalizeCardCode(text: string): string | null {
  return /^(?:00000000)?(\d{8})$/.exec(text)?.[1] ?? null
}

export async function findCardOfUser(db: Kysely<Database>, cardCode: string, userId: number): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('real_cards')
    .select('id')
    .where('card_code', '=', cardCode)
    .where('owner_user_id', '=', userId)
    .executeTakeFirst()
}

export async function insertCard(
  db: Kysely<Database>,
  card: { cardCode: string; ownerUserId: number | null; passwordHash: string | null; now: number },
): Promise<number> {
  const row = await db
    .insertInto('real_cards')
    .values({ card_code: card.cardCode, owner_user_id: card.ownerUserId, password_hash: card.passwordHash, created_at: card.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
