/*
 * Turns stored charge rows into the shapes the API sends: live figures for the progress poll and
 * finished records for the history.
 */
import { CHINA_OFFSET_MS, type ChargingInfo, type ChargingRecord } from '@orvane/contract'
import type { SessionRow } from './repository.ts'

const two = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd hh:mm:ss" on the 24-hour clock, China time. */
export function chinaTimeText(at: number | null): string {
  if (at === null) return ''
  // Shifting the instant and reading it with UTC getters keeps the server's own time zone out of
  // the result.
  const d = new Date(at + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** Wh to the wire's 0.01 kWh. */
const hundredthsOfKwh = (wh: number) => Math.floor(Number(wh) / 10)

/**
 * Asks for four columns only, so the narrow polled row fits as well as a full one.
 */
export function toChargingInfo(s: Pick<SessionRow, 'current_ca' | 'volt_cv' | 'energy_wh' | 'soc'>): ChargingInfo {
  return { outputCurrent: s.current_ca, outputVolt: s.volt_cv, totalPower: hundredthsOfKwh(s.energy_wh), soc: s.soc }
}

/**
 * Amounts are null until settlement and go out as 0; a charge that never ran shows its creation
 * time as start.
 */
export function toChargingRecord(s: SessionRow): ChargingRecord {
  return {
    stationName: s.station_name,
    stationAddr: s.station_addr,
    machineCode: s.machine_code,
    totalAmount: Number(s.total_amount ?? 0),
    powerAmount: Number(s.power_amount ?? 0),
    serviceAmount: Number(s.service_amount ?? 0),
    power: hundredthsOfKwh(s.energy_wh),
    startTime: chinaTimeText(s.started_at ?? s.created_at),
    stopTime: chinaTimeText(s.stopped_at),
    payStatus: s.pay_status ?? 0,
    vipLv: s.vip_level,
    vipFee: s.vip_fee,
  }
}
