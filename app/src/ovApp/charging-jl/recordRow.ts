import type { ChargingRecord } from '@orvane/contract'
import { fenToYuan, showPower } from '@/ovApp/global/tariff'

/** A record as the back end may send it: any field can be missing or come as text. */
export type RawChargingRecord = Partial<Record<keyof ChargingRecord, unknown>>

/** A charging record ready for its card. */
export interface RecordRow {
  stationName: string
  stationAddr: string
  machineCode: string
  /** Yuan with two decimals. */
  totalAmount: string
  powerAmount: string
  serviceAmount: string
  /** kWh with three decimals. */
  power: string
  startTime: string
  /** The start time when the back end has no end time. */
  stopTime: string
  paid: boolean
  isVip: boolean
  isDiscount: boolean
  /** The breakdown of the amount is shown. */
  expanded: boolean
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

const NO_DISCOUNT_RATE = 100

function yuan(fen: unknown): string {
  const shown = fenToYuan(text(fen).trim() === '' ? Number.NaN : Number(fen))
  return shown === '' ? '0.00' : shown
}

/** 0 is unpaid, as number or as text; anything else counts as paid. */
function isUnpaid(status: unknown): boolean {
  return (typeof status === 'number' || typeof status === 'string') && Number(status) === 0
}

export function isVipRecord(record: RawChargingRecord): boolean {
  return Number(record.vipLv) > 0
}

/** A service-fee rate other than 100 % lowered the fee; a VIP price counts as the VIP mark instead. */
export function isDiscountRecord(record: RawChargingRecord): boolean {
  if (isVipRecord(record)) return false
  const rate = record.vipFee
  if (rate === undefined || rate === null || text(rate).trim() === '') return false
  const value = Number(rate)
  return value !== 0 && value !== NO_DISCOUNT_RATE
}

export function toRecordRow(record: RawChargingRecord): RecordRow {
  const startTime = text(record.startTime)
  const stopTime = text(record.stopTime)
  return {
    stationName: text(record.stationName),
    stationAddr: text(record.stationAddr),
    machineCode: text(record.machineCode),
    totalAmount: yuan(record.totalAmount),
    powerAmount: yuan(record.powerAmount),
    serviceAmount: yuan(record.serviceAmount),
    power: showPower(Number(record.power) / 100),
    startTime,
    stopTime: stopTime === '' ? startTime : stopTime,
    paid: !isUnpaid(record.payStatus),
    isVip: isVipRecord(record),
    isDiscount: isDiscountRecord(record),
    expanded: true,
  }
}
