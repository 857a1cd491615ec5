import { ResultCode } from '@orvane/contract'
import type { PageEntry, ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { rewardStatusText } from './status'

interface CaptainProfitRecord {
  recharge?: unknown
  amount?: unknown
  createTime?: unknown
  status?: unknown
}

export interface ProfitRow {
  text: string
  createTime: string
  statusText: string
}

const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export class Model {
  readonly entry: PageEntry
  rows: ProfitRow[] = []
  realcardcode = ''
  refreshing = false
  loading = false

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    if (typeof params['realcardcode'] === 'string') this.realcardcode = params['realcardcode']
  }

  modelLoad(): void {
    this.refresh()
  }

  refresh(): void {
    this.rows = []
    this.request()
  }

  more(): void {
    if (this.loading) return
    this.request()
  }

  private request(): void {
    this.loading = true
    const fields = { offset: this.rows.length, realCardCode: this.realcardcode }
    global.ajaxRequest<CaptainProfitRecord[]>('get', global.openApiServer + '/private/captain/getCaptainProfitList', fields, (answer) => {
      this.loading = false
      this.refreshing = false
      if (answer.result !== ResultCode.OK) return
      const page = Array.isArray(answer.data) ? answer.data : []
      if (page.length === 0) {
        global.info('没有更多的记录了！')
        return
      }
      for (const r of page) {
        this.rows.push({ text: `充${shown(r.recharge)}送${shown(r.amount)}`, createTime: shown(r.createTime), statusText: rewardStatusText(r.status) })
      }
    }, () => {
      this.loading = false
      this.refreshing = false
    })
  }
}
