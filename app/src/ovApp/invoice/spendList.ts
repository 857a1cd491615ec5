/*
 * Common base of the lists from which charges are picked for an invoice. A subclass names the
 * request path and says how a raw row is converted, keyed and priced; this class pages through the
 * rows and works out ticks and total from them. `onInvoice` starts the flow by passing on the keys
 * and the sum in fen.
 */
import { currentFrame, type PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { acceptedPage, PagedList, PagedScreen } from '@/ovApp/common/pagedList'
import { allTicked, selection, yuan, type Tickable } from './invoiceRules'

/** The month list and the per-charge list: ticking, "全选", the total and "开票". */
export abstract class SpendList<R extends Tickable> extends PagedScreen<unknown, R> {
  readonly entry: PageEntry
  /**
   * Both callbacks look up the subclass members when they run; `path` is not yet set while this
   * field is being initialised.
   */
  readonly list = new PagedList<unknown, R>(
    (offset) => global.api('get', this.path, this.fields(offset)).then(acceptedPage<unknown>),
    (page) => page.map((raw) => this.toRow(raw as never)),
  )

  constructor(entry: PageEntry) { super(); this.entry = entry }

  protected abstract readonly path: '/private/Invoice/getUninvoicedByTime' | '/private/Invoice/getUninvoicedWithPage'
  /** The request's fields for the page starting at `offset`. */
  protected abstract fields(offset: number): { offset?: number }
  protected abstract toRow(raw: never): R
  protected abstract keyOf(row: R): string
  protected abstract fenOf(row: R): number
  protected abstract keyField: 'times' | 'ids'

  get rows(): R[] { return this.list.rows }

  get checkedAll(): boolean { return allTicked(this.rows) }
  get total(): string { return yuan(selection(this.rows, (r) => this.keyOf(r), (r) => this.fenOf(r)).money) }

  /**
   * Reaches the rows loaded so far, not pages still to be fetched.
   */
  oncheckedall(checked: boolean): void { for (const row of this.rows) row.checked = checked }

  onInvoice(): void {
    const { keys, money } = selection(this.rows, (r) => this.keyOf(r), (r) => this.fenOf(r))
    // Covers both no ticked row and ticked rows that add up to nothing.
    if (money <= 0) return global.info('请选择开票对象！')
    // The subclass chooses the name of the key list: with `times`, two months worth 120 fen give
    // `{ money: 120, times: [...] }`.
    void currentFrame().pageStack.open('invoice/select', { data: { money, [this.keyField]: keys } }, { closeCaller: this.entry })
  }

  toNote(): void { void currentFrame().pageStack.open('invoice/note') }
  switchTo(name: string): void { void currentFrame().pageStack.open(name, {}, { closeCaller: this.entry }) }
}
