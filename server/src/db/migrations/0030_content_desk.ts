/*
 * Widens the existing article table in place, then creates article_versions, whose rows hold a
 * full copy of an article's text, times and state under its id and version number.
 */
import type { OrvaneMigration } from './helpers.ts'
import { withIdColumn } from './helpers.ts'

/**
 * Articles edited from the console: a state (draft, published, unpublished), an end to the time they are
 * shown (`publish_time` is their start), a version number, and every earlier version kept.
 */
export const migration: OrvaneMigration = {
  async up(db, dialect) {
    await db.schema.alterTable('article').addColumn('publish_until', 'bigint').execute()
    // Rows already in the table take the default, so earlier articles count as published once this
    // has run; a not null column could not be added to a filled table without one.
    await db.schema.alterTable('article').addColumn('state', 'text', (c) => c.notNull().defaultTo('published')).execute()
    await db.schema.alterTable('article').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.alterTable('article').addColumn('updated_at', 'bigint').execute()
    await db.schema.alterTable('article').addColumn('updated_by', 'text').execute()
    await db.schema.createIndex('article_state_publish').on('article').columns(['state', 'publish_time']).execute()

    // article_id has no foreign key, so the database lets versions outlive their article. The
    // unique pair refuses a second copy of one version: article 7 can have a single version 3.
    await withIdColumn(db.schema.createTable('article_versions'), dialect)
      .addColumn('article_id', 'integer', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('slot', 'text')
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('cover', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('publish_time', 'bigint', (c) => c.notNull())
      .addColumn('publish_until', 'bigint')
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('listed', 'integer', (c) => c.notNull())
      .addColumn('saved_at', 'bigint', (c) => c.notNull())
      .addColumn('saved_by', 'text', (c) => c.notNull())
      .addUniqueConstraint('article_versions_once', ['article_id', 'version'])
      .execute()
  },
}
