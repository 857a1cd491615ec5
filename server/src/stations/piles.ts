/*
 * Turns a pile's table row into the charger record, with a readable status and the station id as
 * text.
 */
import type { Charger } from './records.ts'
import type { PileStatus, PileTable } from './tables.ts'

export const pileStatusText: Record<PileStatus, string> = {
  offline: '离线',
  connected: '已连接',
  standby: '待机',
  fault: '故障',
  charging: '工作中',
}

export function toCharger(pile: PileTable): Charger {
  // A status missing from the map is passed on as stored instead of becoming undefined.
  return {
    machineCode: pile.machine_code,
    code: pile.code,
    status: pileStatusText[pile.status] ?? pile.status,
    power: pile.power,
    type: pile.type,
    stationId: String(pile.station_id),
  }
}
