/*
 * Plays the part of charging piles in memory: orders change a pile's record, a timer advances it,
 * and the results go out as events to one listener. Records are loaded on first use through pileOf
 * and then shared by orders, ticks and the demo calls. An accepted start only waits in the record;
 * the next tick confirms it and later ticks deliver energy until the car is full, a stop order
 * arrives or the gun is pulled. The listener has to be set before orders or resume, because events
 * until then go to an empty function and the timer is not running.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { DemoPileState } from '@orvane/contract'
import type { PileStatus } from '../stations/index.ts'
import { carFor, drawW, electricsOf, FULL_SOC, voltsAt, type PileElectrics, type SimulatedCar } from './car.ts'
import type {
  MeterSample, OrderAnswer, PileEvent, PileEventListener, PileGateway, RunningCharge, StartOrder, StopOrder, StopReason,
} from './gateway.ts'

export interface SimulatorOptions {
  now: () => number
  /** Simulated time per real time. */
  speed: number
  /** Real milliseconds between meter reports. */
  tickMs: number
  /** A start on an unplugged pile plugs the car in instead of being refused. */
  autoPlug: boolean
  findPile: (machineCode: string) => Promise<{ status: PileStatus; power: string } | undefined>
  log: FastifyBaseLogger
}

/**
 * A session sits in pendingStart from the accepted order until a tick moves it to charge. A
 * foreign charge has neither, and no car, so ticks pass over it and its state of charge reads 0.
 */
interface SimulatedPile {
  machineCode: string
  electrics: PileElectrics
  status: PileStatus
  plugged: boolean
  /** A car of someone outside this service (the pile was charging when the simulator found it). */
  foreign: boolean
  car: SimulatedCar | null
  pendingStart: number | null
  /**
   * Energy stays fractional here and is floored only in samples, so small ticks still add up.
   */
  charge: { sessionId: number; energyWh: number } | null
}

/** The seeded piles, each with a simulated car; a stand-in for real piles behind the same gateway. */
export class PileSimulator implements PileGateway {
  /**
   * Holds only piles that some call has asked for; the catalogue is not read ahead.
   */
  private readonly piles = new Map<string, SimulatedPile>()
  private listener: PileEventListener = () => {}
  private timer: NodeJS.Timeout | null = null
  private closed = false

  constructor(private readonly options: SimulatorOptions) {}

  listen(listener: PileEventListener): void {
    this.listener = listener
    // A second call replaces the listener but keeps the one timer, and after close no timer starts
    // again.
    if (!this.timer && !this.closed) {
      this.timer = setInterval(() => this.tick(), this.options.tickMs)
      this.timer.unref()
    }
  }

  async start(order: StartOrder): Promise<OrderAnswer> {
    const pile = await this.pileOf(order.machineCode)
    if (!pile) return { accepted: false, reason: 'unknownPile' }
    if (pile.status === 'offline') return { accepted: false, reason: 'offline' }
    if (pile.status === 'fault') return { accepted: false, reason: 'faulted' }
    // One session at a time: a foreign car, a running charge or a start still waiting for its tick
    // all refuse the order.
    if (pile.foreign || pile.charge || pile.pendingStart !== null) return { accepted: false, reason: 'busy' }
    if (!pile.plugged) {
      if (!this.options.autoPlug) return { accepted: false, reason: 'unplugged' }
      this.plug(pile)
    }
    // Resume builds its key from the same pile code and session id.
    pile.car = carFor(`${pile.machineCode}:${order.sessionId}`, pile.electrics)
    pile.pendingStart = order.sessionId
    return { accepted: true }
  }

  async stop(order: StopOrder): Promise<OrderAnswer> {
    const pile = this.piles.get(order.machineCode)
    // A stop that comes before the confirming tick cancels the start. The session ends with
    // startFailed and no final sample, since no charge was opened.
    if (pile?.pendingStart === order.sessionId) {
      pile.pendingStart = null
      this.emit({ kind: 'startFailed', sessionId: order.sessionId, machineCode: pile.machineCode, reason: 'noSuchCharge' })
      return { accepted: true }
    }
    // The session id must match, so a late stop for an earlier session cannot end the one now
    // running.
    if (!pile?.charge || pile.charge.sessionId !== order.sessionId) return { accepted: false, reason: 'noSuchCharge' }
    // the pile answers the order first and reports the end after it
    queueMicrotask(() => this.end(pile, order.reason))
    return { accepted: true }
  }

  async resume(charges: RunningCharge[]): Promise<void> {
    for (const charge of charges) {
      const pile = await this.pileOf(charge.machineCode)
      if (!pile) {
        // With the pile gone from the catalogue nothing could ever end this charge, so it is
        // closed at once with its last known sample, or zeros if it had none.
        this.emit({ kind: 'stopped', sessionId: charge.sessionId, machineCode: charge.machineCode, reason: 'other', final: charge.last ?? this.zeroSample() })
        continue
      }
      pile.plugged = true
      // pileOf marks a pile whose catalogue status is charging as foreign, but this charge is the
      // service's own.
      pile.foreign = false
      // A reading of 0 counts as unknown, as zeroSample reports it too, and carFor then gets no
      // state of charge.
      const soc = charge.last && charge.last.soc > 0 ? charge.last.soc : undefined
      pile.car = carFor(`${pile.machineCode}:${charge.sessionId}`, pile.electrics, soc)
      // A charge never confirmed goes back to waiting, so the next tick emits its started event; a
      // confirmed one continues from its last reported energy.
      if (charge.startedAt === null) pile.pendingStart = charge.sessionId
      else pile.charge = { sessionId: charge.sessionId, energyWh: charge.last?.energyWh ?? 0 }
    }
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** One meter report of every pile: confirms pending starts, delivers energy, ends full charges. */
  tick(): void {
    // For example, a 1,000 ms tick at speed 60 stands for 60,000 ms; a 7,000 W draw then adds
    // 7,000 × 60,000 / 3,600,000, about 116.7 Wh.
    const simulatedMs = this.options.tickMs * this.options.speed
    for (const pile of this.piles.values()) {
      // The confirming tick delivers no energy; the first meter event comes one tick later.
      if (pile.pendingStart !== null) {
        const sessionId = pile.pendingStart
        pile.pendingStart = null
        pile.charge = { sessionId, energyWh: 0 }
        this.setStatus(pile, 'charging')
        this.emit({ kind: 'started', sessionId, machineCode: pile.machineCode, at: this.options.now() })
      } else if (pile.charge && pile.car) {
        const wh = (drawW(pile.car, pile.electrics) * simulatedMs) / 3_600_000
        pile.charge.energyWh += wh
        pile.car.soc = Math.min(FULL_SOC, pile.car.soc + (wh / pile.car.capacityWh) * 100)
        this.emit({ kind: 'meter', sessionId: pile.charge.sessionId, machineCode: pile.machineCode, sample: this.sampleOf(pile) })
        // The meter event goes out first, so the listener sees the last running sample before the
        // stop.
        if (pile.car.soc >= FULL_SOC) this.end(pile, 'evFull')
      }
    }
  }

  /** The user pulls the gun out: a running charge ends from the pile's side. */
  async unplug(machineCode: string): Promise<DemoPileState | undefined> {
    const pile = await this.pileOf(machineCode)
    if (!pile) return undefined
    if (pile.pendingStart !== null) {
      this.emit({ kind: 'startFailed', sessionId: pile.pendingStart, machineCode, reason: 'unplugged' })
      pile.pendingStart = null
    }
    // Cleared before end, which reads it to choose between connected and standby. The car is
    // dropped only after end, because the final sample is computed from it.
    pile.plugged = false
    if (pile.charge) this.end(pile, 'evDisconnected')
    pile.car = null
    pile.foreign = false
    // Covers a foreign charge, a cancelled start and an idle plugged car; offline and fault stay
    // as they are.
    if (pile.status === 'connected' || pile.status === 'charging') this.setStatus(pile, 'standby')
    return this.stateOf(pile)
  }

  async state(machineCode: string): Promise<DemoPileState | undefined> {
    const pile = await this.pileOf(machineCode)
    return pile && this.stateOf(pile)
  }

  private stateOf(pile: SimulatedPile): DemoPileState {
    return {
      machineCode: pile.machineCode,
      plugged: pile.plugged,
      charging: pile.charge !== null || pile.foreign,
      soc: pile.car ? Math.floor(pile.car.soc) : 0,
    }
  }

  private end(pile: SimulatedPile, reason: StopReason): void {
    // A stop order ends the charge in a microtask, so the charge may already be over by then; the
    // second end does nothing.
    if (!pile.charge) return
    // Taken while the charge is still set, since sampleOf reads its energy.
    const final = this.sampleOf(pile, true)
    const sessionId = pile.charge.sessionId
    pile.charge = null
    this.emit({ kind: 'stopped', sessionId, machineCode: pile.machineCode, reason, final })
    this.setStatus(pile, pile.plugged ? 'connected' : 'standby')
  }

  private plug(pile: SimulatedPile): void {
    pile.plugged = true
    if (pile.status === 'standby') this.setStatus(pile, 'connected')
  }

  /**
   * Needs both car and charge to be set. Current and voltage are in hundredths: 7,040 W at 220 V
   * is 32 A, reported as 3200 and 22000. An ended charge reports zero current but keeps its
   * voltage.
   */
  private sampleOf(pile: SimulatedPile, ended = false): MeterSample {
    const car = pile.car!
    const volts = voltsAt(car, pile.electrics)
    const watts = ended ? 0 : drawW(car, pile.electrics)
    return {
      at: this.options.now(),
      energyWh: Math.floor(pile.charge!.energyWh),
      currentCa: Math.round((watts / volts) * 100),
      voltCv: Math.round(volts * 100),
      soc: Math.floor(car.soc),
    }
  }

  private zeroSample(): MeterSample {
    return { at: this.options.now(), energyWh: 0, currentCa: 0, voltCv: 0, soc: 0 }
  }

  private setStatus(pile: SimulatedPile, status: PileStatus): void {
    if (pile.status === status) return
    pile.status = status
    this.emit({ kind: 'status', machineCode: pile.machineCode, status })
  }

  private emit(event: PileEvent): void {
    // After close the records can still change, but nothing is reported.
    if (this.closed) return
    try {
      // A listener that throws is logged here, so one bad event does not stop the tick for the
      // remaining piles.
      this.listener(event)
    } catch (error) {
      this.options.log.error({ err: error, event: event.kind }, 'pile event listener failed')
    }
  }

  private async pileOf(machineCode: string): Promise<SimulatedPile | undefined> {
    const known = this.piles.get(machineCode)
    if (known) return known
    const row = await this.options.findPile(machineCode)
    if (!row) return undefined
    // another call may have found it while this one waited
    const raced = this.piles.get(machineCode)
    // Without this second look, two first calls at once would each store a record, and one caller
    // would change a record that no tick visits.
    if (raced) return raced
    const pile: SimulatedPile = {
      machineCode,
      electrics: electricsOf(row.power),
      status: row.status,
      plugged: row.status === 'connected' || row.status === 'charging',
      foreign: row.status === 'charging',
      car: null,
      pendingStart: null,
      charge: null,
    }
    this.piles.set(machineCode, pile)
    return pile
  }
}
