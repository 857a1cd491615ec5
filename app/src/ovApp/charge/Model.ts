import { ResultCode, type ApiResponse, type Charger as WireCharger } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global, topage } from '@/ovApp/global'
import { fenToYuan } from '@/ovApp/global/tariff'
import { useraccount } from '@/ovApp/useraccount'
import { dropStop, forgetCharge, rememberCharge } from '@/ovApp/common/chargeLink/chargeMemory'
import { Backoff, OFFLINE_POLL_MAX_MS, onConnectionBack } from '@/ovApp/common/chargeLink/connection'
import { newRequestId, sendUntilAnswered } from '@/ovApp/common/chargeLink/keyedRequest'

export const CONFIRM_POLL_MS = 5000
export const BAD_PARAMS_TEXT = '参数有误！'
export const NO_MACHINE_CODE_TEXT = '电桩编号不存在'
export const CHEAPER_TEXT = '优惠电价'
export const DEARER_TEXT = '上调电价'

/** A pile as "/public/getCharger/" answers it, with whatever else the back end adds. */
export type Charger = WireCharger & Record<string, unknown>

const isCharger = (value: unknown): value is Charger => typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** How the pile's price stands against its station's: both in fen per kWh. */
export function priceFlagOf(pilePrice: number, stationPrice: number | undefined): string {
  if (stationPrice === undefined) return ''
  if (stationPrice > pilePrice) return CHEAPER_TEXT
  if (stationPrice < pilePrice) return DEARER_TEXT
  return ''
}

/** The charger screen: one pile, its price and the balance, and the start of a charge. */
export class Model {
  readonly entry: PageEntry
  charger: Charger | undefined = undefined
  /** A bare pile code to look up, when opened without the pile's record. */
  codeParam = ''
  stationName = ''
  machineCode = ''
  chargerCode = ''
  chargerStatus = ''
  chargerPower = ''
  chargerType = ''
  powerprice = ''
  priceFlag = ''
  totalAmount = ''
  regionId: string | number | undefined = undefined
  /** The waiting picture; the popup queue shows it and only closing the screen or a failed start takes it down. */
  waiting = false
  /** The last confirmation poll got no answer: the back end cannot be reached. */
  offline = false
  /** A start is out or being confirmed: a second tap must not switch the pile on twice. */
  private starting = false
  /**
   * The key of the start order, kept until the order has an answer: a start sent again after a lost answer
   * (a later tap included) is the same order, and the back end carries it out once.
   */
  private startKey: { machineCode: string; requestId: string } | undefined = undefined
  private pollTimer: ReturnType<typeof setTimeout> | undefined = undefined
  /** Offline, the confirmation polls wait longer each time, from the usual step up to 30 s. */
  private readonly backoff = new Backoff(CONFIRM_POLL_MS, OFFLINE_POLL_MAX_MS)
  private unloaded = false
  private unsubscribeOnline: (() => void) | undefined = undefined

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    this.charger = isCharger(params.data) ? params.data : undefined
    this.codeParam = text(params.machineCode).trim()
  }

  modelLoad(): void {
    const charger = this.charger
    if (!charger) {
      if (this.codeParam) void global.toCharge(this.codeParam, this)
      else {
        global.error(BAD_PARAMS_TEXT)
        this.close()
      }
      return
    }
    global.getstation(text(charger.stationId), (station) => {
      this.stationName = text(station.name)
      this.regionId = station.regionId
      this.showPrice(charger, station.regionId)
    })
    this.machineCode = text(charger.machineCode)
    this.chargerCode = text(charger.code)
    this.chargerStatus = text(charger.status)
    this.chargerPower = text(charger.power)
    this.chargerType = text(charger.type)
    void useraccount.userBalance().then((balance) => {
      this.totalAmount = fenToYuan(balance.total_amount)
    })
  }

  modelUnload(): void {
    this.unloaded = true
    this.cancelPoll()
    this.unsubscribeOnline?.()
  }

  private showPrice(charger: Charger, regionId: string | number): void {
    global.getCurrentTimeFee2(text(charger.machineCode), regionId, (pilePrice) => {
      // No tariff period covers this minute: no price, so nothing to compare either.
      if (pilePrice === undefined) return
      this.powerprice = fenToYuan(pilePrice)
      global.getCurrentTimeFee(regionId, text(charger.stationId), (stationPrice) => {
        this.priceFlag = priceFlagOf(pilePrice, stationPrice)
      })
    })
  }

  tobalance(): void {
    topage('balance', this)
  }

  totimefee(): void {
    const params: ScreenParams = { machineCode: this.machineCode }
    if (this.regionId !== undefined) params.regionId = this.regionId
    void currentFrame().pageStack.open('timefee', params)
  }

  switchon(): void {
    if (this.starting) return
    const machineCode = this.machineCode
    if (machineCode === '') {
      global.error(NO_MACHINE_CODE_TEXT)
      this.close()
      return
    }
    this.starting = true
    if (this.startKey?.machineCode !== machineCode) this.startKey = { machineCode, requestId: newRequestId() }
    const { requestId } = this.startKey
    // the first failure is told as any other; its repeats go quietly
    void sendUntilAnswered((attempt) => global.api('post', '/private/switchOn', { machineCode, platform: global.platform, requestId },
      undefined, undefined, { quietNetworkError: attempt > 0 }), () => !this.unloaded).then((answer) => {
      if (this.unloaded) return
      if (answer === undefined) {
        // no answer: the pile may or may not have been asked; the next tap sends this very order again
        this.starting = false
        return
      }
      this.startKey = undefined
      if (answer.result !== ResultCode.OK) {
        this.starting = false
        global.error(answer.message)
        return
      }
      rememberCharge(machineCode)
      // a stop still kept from an earlier charge on this pile must not end this one
      dropStop(machineCode)
      global.ownerModel().addCloseEvent({ show: () => { this.waiting = true } })
      this.unsubscribeOnline ??= onConnectionBack(() => this.connectionBack())
      this.armPoll()
    })
  }

  chargingInfo(): void {
    this.pollTimer = undefined
    const machineCode = this.machineCode
    global.api('get', '/private/chargingInfo', { machineCode }, undefined, undefined,
      { quietNetworkError: true }).then(
      (answer: ApiResponse) => {
        if (this.unloaded) return
        this.offline = false
        this.backoff.reset()
        if (answer.result === ResultCode.OK) {
          currentFrame().events.fire('OV_CHARGER', { machineCode })
          this.close()
        } else if (answer.result === ResultCode.CHARGE_START_FAILED) {
          forgetCharge(machineCode)
          this.stopWaiting()
          global.error(answer.message)
        } else {
          this.armPoll()
        }
      },
      // No answer says nothing about the pile: say so, and ask again, less often while it lasts.
      () => {
        if (this.unloaded || !this.starting) return
        this.offline = true
        this.armPoll(this.backoff.next())
      },
    )
  }

  /** The connection is back: a poll waiting out its back-off goes at once. */
  private connectionBack(): void {
    if (this.unloaded || !this.offline || this.pollTimer === undefined) return
    this.backoff.reset()
    this.cancelPoll()
    this.chargingInfo()
  }

  private armPoll(waitMs = CONFIRM_POLL_MS): void {
    this.cancelPoll()
    this.pollTimer = setTimeout(() => this.chargingInfo(), waitMs)
  }

  private cancelPoll(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer)
    this.pollTimer = undefined
  }

  private stopWaiting(): void {
    this.cancelPoll()
    this.waiting = false
    this.starting = false
    this.offline = false
    this.unsubscribeOnline?.()
    this.unsubscribeOnline = undefined
    global.ownerModel().onClossAllDiv()
  }

  private close(): void {
    currentFrame().pageStack.close(this.entry)
  }
}
