/*
 * Creates the charging network: tariffs with their periods, stations with their piles and
 * pictures, and the stations users have marked as favorites. Tables are created before the ones
 * that reference them, so tariff and station come ahead of pile, and favorite also relies on the
 * users table from 0001_accounts.ts. Deleting a station removes its piles, pictures and favorites,
 * while deleting a tariff removes its periods but keeps the piles that used it.
 */
import type { OrvaneMigration } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db) {
    // On PostgreSQL this id has no default, so inserts must supply it. region_id is unique but
    // nullable: a region has at most one tariff, and several tariffs may have no region.
    await db.schema
      .createTable('tariff')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('region_id', 'integer', (c) => c.unique())
      .addColumn('tip_price', 'integer')
      .addColumn('tip_servicefee', 'integer')
      .addColumn('peak_price', 'integer')
      .addColumn('peak_servicefee', 'integer')
      .addColumn('flat_price', 'integer')
      .addColumn('flat_servicefee', 'integer')
      .addColumn('valley_price', 'integer')
      .addColumn('valley_servicefee', 'integer')
      .execute()

    // seq numbers the periods within one tariff, so the same seq may recur under another tariff
    // but not twice under one.
    await db.schema
      .createTable('tariff_period')
      .addColumn('tariff_id', 'integer', (c) => c.notNull().references('tariff.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('start_time', 'integer', (c) => c.notNull())
      .addColumn('end_time', 'integer', (c) => c.notNull())
      .addColumn('period_type', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('tariff_period_pk', ['tariff_id', 'seq'])
      .execute()

    // region_id is a plain number with no foreign key to tariff, so a station can be stored for a
    // region that has no tariff row.
    await db.schema
      .createTable('station')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('city_name', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('region_id', 'integer', (c) => c.notNull())
      .addColumn('contract_name', 'text', (c) => c.notNull())
      .addColumn('unused_fee', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('parking_rate', 'text', (c) => c.notNull())
      .addColumn('work_time', 'text', (c) => c.notNull())
      .execute()
    // With id after city_name, the stations of one city can be paged through in id order straight
    // from the index.
    await db.schema.createIndex('station_city_id').on('station').columns(['city_name', 'id']).execute()

    // The tariff link is optional and becomes null when the tariff is deleted, so code reading a
    // pile must handle one without a tariff.
    await db.schema
      .createTable('pile')
      .addColumn('machine_code', 'text', (c) => c.primaryKey())
      .addColumn('station_id', 'integer', (c) => c.notNull().references('station.id').onDelete('cascade'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('power', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('tariff_id', 'integer', (c) => c.references('tariff.id').onDelete('set null'))
      .execute()
    // Finds a station's piles, and also those in one status, since station_id alone is a usable
    // prefix of the index.
    await db.schema.createIndex('pile_station_id').on('pile').columns(['station_id', 'status']).execute()

    await db.schema
      .createTable('station_picture')
      .addColumn('station_id', 'integer', (c) => c.notNull().references('station.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('station_picture_pk', ['station_id', 'seq'])
      .execute()

    // The key allows one row per user and station, so marking the same station twice conflicts.
    // seq is outside the key and may repeat.
    await db.schema
      .createTable('favorite')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('station_id', 'integer', (c) => c.notNull().references('station.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('favorite_pk', ['user_id', 'station_id'])
      .execute()
  },
}
