import { ResultCode, type ApiResponse, type ChargingInfo } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { dropStop, forgetCharge, keepStop, keptStop, rememberCharge, rememberedCharge } from '@/ovApp/common/chargeLink/chargeMemory'
import { Backoff, browserOnline, onConnectionBack, updatedAgoText } from '@/ovApp/common/chargeLink/connection'
import { newRequestId } from '@/ovApp/common/chargeLink/keyedRequest'

export const CHARGING_POLL_MS = 30000
export const STOPPING_POLL_MS = 1000
/** How often the age of the figures shown is brought up to date while the back end cannot be reached. */
export const AGE_TICK_MS = 1000

/** An answer's figures as they may come: numbers, digits as text, or missing. */
type ChargingFigures = Partial<Record<keyof ChargingInfo, unknown>>

function numberOf(value: unknown): number | undefined {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return undefined
  const number = Number(value)
  return Number.isFinite(number) ? number : undefined
}

/** A figure sent in hundredths, with exactly two decimals; nothing when it is no number. */
export function hundredths(value: unknown): string | undefined {
  const number = numberOf(value)
  return number === undefined ? undefined : (number / 100).toFixed(2)
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The progress view of a running charge, hosted by the station home. It goes on while the back end cannot be
 * reached: it says so, keeps the last figures with their age, polls less often, and asks again at once when
 * the browser says the connection is back. A stop tapped meanwhile is kept (in storage, with its key) and
 * sent once a poll finds the charge still running; a charge that ended by itself drops it.
 */
export class Model {
  readonly entry: PageEntry
  outputCurrent = '0.00'
  outputVolt = '0.00'
  totalPower = '0.00'
  machineCodeText = ''
  soc = ''
  /** Answers stop counting once the view is gone or the user logged out. */
  active = true
  /** The end was handled; later end answers already on their way change nothing. */
  ended = false
  /** The last poll got no answer: the back end cannot be reached. */
  offline = false
  /** A stop was tapped and has no answer yet. */
  stopKept = false
  /** When the figures shown arrived (ms since 1970); none before the first. */
  updatedAt: number | undefined = undefined
  /** The clock the age of the figures is measured on; ticks only while offline. */
  now = Date.now()
  private machineCode = ''
  private intervalMs = CHARGING_POLL_MS
  private pollTimer: ReturnType<typeof setInterval> | undefined = undefined
  private retryTimer: ReturnType<typeof setTimeout> | undefined = undefined
  private ageTimer: ReturnType<typeof setInterval> | undefined = undefined
  private readonly backoff = new Backoff()
  private polls = 0
  /** The newest poll that was answered; an older poll's failure says nothing about the connection now. */
  private answeredPoll = 0
  private stopOut = false
  private unsubscribeOnline: (() => void) | undefined = undefined

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  /** "数据更新于 N 秒前" while offline with figures to show. */
  get ageText(): string {
    return this.offline && this.updatedAt !== undefined ? updatedAgoText(this.now - this.updatedAt) : ''
  }

  modelParamsReceive(params: ScreenParams): void {
    const code = params?.machineCode
    const machineCode = code === undefined || code === null ? '' : String(code).trim()
    if (machineCode === '') return
    this.machineCode = machineCode
    this.machineCodeText = machineCode
    rememberCharge(machineCode)
    this.stopKept = keptStop()?.machineCode === machineCode
    this.unsubscribeOnline ??= onConnectionBack(() => this.connectionBack())
    if (!browserOnline()) this.goOffline()
    this.start(CHARGING_POLL_MS)
  }

  modelLoad(): void {
    // The home tab only hides this view on logout; polling on would bring a forced-logout toast every tick.
    currentFrame().events.on('OV_LOGOUT', () => {
      if (this.active && !this.ended && this.machineCode !== '') forgetCharge(this.machineCode)
      this.halt()
    })
  }

  modelUnload(): void {
    this.halt()
  }

  /** Stops polling for good and lets no answer still on its way change anything. */
  halt(): void {
    this.active = false
    this.stop()
    this.stopAgeClock()
    this.unsubscribeOnline?.()
    this.unsubscribeOnline = undefined
  }

  start(intervalMs: number): void {
    this.intervalMs = intervalMs
    this.stop()
    if (!this.active || this.ended || this.machineCode === '') return
    this.poll()
    // offline, the next poll waits for this one's failure (and the back-off) instead
    if (!this.offline) this.pollTimer = setInterval(() => this.poll(), intervalMs)
  }

  stop(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer)
    this.pollTimer = undefined
    this.cancelRetry()
  }

  poll(): void {
    if (this.machineCode === '') return
    const poll = ++this.polls
    global.api('get', '/private/chargingInfo', { machineCode: this.machineCode },
      undefined, undefined, { quietNetworkError: true })
      .then((answer) => {
        this.answeredPoll = Math.max(this.answeredPoll, poll)
        this.pollAnswered(answer)
      }, () => {
        if (poll < this.answeredPoll) return
        this.pollFailed()
      })
  }

  private pollAnswered(answer: ApiResponse<ChargingFigures>): void {
    if (!this.active || this.ended) return
    this.backOnline()
    if (answer.result === ResultCode.NO_CHARGING) this.chargeEnded(answer.message)
    else if (answer.result === ResultCode.CHARGE_START_FAILED) this.startFailed(answer.message)
    else if (answer.result === ResultCode.OK && isRecord(answer.data)) {
      this.showFigures(answer.data)
      this.updatedAt = Date.now()
      rememberCharge(this.machineCode, answer.data, this.updatedAt)
      // the charge runs: a stop kept while offline goes out now
      if (this.stopKept) this.sendStop()
    }
  }

  private showFigures(info: ChargingFigures): void {
    this.outputCurrent = hundredths(info.outputCurrent) ?? this.outputCurrent
    this.outputVolt = hundredths(info.outputVolt) ?? this.outputVolt
    const power = numberOf(info.totalPower)
    if (power !== undefined) this.totalPower = global.showPower(power / 100)
    const soc = numberOf(info.soc)
    if (soc !== undefined && soc > 0) this.soc = soc + '%'
  }

  private pollFailed(): void {
    if (!this.active || this.ended) return
    this.goOffline()
    this.cancelRetry()
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      this.poll()
    }, this.backoff.next())
  }

  /** The back end cannot be reached: say so and poll on the back-off instead of the interval. */
  private goOffline(): void {
    if (this.offline) return
    this.offline = true
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer)
    this.pollTimer = undefined
    this.backoff.reset()
    // a view opened without a connection shows what the app last knew of this charge
    if (this.updatedAt === undefined) {
      const known = rememberedCharge()
      if (known?.machineCode === this.machineCode && known.figures && known.at !== undefined) {
        this.showFigures(known.figures)
        this.updatedAt = known.at
      }
    }
    this.now = Date.now()
    this.ageTimer ??= setInterval(() => { this.now = Date.now() }, AGE_TICK_MS)
  }

  /** An answer came: polling goes back to its interval. */
  private backOnline(): void {
    if (!this.offline) return
    this.offline = false
    this.cancelRetry()
    this.stopAgeClock()
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer)
    this.pollTimer = setInterval(() => this.poll(), this.intervalMs)
  }

  private connectionBack(): void {
    if (!this.active || this.ended || !this.offline) return
    this.cancelRetry()
    this.backoff.reset()
    this.poll()
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer)
    this.retryTimer = undefined
  }

  private stopAgeClock(): void {
    if (this.ageTimer !== undefined) clearInterval(this.ageTimer)
    this.ageTimer = undefined
  }

  /** The charge is over; a stop still kept for it has nothing left to stop. */
  private finish(): void {
    this.ended = true
    this.stop()
    this.stopAgeClock()
    this.offline = false
    this.stopKept = false
    dropStop(this.machineCode)
    forgetCharge(this.machineCode)
  }

  private chargeEnded(message: string): void {
    this.finish()
    global.info(message)
    const { events, pageStack } = currentFrame()
    events.fire('OV_CHARGER_STOP')
    void pageStack.open('charging-jl')
  }

  /** The pile never started: no bill to show, only why. */
  private startFailed(message: string): void {
    this.finish()
    global.error(message)
    currentFrame().events.fire('OV_CHARGER_STOP')
  }

  switchoff(): void {
    if (this.machineCode === '') return
    if (keptStop()?.machineCode !== this.machineCode) keepStop({ machineCode: this.machineCode, requestId: newRequestId() })
    this.stopKept = true
    this.sendStop()
  }

  /** Sends the kept stop with its key; without an answer it stays kept for the next poll that finds the charge. */
  private sendStop(): void {
    const kept = keptStop()
    if (this.stopOut || kept?.machineCode !== this.machineCode) return
    this.stopOut = true
    global.api('post', '/private/switchOff', { machineCode: kept.machineCode, requestId: kept.requestId },
      undefined, undefined, { quietNetworkError: true })
      .then((answer) => {
        this.stopOut = false
        // answered: the key has done its work, whatever the view does now
        dropStop(kept.machineCode)
        if (!this.active) return
        this.stopKept = false
        global.error(answer.message)
        if (answer.result === ResultCode.OK) this.start(STOPPING_POLL_MS)
        // nothing runs any more: the next poll shows how the charge ended
        else if (answer.result === ResultCode.NO_CHARGING && !this.ended) this.poll()
      }, () => {
        this.stopOut = false
        // a stop tapped after the end has nothing to wait for
        if (this.ended) dropStop(kept.machineCode)
        else if (this.active) this.pollFailed()
      })
  }
}
