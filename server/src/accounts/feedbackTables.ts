import type { ColumnType, Generated } from 'kysely'
import type { UserSuggestionsTable } from './tables.ts'

type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>

/** The inbox's columns of a suggestion: whether staff have handled it, when and who. */
export interface SuggestionInboxColumns {
  state: Generated<'open' | 'handled'>
  handled_at: Nullable<number>
  handled_by: Nullable<string>
}

export interface SuggestionRepliesTable {
  id: Generated<number>
  suggestion_id: number
  text: string
  staff_name: string
  created_at: number
  /** The service message that carried it to the driver. */
  message_id: number | null
}

export interface FeedbackTables {
  user_suggestions: UserSuggestionsTable & SuggestionInboxColumns
  user_suggestion_replies: SuggestionRepliesTable
}
