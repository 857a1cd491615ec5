import type { MeterSample } from '../piles/gateway.ts'
import type { TariffRecord } from '../stations/index.ts'
import { costOfStretch, type Cost, type EnergyPoint } from './pricing.ts'

/** What the engine keeps in memory of a running charge to watch its cost against the balance. */
export class LiveCharge {
  private cost: Cost = { power: 0, service: 0 }
  private last: EnergyPoint
  /** Cost of the latest stretch: about what the pile delivers before a stop takes effect. */
  private lastStep = 0
  stopAsked = false

  constructor(
    readonly sessionId: number,
    readonly machineCode: string,
    private readonly tariff: TariffRecord,
    private readonly serviceFeeRate: number,
    /** Fen the charge may spend. */
    public balance: number,
    startedAt: number,
    readings: MeterSample[] = [],
  ) {
    this.last = { at: startedAt, energyWh: 0 }
    for (const reading of readings) this.add(reading)
  }

  add(sample: MeterSample): void {
    if (sample.energyWh < this.last.energyWh) return
    const before = this.spent()
    const step = costOfStretch(this.tariff, this.last, sample)
    this.cost.power += step.power
    this.cost.service += step.service
    this.last = { at: sample.at, energyWh: sample.energyWh }
    this.lastStep = this.spent() - before
  }

  /** Fen so far, unrounded. */
  spent(): number {
    return this.cost.power + (this.cost.service * this.serviceFeeRate) / 100
  }

  /** True once the cost, with a margin of two more stretches, would reach the balance. */
  reachesBalance(): boolean {
    return this.spent() + 2 * this.lastStep + 1 >= this.balance
  }
}
