import { fenToYuan } from '@/ovApp/global/tariff'
import type { StationRecord } from '@/ovApp/global/station'

export const DEFAULT_STATION_PICTURE = '/upload/station/bg.jpg'

/** The station's own texts as the screen shows them before its record is found. */
export const START_TEXTS = {
  stationName: '',
  stationaddr: '',
  idlecount: '-' as string | number,
  totalcount: '-' as string | number,
  unusedFee: '0.00' as string | number,
  parkingRate: '免停车费',
  workTime: '24小时',
}

export type StationTexts = typeof START_TEXTS

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
const countOf = (value: unknown): string | number => (typeof value === 'number' ? value : textOf(value))

/** Delay fee in yuan per minute from fen per minute; none at all shows as a bare 0. */
export function unusedFeeText(fenPerMinute: unknown): string | number {
  const fen = Number(fenPerMinute)
  return fen > 0 ? fenToYuan(fen) : 0
}

/** The record's texts; a field it lacks shows empty rather than keeping the start value. */
export function stationTexts(station: StationRecord): StationTexts {
  return {
    stationName: textOf(station.name),
    stationaddr: textOf(station.address),
    idlecount: countOf(station.idleCount),
    totalcount: countOf(station.totalCount),
    unusedFee: unusedFeeText(station.unusedFee),
    parkingRate: textOf(station.parkingRate),
    workTime: textOf(station.workTime),
  }
}

/** The current price without a period in force shows as "-" before "元/度". */
export const powerPriceText = (fenPerKwh: number | undefined): string =>
  fenPerKwh === undefined ? '-' : fenToYuan(fenPerKwh) || '-'

export const NORMAL_STATUS_COLOR = '#0f766e'

const STATUS_COLORS: Record<string, string> = {
  // dark enough to read on the white row
  离线: '#c81e1e',
  故障: '#6e716e',
  工作中: '#b45309',
}

export const statusColor = (status: unknown): string => STATUS_COLORS[textOf(status)] ?? NORMAL_STATUS_COLOR

export const statusText = (status: unknown): string => '当前电桩' + textOf(status) + '状态'
