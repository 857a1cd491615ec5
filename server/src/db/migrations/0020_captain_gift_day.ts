import type { OrvaneMigration } from './helpers.ts'

/**
 * A credit under a captain sums what his invitations gave away since the start of the day, inside
 * the credit's transaction: this keeps that sum to the day's rows instead of all his rewards.
 */
export const migration: OrvaneMigration = {
  async up(db) {
    await db.schema.createIndex('captain_rewards_captain_day').on('captain_rewards').columns(['captain_id', 'created_at']).execute()
  },
}
