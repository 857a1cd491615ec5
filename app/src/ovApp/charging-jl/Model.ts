import type { PageEntry, ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { acceptedPage, PagedList } from '@/ovApp/common/pagedList'
import { toRecordRow, type RawChargingRecord, type RecordRow } from './recordRow'

export { NO_MORE_TEXT } from '@/ovApp/common/pagedList'

/** The user's past charges, page by page; opened from a physical card it lists that card's charges only. */
export class Model {
  readonly entry: PageEntry
  realcardcode = ''
  readonly list = new PagedList<RawChargingRecord, RecordRow>(
    (offset) => global.ajaxRequest<RawChargingRecord[]>('get', global.openApiServer + '/private/pageChargerRecord', {
      offset,
      realCardCode: this.realcardcode,
    }).then(acceptedPage),
    (page) => page.map((record) => toRecordRow(record ?? {})),
  )

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    const code = params?.realcardcode
    this.realcardcode = code === undefined || code === null ? '' : String(code)
  }

  modelLoad(): void {
    this.refresh()
  }

  get recordlist(): RecordRow[] { return this.list.rows }
  get loading(): boolean { return this.list.loading }
  get refreshing(): boolean { return this.list.refreshing }
  set refreshing(shown: boolean) { this.list.refreshing = shown }

  /** Empties the list and loads the first page again. */
  refresh(): void {
    this.list.refresh()
  }

  /** The next page; ignored while one is on its way. */
  loadMore(): void {
    this.list.loadMore()
  }

  toggle(row: RecordRow): void {
    row.expanded = !row.expanded
  }

  toCharger(row: RecordRow): void {
    void global.toCharge(row.machineCode, this)
  }
}
