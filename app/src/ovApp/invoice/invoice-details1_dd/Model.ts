/*
 * Fetches the postal track for the invoice record passed in by the caller and lets the user copy
 * its tracking number. The record comes from the parameters and is not loaded again here.
 */
import { ResultCode, type ExpressTrace, type InvoiceRecord } from '@orvane/contract'
import type { PageEntry, ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { currentPlatform } from '@/platform'

export const CARRIER = '邮政快递'

/** The postal track of a posted invoice. */
export class Model {
  readonly entry: PageEntry
  data: InvoiceRecord | undefined
  traces: ExpressTrace[] = []
  constructor(entry: PageEntry) { this.entry = entry }

  modelParamsReceive(params: ScreenParams): void { this.data = params?.data as InvoiceRecord | undefined }
  modelLoad(): void {
    if (!this.data) return
    void global.api('get', '/private/Invoice/getInvoiceExpressTrack', { expNo: this.data.expNo }).then((answer) => {
      if (answer.result !== ResultCode.OK) return global.error(answer.message)
      // Anything but an array, such as missing data, counts as no traces, so the list can be
      // rendered as it is.
      this.traces = Array.isArray(answer.data) ? answer.data : []
    })
  }

  async copyExpNo(): Promise<void> {
    const clipboard = currentPlatform().clipboard
    try {
      // Thrown so that a missing clipboard ends in the same failure message as a failed copy.
      if (!clipboard) throw new Error('no clipboard')
      await clipboard.copy(this.data?.expNo ?? '')
      global.info('复制成功！')
    } catch {
      global.info('复制失败！')
    }
  }
}
