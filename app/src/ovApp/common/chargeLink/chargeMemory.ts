import { currentPlatform } from '@/platform'
import { isRequestId } from './keyedRequest'

/** The user's running (or starting) charge, kept while one runs so that a restart without a connection finds it. */
export const RUNNING_CHARGE_KEY = 'runningCharge'
/** A stop that has no answer yet, kept until it has one or the charge ended by itself. */
export const KEPT_STOP_KEY = 'keptSwitchOff'

export interface RememberedCharge {
  machineCode: string
  /** The last live figures of the charge as they came, and when (ms since 1970). */
  figures?: Record<string, unknown>
  at?: number
}

export interface KeptStop {
  machineCode: string
  requestId: string
}

const storage = () => currentPlatform().storage

function readJson(key: string): Record<string, unknown> | undefined {
  const text = storage().getItem(key)
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

const isMachineCode = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''

export function rememberedCharge(): RememberedCharge | undefined {
  const value = readJson(RUNNING_CHARGE_KEY)
  if (!value || !isMachineCode(value.machineCode)) return undefined
  const figures = typeof value.figures === 'object' && value.figures !== null ? (value.figures as Record<string, unknown>) : undefined
  const at = typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : undefined
  return { machineCode: value.machineCode, ...(figures && at !== undefined ? { figures, at } : {}) }
}

/** Remembers the charge on `machineCode`; the figures of the same charge are kept unless new ones come. */
export function rememberCharge(machineCode: string, figures?: Record<string, unknown>, at?: number): void {
  const known = rememberedCharge()
  const record: RememberedCharge = figures && at !== undefined
    ? { machineCode, figures, at }
    : known?.machineCode === machineCode ? known : { machineCode }
  storage().setItem(RUNNING_CHARGE_KEY, JSON.stringify(record))
}

/** Forgets the remembered charge; only the one on `machineCode` when one is named. */
export function forgetCharge(machineCode?: string): void {
  if (machineCode !== undefined && rememberedCharge()?.machineCode !== machineCode) return
  storage().removeItem(RUNNING_CHARGE_KEY)
}

export function keptStop(): KeptStop | undefined {
  const value = readJson(KEPT_STOP_KEY)
  if (!value || !isMachineCode(value.machineCode) || !isRequestId(value.requestId)) return undefined
  return { machineCode: value.machineCode, requestId: value.requestId }
}

export function keepStop(stop: KeptStop): void {
  storage().setItem(KEPT_STOP_KEY, JSON.stringify(stop))
}

/**
 * Drops the kept stop of `machineCode` (a stop kept for another pile stays), or any kept stop when none is
 * named. A stop must not outlive its charge: sent later, it would end the next charge on the same pile.
 */
export function dropStop(machineCode?: string): void {
  if (machineCode === undefined || keptStop()?.machineCode === machineCode) storage().removeItem(KEPT_STOP_KEY)
}
