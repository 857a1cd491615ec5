/*
 * Adds one user_suggestions row per call. It checks nothing itself, so the length rule must
 * already have been applied by saveSuggestion.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export async function insertSuggestion(
  db: Kysely<Database>,
  suggestion: { userId: number; suggest: string; telPhone: string; createdAt: number },
): Promise<void> {
  await db
    .insertInto('user_suggestions')
    .values({ user_id: suggestion.userId, suggest: suggestion.suggest, tel_phone: suggestion.telPhone, created_at: suggestion.createdAt })
    .execute()
}
