import type { PileStatus } from '../stations/index.ts'

/**
 * How the charging engine talks to piles. The engine asks for starts and stops and learns
 * everything else from events, as with OCPP 1.6J: a start is a RemoteStartTransaction whose
 * answer only says the pile took the order, `started` is its StartTransaction, `meter` its
 * MeterValues, `stopped` its StopTransaction and `status` its StatusNotification. A gateway
 * maps its own transaction ids to the engine's `sessionId`.
 */
export interface PileGateway {
  /** Resolves once the pile took or refused the order; the charge itself is confirmed by `started`. */
  start(order: StartOrder): Promise<OrderAnswer>
  /** Resolves once the pile took or refused the order; the end is confirmed by `stopped`. */
  stop(order: StopOrder): Promise<OrderAnswer>
  /** The charges the engine believes run, after a restart: the gateway resumes or reconciles them. */
  resume(charges: RunningCharge[]): Promise<void>
  /**
   * Why the pile cannot take a start by its own last word, when the gateway knows more than the
   * catalogue's status says (a pile an operator took out of service shows "离线" there); undefined
   * when it knows nothing against a start.
   */
  refusalOf?(machineCode: string): Promise<RefusalReason | undefined>
  /** Sets the one listener; events arrive in order per pile. */
  listen(listener: PileEventListener): void
  close(): Promise<void>
}

export interface StartOrder {
  sessionId: number
  machineCode: string
}

export interface StopOrder {
  sessionId: number
  machineCode: string
  reason: StopReason
}

export type OrderAnswer = { accepted: true } | { accepted: false; reason: RefusalReason }

/**
 * Why a pile would not take an order; the engine turns it into the user's text. `unavailable`: the
 * pile is out of service (an operator's ChangeAvailability, or its own).
 */
export type RefusalReason = 'unplugged' | 'busy' | 'faulted' | 'offline' | 'unavailable' | 'unknownPile' | 'unreachable' | 'noSuchCharge'

/** OCPP's stop reasons that matter here, plus `balance` when the engine stops for money. */
export type StopReason = 'remote' | 'local' | 'evDisconnected' | 'evFull' | 'balance' | 'powerLoss' | 'faulted' | 'other'

export interface MeterSample {
  /** Epoch milliseconds of the reading. */
  at: number
  /** Energy delivered since the start, Wh. */
  energyWh: number
  /** 0.01 A. */
  currentCa: number
  /** 0.01 V. */
  voltCv: number
  /** Percent, 0 when unknown. */
  soc: number
  /** The pile's own stamp of the reading, when it is not `at` (a clock off, a kept message): for the record. */
  pileAt?: number
}

export interface RunningCharge {
  sessionId: number
  machineCode: string
  /** Null while the pile has not confirmed the start. */
  startedAt: number | null
  last: MeterSample | null
}

export type PileEvent =
  | { kind: 'started'; sessionId: number; machineCode: string; at: number }
  | { kind: 'startFailed'; sessionId: number; machineCode: string; reason: RefusalReason }
  /** `late`: a reading of a charge already closed for want of a stop, kept for the stop that corrects its bill. */
  | { kind: 'meter'; sessionId: number; machineCode: string; sample: MeterSample; late?: boolean }
  /** `late`: the pile's own stop of a charge the server had closed on its last reading; it corrects the bill. */
  | { kind: 'stopped'; sessionId: number; machineCode: string; reason: StopReason; final: MeterSample; late?: boolean }
  | { kind: 'status'; machineCode: string; status: PileStatus }

export type PileEventListener = (event: PileEvent) => void

/** For a deployment whose piles are not connected yet: every order is refused, nothing runs. */
export function unreachablePiles(): PileGateway {
  const refused: OrderAnswer = { accepted: false, reason: 'unreachable' }
  return {
    start: async () => refused,
    stop: async () => refused,
    resume: async () => {},
    listen: () => {},
    close: async () => {},
  }
}
