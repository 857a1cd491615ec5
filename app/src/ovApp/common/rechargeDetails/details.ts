import type { PageEntry, ScreenParams } from '@/frame'

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** One recharge as its details screen shows it, right after the payment or from a money record. */
export class RechargeDetailsModel {
  readonly entry: PageEntry
  money = ''
  payTime = ''
  orderId = ''

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    const data = params?.data as Record<string, unknown> | undefined
    if (!data || typeof data !== 'object') return
    this.money = text(data.money)
    this.payTime = text(data.payTime)
    this.orderId = text(data.orderId)
  }
}
