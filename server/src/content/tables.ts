import type { ColumnType, Generated } from 'kysely'

export type ContentSlot = 'top' | 'promotion' | 'hot'
export type ArticleState = 'draft' | 'published' | 'unpublished'

/** An article as the seed writes it. */
export interface ArticleTable {
  id: number
  /** Where the service tab shows the article; null for one only linked to (messages, promotions). */
  slot: ContentSlot | null
  seq: number
  title: string
  /** Server-relative picture path. */
  cover: string
  /** Rich text (HTML), cleaned with the article allowlist before it is stored. */
  content: string
  /** When drivers see it from, and the time its screen shows. */
  publish_time: number
}

type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>

/** The columns the console's editing added: drivers see an article only while it is published and in its time. */
export interface ArticleRowTable extends ArticleTable {
  publish_until: Nullable<number>
  state: Generated<ArticleState>
  version: Generated<number>
  updated_at: Nullable<number>
  updated_by: Nullable<string>
}

/** What an article was before a save: restoring one saves it again as the newest version. */
export interface ArticleVersionsTable {
  id: Generated<number>
  article_id: number
  version: number
  slot: ContentSlot | null
  seq: number
  title: string
  cover: string
  content: string
  publish_time: number
  publish_until: number | null
  state: ArticleState
  /** 1 when it was listed in "活动中心". */
  listed: number
  saved_at: number
  saved_by: string
}

export interface ContentTables {
  article: ArticleRowTable
  article_versions: ArticleVersionsTable
}
