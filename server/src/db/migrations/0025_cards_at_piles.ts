import type { OrvaneMigration } from './helpers.ts'

/**
 * Physical cards at the pile and what the piles are told of them:
 *
 * - the local authorisation list every charge point keeps of the network's cards: one row per
 *   card with the status last put in the list and the list version that put it there (a card
 *   taken off the list keeps its row as "Removed", so a differential update can take it off the
 *   piles too), and the one version counter all server processes bump;
 * - per charge point the list version it holds, and how the last list sent to it was answered;
 * - per connector its own last status as the pile reported it (the catalogue's five states
 *   cannot tell a pile out of service from one that is gone);
 * - per transaction the idTag status its StartTransaction was answered with, for a repeat;
 * - per charge a notice the charge poll gives the driver once (a stop the pile kept refusing).
 */
export const migration: OrvaneMigration = {
  async up(db) {
    await db.schema
      .createTable('ocpp_local_list')
      .addColumn('card_id', 'integer', (c) => c.primaryKey().references('real_cards.id'))
      .addColumn('id_tag', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('ocpp_local_list_version_of').on('ocpp_local_list').column('version').execute()
    await db.schema
      .createTable('ocpp_local_list_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute()
    await db.insertInto('ocpp_local_list_version').values({ id: 1, version: 0 }).execute()

    await db.schema.alterTable('ocpp_charge_points').addColumn('local_list_version', 'bigint').execute()
    await db.schema.alterTable('ocpp_charge_points').addColumn('local_list_status', 'text').execute()
    await db.schema.alterTable('ocpp_charge_points').addColumn('local_list_at', 'bigint').execute()

    await db.schema.alterTable('ocpp_connectors').addColumn('last_status', 'text').execute()
    await db.schema.alterTable('ocpp_transactions').addColumn('id_tag_status', 'text').execute()

    await db.schema.alterTable('charge_sessions').addColumn('notice', 'text').execute()
  },
}
