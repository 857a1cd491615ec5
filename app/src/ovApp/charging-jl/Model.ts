import type { PageEntry, ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { acceptedPage, PagedList, PagedScreen, cardCodeParam } from '@/ovApp/common/pagedList'
import { toRecordRow, type RawChargingRecord, type RecordRow } from './recordRow'

/** The user's past charges, page by page; opened from a physical card it lists that card's charges only. */
export class Model extends PagedScreen<RawChargingRecord, RecordRow> {
  readonly entry: PageEntry
  realcardcode = ''
  readonly list = new PagedList<RawChargingRecord, RecordRow>(
    (offset) => global.api('get', '/private/pageChargerRecord', {
      offset,
      realCardCode: this.realcardcode,
    }).then(acceptedPage),
    (page) => page.map((record) => toRecordRow(record ?? {})),
  )

  constructor(entry: PageEntry) {
    super()
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    this.realcardcode = cardCodeParam(params?.realcardcode)
  }

  get recordlist(): RecordRow[] { return this.list.rows }

  /** Empties the list and loads the first page again. */
  toggle(row: RecordRow): void {
    row.expanded = !row.expanded
  }

  toCharger(row: RecordRow): void {
    void global.toCharge(row.machineCode, this)
  }
}
