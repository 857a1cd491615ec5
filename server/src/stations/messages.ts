/**
 * Chinese texts for refused station, pile, tariff and position requests; the id parsers pass
 * theirs to Refusal.
 */
export const stationMessages = {
  badStationId: '充电站编号有误',
  stationNotFound: '充电站不存在',
  badMachineCode: '电桩编号有误，应为16位数字',
  pileNotFound: '电桩不存在',
  badRegionId: '地区编号有误',
  tariffNotFound: '该地区暂无电价',
  pileTariffNotFound: '该电桩暂无电价',
  badPosition: '位置有误，经度和纬度须同时给出',
} as const
