import type { OrvaneMigration } from './helpers.ts'

/**
 * What the console's dashboard and driver lookup read by: charges by the time they were asked for and
 * per driver newest first, piles by status, refunds and invoices waiting. None of these columns changes
 * while a charge runs (the meter columns do), so a charge's updates write no page of these indexes.
 */
export const migration: OrvaneMigration = {
  async up(db) {
    await db.schema.createIndex('charge_sessions_created').on('charge_sessions').columns(['created_at', 'state']).execute()
    await db.schema.createIndex('charge_sessions_user_id').on('charge_sessions').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('pile_status').on('pile').columns(['status', 'station_id']).execute()
    await db.schema.createIndex('refund_requests_status').on('refund_requests').columns(['status', 'id']).execute()
    await db.schema.createIndex('invoices_status').on('invoices').columns(['status', 'created_at']).execute()
    await db.schema.createIndex('station_district').on('station').columns(['district', 'id']).execute()
  },
}
