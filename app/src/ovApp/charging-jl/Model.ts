import { ResultCode, type ApiResponse } from '@orvane/contract'
import type { PageEntry, ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { toRecordRow, type RawChargingRecord, type RecordRow } from './recordRow'

export const NO_MORE_TEXT = '没有更多的记录了！'

/** The user's past charges, page by page; opened from a physical card it lists that card's charges only. */
export class Model {
  readonly entry: PageEntry
  recordlist: RecordRow[] = []
  realcardcode = ''
  refreshing = false
  /** A page is on its way; another pull-up would ask for the same offset and show its records twice. */
  loading = false
  /** Grows with every refresh: a page asked for before it lands nowhere. */
  private fill = 0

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

  /** Empties the list and loads the first page again. */
  refresh(): void {
    this.fill += 1
    this.recordlist = []
    this.loading = false
    this.getData()
  }

  /** The next page; ignored while one is on its way. */
  loadMore(): void {
    if (!this.loading) this.getData()
  }

  getData(): void {
    const fill = this.fill
    this.loading = true
    const done = () => {
      if (fill !== this.fill) return
      this.loading = false
      this.refreshing = false
    }
    global.ajaxRequest<RawChargingRecord[]>('get', global.openApiServer + '/private/pageChargerRecord', {
      offset: this.recordlist.length,
      realCardCode: this.realcardcode,
    }).then((answer: ApiResponse<RawChargingRecord[]>) => {
      if (fill !== this.fill) return
      done()
      if (answer.result !== ResultCode.OK) return
      const records = Array.isArray(answer.data) ? answer.data : []
      if (records.length === 0) {
        global.info(NO_MORE_TEXT)
        return
      }
      this.recordlist.push(...records.map((record) => toRecordRow(record ?? {})))
    }, done)
  }

  toggle(row: RecordRow): void {
    row.expanded = !row.expanded
  }

  toCharger(row: RecordRow): void {
    void global.toCharge(row.machineCode, this)
  }
}
