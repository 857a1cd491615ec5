import type { RefundRecord } from '@orvane/contract'
import { formatDate } from '@/ovApp/global/format'
import { fenToYuan } from '@/ovApp/global/tariff'

export const REFUND_STATUS_TEXTS: Record<string, string> = {
  '0': '暂未处理',
  '1': '全额退款',
  '2': '部分退款成功',
  '3': '退款失败',
  '4': '取消',
}

/** States "1" and "2" are the paid ones: only they show the amount paid back and when. */
export const isPaidRefund = (status: unknown) => status === '1' || status === '2'

/** A refund record as the records and the details show it. */
export interface RefundRow {
  money: string
  refundMoney: string
  createTime: string
  updateTime: string
  status: string
  statusText: string
}

const dateText = (time: unknown) => {
  if (time === undefined || time === null || time === '') return ''
  const date = new Date(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : (time as number | string))
  return Number.isNaN(date.getTime()) ? '' : formatDate(date, 'yyyy-MM-dd')
}

export function toRefundRow(record: RefundRecord): RefundRow {
  const status = String(record.status ?? '')
  return {
    money: fenToYuan(record.money),
    refundMoney: record.refundMoney === undefined || record.refundMoney === null ? '' : fenToYuan(record.refundMoney),
    createTime: dateText(record.createTime),
    updateTime: dateText(record.updateTime),
    status,
    statusText: REFUND_STATUS_TEXTS[status] ?? '',
  }
}
