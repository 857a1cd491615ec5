import type { PageEntry, ScreenParams } from '@/frame'
import { isPaidRefund } from '@/ovApp/common/refunds/status'

/** "退款详情": one refund request; the amount and time only once it was paid back. */
export class Model {
  refundMoney = ''
  updateTime = ''
  statusText = ''

  constructor(readonly entry: PageEntry) {}

  modelParamsReceive(params: ScreenParams): void {
    const data = params?.data as Record<string, unknown> | undefined
    if (!data) return
    const paid = isPaidRefund(data.status)
    this.refundMoney = paid ? String(data.refundMoney ?? '') : ''
    this.updateTime = paid ? String(data.updateTime ?? '') : ''
    this.statusText = String(data.statusText ?? '')
  }

  modelLoad(): void {}
}
