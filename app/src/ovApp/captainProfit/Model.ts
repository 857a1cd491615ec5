/*
 * Lists the reward records of one card page by page as display texts. The card code is read when a
 * page is requested, so `modelParamsReceive` must run before the first request or an empty code is
 * sent.
 */
import type { CaptainProfitRecord } from '@orvane/contract'
import type { PageEntry, ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { acceptedPage, PagedList, PagedScreen } from '@/ovApp/common/pagedList'
import { rewardStatusText } from './status'

export interface ProfitRow {
  text: string
  createTime: string
  statusText: string
}

/**
 * Only null and undefined become empty; a 0 stays visible, so a recharge of 100 with amount 0
 * reads `充100送0`.
 */
const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export class Model extends PagedScreen<CaptainProfitRecord, ProfitRow> {
  readonly entry: PageEntry
  realcardcode = ''
  readonly list = new PagedList<CaptainProfitRecord, ProfitRow>(
    (offset) => global.api('get', '/private/captain/getCaptainProfitList', { offset, realCardCode: this.realcardcode }).then(acceptedPage),
    (page) => page.map((r) => ({ text: `充${shown(r.recharge)}送${shown(r.amount)}`, createTime: shown(r.createTime), statusText: rewardStatusText(r.status) })),
  )

  constructor(entry: PageEntry) {
    super()
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    if (typeof params['realcardcode'] === 'string') this.realcardcode = params['realcardcode']
  }

  get rows(): ProfitRow[] { return this.list.rows }
}
