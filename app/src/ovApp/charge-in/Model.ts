import { ResultCode, type ApiResponse, type ChargingInfo } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'

export const CHARGING_POLL_MS = 30000
export const STOPPING_POLL_MS = 1000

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

/** The progress view of a running charge, hosted by the station home. */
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
  private machineCode = ''
  private pollTimer: ReturnType<typeof setInterval> | undefined = undefined

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    const code = params?.machineCode
    const machineCode = code === undefined || code === null ? '' : String(code).trim()
    if (machineCode === '') return
    this.machineCode = machineCode
    this.machineCodeText = machineCode
    this.start(CHARGING_POLL_MS)
  }

  modelLoad(): void {
    // The home tab only hides this view on logout; polling on would bring a forced-logout toast every tick.
    currentFrame().events.on('OV_LOGOUT', () => this.halt())
  }

  modelUnload(): void {
    this.halt()
  }

  /** Stops polling for good and lets no answer still on its way change anything. */
  halt(): void {
    this.active = false
    this.stop()
  }

  start(intervalMs: number): void {
    this.stop()
    if (!this.active || this.ended || this.machineCode === '') return
    this.poll()
    this.pollTimer = setInterval(() => this.poll(), intervalMs)
  }

  stop(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer)
    this.pollTimer = undefined
  }

  poll(): void {
    global.ajaxRequest<ChargingFigures>('get', global.openApiServer + '/private/chargingInfo', { machineCode: this.machineCode })
      .then((answer) => this.pollAnswered(answer))
  }

  private pollAnswered(answer: ApiResponse<ChargingFigures>): void {
    if (!this.active || this.ended) return
    if (answer.result === ResultCode.NO_CHARGING) this.chargeEnded(answer.message)
    else if (answer.result === ResultCode.OK && isRecord(answer.data)) this.showFigures(answer.data)
  }

  private showFigures(info: ChargingFigures): void {
    this.outputCurrent = hundredths(info.outputCurrent) ?? this.outputCurrent
    this.outputVolt = hundredths(info.outputVolt) ?? this.outputVolt
    const power = numberOf(info.totalPower)
    if (power !== undefined) this.totalPower = global.showPower(power / 100)
    const soc = numberOf(info.soc)
    if (soc !== undefined && soc > 0) this.soc = soc + '%'
  }

  private chargeEnded(message: string): void {
    this.ended = true
    this.stop()
    global.info(message)
    const { events, pageStack } = currentFrame()
    events.fire('OV_CHARGER_STOP')
    void pageStack.open('charging-jl')
  }

  switchoff(): void {
    if (this.machineCode === '') return
    global.ajaxRequest('post', global.openApiServer + '/private/switchOff', { machineCode: this.machineCode })
      .then((answer) => {
        if (!this.active) return
        global.error(answer.message)
        if (answer.result === ResultCode.OK) this.start(STOPPING_POLL_MS)
      })
  }
}
