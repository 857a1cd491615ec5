import type { PileStatus } from '../../stations/index.ts'
import type { MeterSample, RefusalReason, StopReason } from '../gateway.ts'

/** What the gateway knows of a transaction when a message about it arrives. */
export interface TransactionView {
  meterStartWh: number
  /** The highest energy register taken so far, Wh. */
  lastRegisterWh: number
  stopped: boolean
}

export interface SampledValue {
  value: string
  measurand?: string
  unit?: string
  phase?: string
  context?: string
}

export interface MeterValue {
  timestamp: string
  sampledValue: SampledValue[]
}

const statusOfConnector: Record<string, PileStatus> = {
  Available: 'standby',
  Preparing: 'connected',
  Charging: 'charging',
  SuspendedEV: 'charging',
  SuspendedEVSE: 'charging',
  Finishing: 'connected',
  Reserved: 'standby',
  Unavailable: 'offline',
  Faulted: 'fault',
}

/** A connector's StatusNotification as the catalogue shows it; undefined for one it does not know. */
export function pileStatusOf(ocppStatus: string): PileStatus | undefined {
  return Object.hasOwn(statusOfConnector, ocppStatus) ? statusOfConnector[ocppStatus] : undefined
}

const rejectionOfStatus: Record<string, RefusalReason> = {
  Available: 'unplugged',
  Faulted: 'faulted',
  Unavailable: 'unavailable',
  Charging: 'busy',
  SuspendedEV: 'busy',
  SuspendedEVSE: 'busy',
  Finishing: 'busy',
  Reserved: 'busy',
}

/**
 * Why a pile answered a RemoteStartTransaction Rejected: OCPP 1.6 gives no reason, so the
 * connector's last status tells it. A free connector refuses for want of a car plugged in; one
 * whose status is unknown, or Preparing, is taken as busy.
 */
export function rejectionOf(connectorStatus: string | null | undefined): RefusalReason {
  return connectorStatus && Object.hasOwn(rejectionOfStatus, connectorStatus) ? rejectionOfStatus[connectorStatus]! : 'busy'
}

const stopReasons: Record<string, StopReason> = {
  Remote: 'remote',
  Local: 'local',
  EVDisconnected: 'evDisconnected',
  PowerLoss: 'powerLoss',
  EmergencyStop: 'faulted',
  HardReset: 'powerLoss',
  SoftReset: 'other',
  Reboot: 'other',
  UnlockCommand: 'other',
  DeAuthorized: 'other',
  Other: 'other',
}

/** StopTransaction's reason; an absent one means Local, as OCPP 1.6 says. */
export function stopReasonOf(reason: string | undefined): StopReason {
  if (reason === undefined) return 'local'
  return Object.hasOwn(stopReasons, reason) ? stopReasons[reason] : 'other'
}

/** Watt-hours of an energy reading, whichever of Wh or kWh the pile reports in. */
export function wattHours(value: string, unit: string | undefined): number | undefined {
  const n = Number(value)
  if (!Number.isFinite(n)) return undefined
  return unit === 'kWh' ? n * 1000 : n
}

function scaled(value: string, unit: string | undefined, base: string): number | undefined {
  const n = Number(value)
  if (!Number.isFinite(n)) return undefined
  return unit === `k${base}` ? n * 1000 : n
}

/** One MeterValue's readings, before they are placed in the transaction. */
export interface Reading {
  /** The pile's stamp, epoch milliseconds. */
  stamp: number
  /** The energy register, Wh. */
  registerWh: number
  currentCa: number
  voltCv: number
  soc: number
}

/**
 * One MeterValue as a reading. A value without an energy register cannot say what was delivered
 * and is not a reading; per-phase values are skipped for the sum the pile reports besides.
 */
export function readingOf(meterValue: MeterValue): Reading | undefined {
  const stamp = Date.parse(meterValue.timestamp)
  if (!Number.isFinite(stamp)) return undefined
  let energy: number | undefined
  let amps: number | undefined
  let volts: number | undefined
  let watts: number | undefined
  let soc: number | undefined
  for (const v of meterValue.sampledValue) {
    if (v.phase !== undefined && v.measurand !== 'SoC') continue
    switch (v.measurand ?? 'Energy.Active.Import.Register') {
      case 'Energy.Active.Import.Register':
        energy = wattHours(v.value, v.unit)
        break
      case 'Current.Import':
        amps = scaled(v.value, v.unit, 'A')
        break
      case 'Voltage':
        volts = scaled(v.value, v.unit, 'V')
        break
      case 'Power.Active.Import':
        watts = scaled(v.value, v.unit, 'W')
        break
      case 'SoC':
        soc = Number(v.value)
    }
  }
  if (energy === undefined) return undefined
  if (amps === undefined && watts !== undefined && volts) amps = watts / volts
  return {
    stamp,
    registerWh: Math.floor(energy),
    currentCa: Math.max(0, Math.round((amps ?? 0) * 100)),
    voltCv: Math.max(0, Math.round((volts ?? 0) * 100)),
    soc: soc !== undefined && Number.isFinite(soc) ? Math.min(100, Math.max(0, Math.floor(soc))) : 0,
  }
}

/** One MeterValue of a transaction as the engine's sample at the pile's stamp; energy is counted from the meter start. */
export function sampleOf(meterValue: MeterValue, tx: Pick<TransactionView, 'meterStartWh'>): MeterSample | undefined {
  const r = readingOf(meterValue)
  if (!r) return undefined
  return { at: r.stamp, energyWh: Math.max(0, r.registerWh - tx.meterStartWh), currentCa: r.currentCa, voltCv: r.voltCv, soc: r.soc }
}

/**
 * The readings of a MeterValues (or a StopTransaction's transactionData) that move the meter on,
 * in register order: a reading at or below the highest register taken adds nothing (a repeat, a
 * late message after a reconnect) and one below it is reported in `lower`, never subtracted.
 * Nothing is taken after the stop. Time plays no part: a pile's clock cannot drop energy.
 */
export function readingsToApply(meterValues: MeterValue[], tx: TransactionView): { taken: Reading[]; lower: Reading[] } {
  if (tx.stopped) return { taken: [], lower: [] }
  const readings = meterValues
    .map(readingOf)
    .filter((r): r is Reading => r !== undefined)
    .sort((a, b) => a.registerWh - b.registerWh)
  const taken: Reading[] = []
  const lower: Reading[] = []
  let last = tx.lastRegisterWh
  for (const r of readings) {
    if (r.registerWh < tx.lastRegisterWh) lower.push(r)
    if (r.registerWh <= last) continue
    taken.push(r)
    last = r.registerWh
  }
  return { taken, lower }
}

export interface ClockJudgement {
  /** The pile's clock less the server's, ms; null while no stamp could tell. */
  offsetMs: number | null
  /** The stamp on the server's clock, not yet held within what is possible. */
  corrected: number
}

/**
 * What a pile's stamp says of its clock. A stamp near the moment it was received is a message
 * sent now by a clock that is right. A stamp further ahead than the offset known can only be the
 * clock running ahead: no message comes from the future, and a message the pile kept while it was
 * offline only ever looks older. A stamp behind is such a kept message, unless it is older than
 * anything it can be (`notBefore`: when the charge was asked for, when its transaction started):
 * then the clock runs behind.
 */
export function judgeStamp(offsetMs: number | null, stamp: number, receivedAt: number, toleranceMs: number, notBefore?: number): ClockJudgement {
  const lead = stamp - receivedAt
  let offset = offsetMs
  if (Math.abs(lead) <= toleranceMs) offset = 0
  else if (offset === null ? lead > 0 : lead > offset + toleranceMs) offset = lead
  else if (notBefore !== undefined && stamp - (offset ?? 0) < notBefore - toleranceMs) offset = lead
  return { offsetMs: offset, corrected: stamp - (offset ?? 0) }
}

/** A time held between the last one placed and the moment of receipt. */
export const heldBetween = (at: number, floor: number, receivedAt: number) => Math.min(receivedAt, Math.max(floor, at))

/** The idTag a remote start carries: it names the engine's session, so the StartTransaction can be matched. */
export const idTagOf = (sessionId: number) => `S${sessionId}`

export function sessionOfIdTag(idTag: string): number | undefined {
  const m = /^S([1-9]\d{0,15})$/.exec(idTag)
  return m ? Number(m[1]) : undefined
}
