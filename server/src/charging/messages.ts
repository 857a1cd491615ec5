import type { RefusalReason } from '../piles/gateway.ts'

export const chargingMessages = {
  badMachineCode: '电桩编号有误',
  pileNotFound: '电桩不存在',
  stationClosed: '该充电站已暂停营业，请换一个充电站',
  pileOffline: '电桩离线，请换一个电桩',
  pileFaulted: '电桩故障，请换一个电桩',
  pileUnavailable: '电桩暂停服务，请换一个电桩',
  pileBusy: '该电桩正在为其他车辆充电，请换一个电桩',
  alreadyCharging: '您已有正在进行的充电，请先结束当前充电',
  balanceTooLow: (minFen: number) => `余额不足，至少需要${(minFen / 100).toFixed(2)}元才能开始充电，请先充值`,
  noTariff: '该电桩暂未设置电价，无法充电',
  pileNoAnswer: '电桩没有响应，请稍后再试',
  starting: '电桩正在启动，请稍候',
  startFailed: '电桩未能启动充电，请检查充电枪后重试',
  startTimedOut: '电桩未在规定时间内启动充电，请重试',
  notCharging: '当前没有正在进行的充电',
  chargeEnded: '充电已结束',
  stopWhileStarting: '电桩正在启动，请稍后再结束充电',
  stopAccepted: '已发送结束充电指令，请稍候',
  stopNoAnswer: '电桩没有响应结束指令，请稍后重试',
  requestIdReused: '请求编号已用于另一个操作，请重试',
  requestPending: '上一次操作仍在处理中，请稍候',
} as const

/** What the driver reads when a pile refuses a start order, one text per reason the pile gave. */
export const refusalMessages: Record<RefusalReason, string> = {
  unplugged: '请先插好充电枪，再点击开始充电',
  busy: chargingMessages.pileBusy,
  faulted: chargingMessages.pileFaulted,
  offline: chargingMessages.pileOffline,
  unavailable: chargingMessages.pileUnavailable,
  unknownPile: chargingMessages.pileNotFound,
  unreachable: '暂时无法连接电桩，请稍后再试',
  // the pile knows no charge of this order: it did not begin one
  noSuchCharge: chargingMessages.startFailed,
}
