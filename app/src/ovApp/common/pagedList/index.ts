import { ResultCode, type ApiResponse } from '@orvane/contract'
import { global } from '@/ovApp/global'

export const NO_MORE_TEXT = '没有更多的记录了！'

/**
 * Asks for the page starting at `offset` (the rows already shown). It resolves the page, or nothing when the
 * answer was refused or lost; it may return nothing at all when there is nobody to ask.
 */
export type PageSource<S> = (offset: number) => Promise<S[] | null | undefined> | null | undefined

/** A back-end answer as a page: its rows when accepted (a missing list is an empty page), otherwise nothing. */
export function acceptedPage<S>(answer: ApiResponse<S[]>): S[] | null {
  if (answer.result !== ResultCode.OK) return null
  return Array.isArray(answer.data) ? answer.data : []
}

/**
 * A list shown page by page: pull-down empties it and starts again at offset 0, pull-up asks for the next
 * page, an empty page tells the user there is no more. The screen holding it is made reactive after it is
 * built, so the state lives here and the screen reads it through its own names.
 */
export class PagedList<S, T = S> {
  rows: T[] = []
  refreshing = false
  /** A page is on its way; another pull-up would ask for the same offset and list its rows twice. */
  loading = false
  /** The first page came back empty: the screen shows its empty state until a refresh finds rows. */
  empty = false
  /** Grows with every refresh: a page asked for before it lands nowhere. */
  private fill = 0

  constructor(
    private readonly source: PageSource<S>,
    private readonly toRows: (page: S[]) => T[] = (page) => [...page] as unknown as T[],
  ) {}

  /** Empties the list and loads the first page again. */
  refresh(): void {
    this.fill += 1
    this.rows = []
    this.loading = false
    this.empty = false
    this.ask()
  }

  /** The next page; ignored while one is on its way. */
  loadMore(): void {
    if (!this.loading) this.ask()
  }

  private ask(): void {
    const pending = this.source(this.rows.length)
    if (!pending) {
      this.refreshing = false
      return
    }
    const fill = this.fill
    this.loading = true
    const settle = (page: S[] | null | undefined) => {
      if (fill !== this.fill) return
      this.loading = false
      this.refreshing = false
      if (!page) return
      if (page.length === 0) {
        global.info(NO_MORE_TEXT)
        this.empty = this.rows.length === 0
      } else {
        this.rows.push(...this.toRows(page))
      }
    }
    pending.then(settle, () => settle(null))
  }
}

/**
 * A screen that is one paged list: opened, it loads the first page; pull-down and pull-up go to the list.
 * The screen names its rows for its view and keeps its own operations.
 */
export abstract class PagedScreen<S, T = S> {
  abstract readonly list: PagedList<S, T>

  get loading(): boolean { return this.list.loading }
  /** Nothing to list: the view shows its empty state. */
  get empty(): boolean { return this.list.empty }
  get refreshing(): boolean { return this.list.refreshing }
  set refreshing(shown: boolean) { this.list.refreshing = shown }

  modelLoad(): void { this.refresh() }
  refresh(): void { this.list.refresh() }
  loadMore(): void { this.list.loadMore() }
}

/** The card a wallet screen was opened for, as the card list passes it; empty for the account itself. */
export function cardCodeParam(code: unknown): string {
  return code === undefined || code === null ? '' : String(code)
}
