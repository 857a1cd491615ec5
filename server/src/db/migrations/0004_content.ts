/*
 * Creates the article table and an index that serves reading one slot's articles by seq. slot may
 * be null, and seq defaults to 0, so articles in a slot can share a seq and need another column to
 * break the tie.
 */
import type { OrvaneMigration } from './helpers.ts'

export const migration: OrvaneMigration = {
  async up(db) {
    await db.schema
      .createTable('article')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('slot', 'text')
      .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('cover', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('publish_time', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('article_slot_seq').on('article').columns(['slot', 'seq']).execute()
  },
}
