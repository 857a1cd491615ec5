export type ContentSlot = 'top' | 'promotion' | 'hot'

export interface ArticleTable {
  id: number
  /** Where the service tab shows the article; null for one only linked to (messages, promotions). */
  slot: ContentSlot | null
  seq: number
  title: string
  /** Server-relative picture path. */
  cover: string
  /** Rich text (HTML). */
  content: string
  publish_time: number
}

export interface ContentTables {
  article: ArticleTable
}
