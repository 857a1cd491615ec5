import type { AppContext } from '../context.ts'
import { isDatabaseUnavailable } from '../db/database.ts'
import { notifyChargeNotStarted, notifyChargeSettled } from '../messages/index.ts'
import type { MeterSample, PileEvent, PileGateway, StopReason } from '../piles/gateway.ts'
import { cardsChanged } from '../piles/ocpp/localList.ts'
import { setPileStatus, type TariffRecord } from '../stations/index.ts'
import { balanceOf, type Wallet } from '../wallet/index.ts'
import { LiveCharge } from './live.ts'
import { chargingMessages, refusalMessages } from './messages.ts'
import * as repo from './repository.ts'
import { correctLateStop, settleCharge } from './settlement.ts'

const FLUSH_MS = 200
const RETRY_MAX_MS = 2_000
const walletOf = (s: { user_id: number; card_id: number | null }): Wallet =>
  s.card_id === null ? { userId: s.user_id } : { cardId: s.card_id }

/**
 * Follows the piles' events: stores meter readings, keeps running charges within the balance,
 * fails starts that were not confirmed in time and settles charges when the pile reports their end.
 * Everything but buffering readings runs one step after another, so settling always sees every
 * reading that arrived before the end.
 */
export class ChargingEngine {
  private readonly live = new Map<number, LiveCharge>()
  /** The card each running card charge spends; its list entry may change once the charge is paid. */
  private readonly cardOf = new Map<number, number>()
  private readings: Array<{ sessionId: number; sample: MeterSample; late?: boolean }> = []
  private work: Promise<void> = Promise.resolve()
  private timers: NodeJS.Timeout[] = []
  /** Stops the pile refused, waiting to be sent again; one chain per charge. */
  private readonly stopRetries = new Map<number, NodeJS.Timeout>()
  private running = false

  constructor(
    private readonly ctx: AppContext,
    readonly gateway: PileGateway,
  ) {}

  /** Picks up the charges a previous run left and hands them back to the piles. */
  async start(): Promise<void> {
    if (this.running) return
    this.running = true
    this.gateway.listen((event) => this.receive(event))
    const sessions = await repo.listActiveSessions(this.ctx.db)
    const charges = []
    for (const s of sessions) {
      const readings = await repo.readingsOf(this.ctx.db, s.id)
      if (s.started_at !== null) await this.watch(s, readings)
      charges.push({ sessionId: s.id, machineCode: s.machine_code, startedAt: s.started_at, last: readings.at(-1) ?? null })
    }
    await this.gateway.resume(charges)
    for (const s of sessions) {
      if (s.state !== 'stopping') continue
      const reason = s.stop_reason ?? 'remote'
      this.enqueue(async () => {
        const outcome = await this.sendStop(s.id, s.machine_code, reason)
        if (outcome !== 'accepted') this.retryStop(s.id, s.machine_code, reason, 1, outcome)
      })
    }
    const every = (ms: number, task: () => Promise<void>) => {
      // while the database is away a step waits; the timer must not pile up copies of it behind
      let queued = false
      const timer = setInterval(() => {
        if (queued) return
        queued = true
        this.enqueue(() => task().finally(() => void (queued = false)))
      }, ms)
      timer.unref()
      this.timers.push(timer)
    }
    every(FLUSH_MS, () => this.flush())
    every(Math.min(5_000, this.ctx.config.charging.startTimeoutMs), () => this.failLateStarts())
  }

  async close(): Promise<void> {
    if (!this.running) return
    this.running = false
    for (const timer of this.timers) clearInterval(timer)
    this.timers = []
    for (const timer of this.stopRetries.values()) clearTimeout(timer)
    this.stopRetries.clear()
    await this.gateway.close()
    await this.idle()
  }

  /** Resolves once every event that arrived so far is handled and every reading stored. */
  async idle(): Promise<void> {
    this.enqueue(() => this.flush())
    await this.work
  }

  /** One pile event; readings are buffered and written in batches. */
  receive(event: PileEvent): void {
    if (event.kind === 'meter') return this.meter(event.sessionId, event.sample, event.late)
    this.enqueue(() => this.handle(event))
  }

  /**
   * Asks the pile to stop the charge; the charge ends when the pile reports it. A stop the pile
   * refuses or does not answer is sent again with back-off.
   */
  async requestStop(sessionId: number, machineCode: string, reason: StopReason): Promise<'accepted' | 'refused'> {
    await repo.markStopping(this.ctx.db, sessionId, reason, this.ctx.now())
    const outcome = await this.sendStop(sessionId, machineCode, reason)
    if (outcome === 'accepted') return 'accepted'
    this.retryStop(sessionId, machineCode, reason, 1, outcome)
    return 'refused'
  }

  /**
   * Sends a stop again after `stopRetryMs`, doubling, at most `stopRetries` times. A pile that
   * still refuses after the last has not stopped: the charge runs again, the driver is told by
   * the charge poll, and the balance guard watches it as before. A pile that could not be reached
   * keeps the charge stopping: its stop goes out when it connects, or the charge is closed when
   * it stays silent.
   */
  private retryStop(sessionId: number, machineCode: string, reason: StopReason, attempt: number, last: 'refused' | 'unreached'): void {
    if (!this.running || this.stopRetries.has(sessionId)) return
    const { stopRetries, stopRetryMs } = this.ctx.config.charging
    if (attempt > stopRetries) {
      if (last === 'refused') this.enqueue(() => this.giveUpStop(sessionId))
      return
    }
    const timer = setTimeout(() => {
      this.stopRetries.delete(sessionId)
      // outside the engine's queue: an order may take the pile's whole answer time
      void this.resendStop(sessionId, machineCode, reason, attempt).catch((error: unknown) => this.ctx.log.error({ err: error, sessionId }, 'stop not sent again'))
    }, stopRetryMs * 2 ** (attempt - 1))
    timer.unref()
    this.stopRetries.set(sessionId, timer)
  }

  private async resendStop(sessionId: number, machineCode: string, reason: StopReason, attempt: number): Promise<void> {
    const session = await repo.sessionById(this.ctx.db, sessionId)
    if (session?.state !== 'stopping' || !this.running) return
    const outcome = await this.sendStop(sessionId, machineCode, reason)
    if (outcome !== 'accepted') this.retryStop(sessionId, machineCode, reason, attempt + 1, outcome)
  }

  private async giveUpStop(sessionId: number): Promise<void> {
    if (!(await repo.markRunningAgain(this.ctx.db, sessionId, chargingMessages.stopNoAnswer))) return
    this.ctx.log.warn({ sessionId }, 'pile kept refusing the stop: the charge runs again')
    const live = this.live.get(sessionId)
    // the guard judges the next reading again
    if (live) live.stopAsked = false
  }

  /** Starts that waited longer than the pile may take; failing one also withdraws its order. */
  async failLateStarts(): Promise<void> {
    const late = await repo.listStartingSince(this.ctx.db, this.ctx.now() - this.ctx.config.charging.startTimeoutMs)
    for (const s of late) await this.failLateStart(s.id, s.machine_code)
  }

  async failLateStart(sessionId: number, machineCode: string): Promise<void> {
    if (!(await repo.markFailed(this.ctx.db, sessionId, chargingMessages.startTimedOut, false))) return
    await this.tell(() => notifyChargeNotStarted(this.ctx, sessionId))
    await this.gateway.stop({ sessionId, machineCode, reason: 'other' }).catch(() => undefined)
  }

  private async sendStop(sessionId: number, machineCode: string, reason: StopReason): Promise<'accepted' | 'refused' | 'unreached'> {
    let answer
    try {
      answer = await this.gateway.stop({ sessionId, machineCode, reason })
    } catch (error) {
      this.ctx.log.warn({ err: error, sessionId }, 'stop order not delivered')
      return 'unreached'
    }
    if (answer.accepted) return 'accepted'
    if (answer.reason === 'offline' || answer.reason === 'unreachable') return 'unreached'
    if (answer.reason !== 'noSuchCharge') return 'refused'
    // the pile knows no such charge any more: it ended without a report, so it ends with what was read
    this.enqueue(() => this.end(sessionId, reason, null))
    return 'accepted'
  }

  private meter(sessionId: number, sample: MeterSample, late = false): void {
    this.readings.push(late ? { sessionId, sample, late } : { sessionId, sample })
    const live = this.live.get(sessionId)
    if (!live) return
    live.add(sample)
    if (live.stopAsked || !live.reachesBalance()) return
    live.stopAsked = true
    this.enqueue(() => this.stopIfBalanceSpent(live))
  }

  private async stopIfBalanceSpent(live: LiveCharge): Promise<void> {
    const session = await repo.sessionById(this.ctx.db, live.sessionId)
    if (!session || (session.state !== 'running' && session.state !== 'stopping')) return
    // a recharge during the charge lets it go on
    live.balance = (await balanceOf(this.ctx.db, walletOf(session))).total_amount
    if (!live.reachesBalance()) {
      live.stopAsked = false
      return
    }
    this.ctx.log.info({ sessionId: live.sessionId }, 'charge stopped at the balance')
    if (session.state === 'running') {
      await this.requestStop(live.sessionId, live.machineCode, 'balance')
      return
    }
    // a stop the pile has not taken yet: the money running out sends it now, whatever the back-off waits for
    const outcome = await this.sendStop(live.sessionId, live.machineCode, 'balance')
    if (outcome === 'accepted') return
    // the next reading judges it again
    live.stopAsked = false
    this.retryStop(live.sessionId, live.machineCode, 'balance', 1, outcome)
  }

  private async handle(event: Exclude<PileEvent, { kind: 'meter' }>): Promise<void> {
    switch (event.kind) {
      case 'status':
        await setPileStatus(this.ctx, event.machineCode, event.status)
        return
      case 'started': {
        if (!(await repo.markRunning(this.ctx.db, event.sessionId, event.at))) {
          const session = await repo.sessionById(this.ctx.db, event.sessionId)
          // a gateway that keeps its own transactions marks the charge running as it accepts the start
          if (session?.state === 'running' && !this.live.has(session.id)) return this.watch(session, [])
          if (session?.state === 'running' || session?.state === 'stopping') return
          // confirmed after the start was given up: the pile must not charge for nobody
          await this.sendStop(event.sessionId, event.machineCode, 'other')
          return
        }
        const session = await repo.sessionById(this.ctx.db, event.sessionId)
        if (session) await this.watch(session, [])
        return
      }
      case 'startFailed':
        if (await repo.markFailed(this.ctx.db, event.sessionId, refusalMessages[event.reason] ?? chargingMessages.startFailed, false)) {
          await this.tell(() => notifyChargeNotStarted(this.ctx, event.sessionId))
        }
        return
      case 'stopped':
        if (event.late) await this.correct(event.sessionId, event.final)
        else await this.end(event.sessionId, event.reason, event.final)
    }
  }

  private async end(sessionId: number, reason: StopReason, final: MeterSample | null): Promise<void> {
    await this.flush()
    this.live.delete(sessionId)
    const cardId = this.cardOf.get(sessionId)
    this.cardOf.delete(sessionId)
    const settled = await settleCharge(this.ctx, sessionId, { at: final?.at ?? this.ctx.now(), reason, final })
    if (!settled) this.ctx.log.info({ sessionId }, 'end of a charge that was already over')
    else await this.tell(() => notifyChargeSettled(this.ctx, sessionId))
    // a card the charge emptied is Blocked on the piles' lists
    if (settled && cardId !== undefined) await cardsChanged(this.ctx, [cardId])
  }

  /** The pile's own stop of a charge closed on its last reading: the bill takes what it adds, by a movement of its own. */
  private async correct(sessionId: number, final: MeterSample): Promise<void> {
    await this.flush()
    if (!(await correctLateStop(this.ctx, sessionId, final))) return
    this.ctx.log.info({ sessionId }, 'bill of a charge closed without a stop corrected by its late stop')
    const cardId = (await repo.sessionById(this.ctx.db, sessionId))?.card_id
    if (cardId !== null && cardId !== undefined) await cardsChanged(this.ctx, [cardId])
  }

  /** The user's message about a charge; a failure to write it must not hold up the piles. */
  private async tell(write: () => Promise<void>): Promise<void> {
    await write().catch((error) => this.ctx.log.error({ err: error }, 'charge message not stored'))
  }

  private async watch(session: repo.SessionRow, readings: MeterSample[]): Promise<void> {
    const balance = (await balanceOf(this.ctx.db, walletOf(session))).total_amount
    const tariff = JSON.parse(session.tariff) as TariffRecord
    const live = new LiveCharge(session.id, session.machine_code, tariff, session.vip_fee, balance, session.started_at!, readings)
    this.live.set(session.id, live)
    if (session.card_id !== null) this.cardOf.set(session.id, session.card_id)
  }

  private async flush(): Promise<void> {
    if (this.readings.length === 0) return
    // readings of charges already over (a pile that reports late) are not theirs to keep, but
    // those of a charge closed for want of a stop are kept for the stop that corrects its bill
    const batch = this.readings.filter((r) => r.late || this.live.has(r.sessionId))
    this.readings = []
    try {
      await repo.storeReadings(this.ctx.db, batch)
    } catch (error) {
      // kept for the next flush: a settlement must still see them once the database is back
      this.readings = batch.concat(this.readings)
      throw error
    }
  }

  private enqueue(task: () => Promise<unknown>): void {
    this.work = this.work.then(() => this.untilDatabaseAnswers(task)).then(
      () => undefined,
      (error) => this.ctx.log.error({ err: error }, 'charging engine step failed'),
    )
  }

  /**
   * A pile's report must not be lost to a database restart: the step is tried again until the
   * database answers (or the engine closes). Steps are safe to repeat: each state change is
   * guarded by the state it leaves.
   */
  private async untilDatabaseAnswers(task: () => Promise<unknown>): Promise<void> {
    for (let wait = 50; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
      try {
        await task()
        return
      } catch (error) {
        if (!isDatabaseUnavailable(error) || !this.running) throw error
        this.ctx.log.warn({ err: error }, 'charging engine step waits for the database')
        await new Promise((resolve) => setTimeout(resolve, wait))
      }
    }
  }
}
