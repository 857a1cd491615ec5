import { ResultCode, type ApiResponse } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { allTicked, NO_MORE_TEXT, selection, yuan, type Tickable } from './invoiceRules'

/** The month list and the per-charge list: ticking, "全选", the total and "开票". */
export abstract class SpendList<R extends Tickable> {
  readonly entry: PageEntry
  rows: R[] = []
  refreshing = false

  constructor(entry: PageEntry) { this.entry = entry }

  protected abstract keyOf(row: R): string
  protected abstract fenOf(row: R): number
  protected abstract keyField: 'times' | 'ids'

  get checkedAll(): boolean { return allTicked(this.rows) }
  get total(): string { return yuan(selection(this.rows, (r) => this.keyOf(r), (r) => this.fenOf(r)).money) }

  oncheckedall(checked: boolean): void { for (const row of this.rows) row.checked = checked }

  protected load(path: string, fields: Record<string, number>, append: boolean, toRow: (raw: never) => R): void {
    void global.ajaxRequest<unknown[]>('get', global.openApiServer + path, fields).then((answer: ApiResponse<unknown[]>) => {
      this.refreshing = false
      if (answer.result !== ResultCode.OK) return
      const data = Array.isArray(answer.data) ? answer.data : []
      if (data.length === 0) return global.info(NO_MORE_TEXT)
      const rows = data.map((raw) => toRow(raw as never))
      this.rows = append ? [...this.rows, ...rows] : rows
    }, () => { this.refreshing = false })
  }

  onInvoice(): void {
    const { keys, money } = selection(this.rows, (r) => this.keyOf(r), (r) => this.fenOf(r))
    if (money <= 0) return global.info('请选择开票对象！')
    void currentFrame().pageStack.open('invoice/select', { data: { money, [this.keyField]: keys } }, { closeCaller: this.entry })
  }

  toNote(): void { void currentFrame().pageStack.open('invoice/note') }
  switchTo(name: string): void { void currentFrame().pageStack.open(name, {}, { closeCaller: this.entry }) }
}
