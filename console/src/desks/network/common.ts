/*
 * Gives the network desk its shared display helpers: names and tag colours for pile states and
 * price periods, an error toast, and clock arithmetic.
 */
import { ElMessage } from 'element-plus'
import { PILE_STATE_NAMES, type PileState } from '@orvane/contract/console'
import { ApiError } from '../../api.ts'

export const pileStateTag: Record<PileState, 'success' | 'primary' | 'info' | 'warning' | 'danger'> = {
  charging: 'primary', idle: 'success', connected: 'warning', offline: 'info', faulted: 'danger', unavailable: 'info',
}

/**
 * Shows the raw state when the contract has no name for it.
 */
export const pileStateName = (state: PileState) => PILE_STATE_NAMES[state] ?? state

export function failed(e: unknown, fallback = '操作失败'): void {
  // Only an ApiError carries text meant for the member; other errors show the fallback.
  ElMessage.error(e instanceof ApiError ? e.message : fallback)
}

/** "HH:MM" spans of a day as the drivers' details screen colours them. */
export const PERIOD_NAMES: Record<string, string> = { tip: '尖', peak: '峰', flat: '平', valley: '谷' }
export const PERIOD_COLOURS: Record<string, string> = { tip: '#a11f15', peak: '#8a5a00', flat: '#1d5fbf', valley: '#17773a' }

export function minutesOf(clock: string): number {
  // "08:30" gives 8 * 60 + 30 = 510; a missing minute part counts as 0.
  const [h, m] = clock.split(':').map(Number)
  return (h ?? 0) * 60 + (m ?? 0)
}
