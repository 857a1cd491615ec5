import type { PileStatus } from '../../stations/index.ts'
import type { MeterSample, StopReason } from '../gateway.ts'

/** What the gateway knows of a transaction when a message about it arrives. */
export interface TransactionView {
  meterStartWh: number
  /** Epoch milliseconds of the newest sampled value taken. */
  lastSampleAt: number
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

/**
 * One MeterValue of a transaction as the engine's sample. Energy is counted from the transaction's
 * meter start; a value without an energy register cannot say what was delivered and is not a sample.
 * Per-phase values are skipped for the sum the pile reports besides.
 */
export function sampleOf(meterValue: MeterValue, tx: Pick<TransactionView, 'meterStartWh'>): MeterSample | undefined {
  const at = Date.parse(meterValue.timestamp)
  if (!Number.isFinite(at)) return undefined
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
    at,
    energyWh: Math.max(0, Math.floor(energy - tx.meterStartWh)),
    currentCa: Math.max(0, Math.round((amps ?? 0) * 100)),
    voltCv: Math.max(0, Math.round((volts ?? 0) * 100)),
    soc: soc !== undefined && Number.isFinite(soc) ? Math.min(100, Math.max(0, Math.floor(soc))) : 0,
  }
}

/**
 * The samples of a MeterValues (or a StopTransaction's transactionData) the engine is to get, in time
 * order: none after the stop, none older than what was taken already, so a queued or repeated
 * message after a reconnect never moves the meter back.
 */
export function samplesToApply(meterValues: MeterValue[], tx: TransactionView): MeterSample[] {
  if (tx.stopped) return []
  const samples = meterValues
    .map((mv) => sampleOf(mv, tx))
    .filter((s): s is MeterSample => s !== undefined)
    .sort((a, b) => a.at - b.at)
  const taken: MeterSample[] = []
  let last = tx.lastSampleAt
  for (const s of samples) {
    if (s.at <= last) continue
    taken.push(s)
    last = s.at
  }
  return taken
}

/** The idTag a remote start carries: it names the engine's session, so the StartTransaction can be matched. */
export const idTagOf = (sessionId: number) => `S${sessionId}`

export function sessionOfIdTag(idTag: string): number | undefined {
  const m = /^S([1-9]\d{0,15})$/.exec(idTag)
  return m ? Number(m[1]) : undefined
}
