/*
 * Holds the state of one station's screen and runs its actions. Once a station id has been
 * received, loading starts four independent requests: the station record, its picture, its
 * chargers and the favourites list. They may answer in any order, as each fills its own fields;
 * only the price waits, because it needs the region from the station record. Navigation and adding
 * a favourite also need that record and do nothing until it is there.
 */
import { fillPath, type ApiResponse, type Charger } from '@orvane/contract'
import { toRaw } from 'vue'
import { type PageEntry, type ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import type { StationRecord } from '@/ovApp/global/station'
import { myFavStation, sameStationId } from '@/ovApp/myFavStation'
import { currentPlatform } from '@/platform'
import { DEFAULT_STATION_PICTURE, powerPriceText, START_TEXTS, stationTexts, statusColor, statusText } from './texts'

/** One pile of the station's charger list. */
export type ChargerRow = Charger

/** The station details screen: the station, its fees and piles, favourite, call and navigation. */
export class Model {
  readonly entry: PageEntry
  stationId: string | undefined = undefined
  station: StationRecord | undefined = undefined
  stationName = START_TEXTS.stationName
  stationaddr = START_TEXTS.stationaddr
  idlecount = START_TEXTS.idlecount
  totalcount = START_TEXTS.totalcount
  powerprice = ''
  unusedFee = START_TEXTS.unusedFee
  parkingRate = START_TEXTS.parkingRate
  workTime = START_TEXTS.workTime
  /**
   * Stays in place when the picture request fails, is refused or answers with an empty path.
   */
  backimg = global.rooturl + DEFAULT_STATION_PICTURE
  chargers: ChargerRow[] = []
  fav = false
  /** A favourite change is out: a second tap would send a contradicting one. */
  private favBusy = false

  readonly statusColor = statusColor
  readonly statusText = statusText

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    const id = params.stationId
    this.stationId = id === undefined || id === null || id === '' ? undefined : String(id)
  }

  modelLoad(): void {
    // Kept in a constant so that the callbacks below compare and ask with the id this load started
    // from.
    const stationId = this.stationId
    if (stationId === undefined) return
    global.getstation(stationId, (station) => this.showStation(station))
    this.requestPicture(stationId)
    this.requestChargers(stationId)
    void myFavStation.getList((list) => {
      this.fav = list.some((entry) => sameStationId(entry.id, stationId))
    })
  }

  private showStation(station: StationRecord): void {
    this.station = station
    // The keys stationTexts returns must match this class's field names; a renamed field would
    // silently stop being updated.
    Object.assign(this, stationTexts(station))
    global.getCurrentTimeFee(station.regionId, String(station.id), (fen) => {
      this.powerprice = powerPriceText(fen)
    })
  }

  private requestPicture(stationId: string): void {
    // A refusal goes unreported here, unlike the charger list's: the screen just keeps the default
    // picture.
    this.answered(global.api('get', '/public/getStationPic', { stationId }), (answer) => {
      if (answer.result === 0 && typeof answer.data === 'string' && answer.data !== '') {
        this.backimg = global.rooturl + answer.data
      }
    })
  }

  private requestChargers(stationId: string): void {
    this.answered(global.api('get', fillPath('/public/getChargerListByStationId/:id', { id: stationId }), {}), (answer) => {
      if (answer.result !== 0) {
        global.error(answer.message)
        return
      }
      if (Array.isArray(answer.data)) this.chargers = answer.data
    })
  }

  /** Failures without an answer are left to the request layer's network message. */
  private answered<A extends ApiResponse>(request: PromiseLike<A>, onAnswer: (answer: A) => void): void {
    // The empty rejection handler also keeps a failed request from surfacing as an unhandled
    // rejection.
    request.then(onAnswer, () => undefined)
  }

  callService(): void {
    currentPlatform().app.dial(global.serviceTel)
  }

  opennav(): void {
    const station = this.station
    if (!station) return
    global.ownerModel().showNavDiv({
      lng: parseFloat(String(station.lng)),
      lat: parseFloat(String(station.lat)),
      address: station.name,
    })
  }

  startcharger(charger: ChargerRow): void {
    void global.toCharge(charger.machineCode, this)
  }

  addFavorite(): void {
    global.checkLoginToUrl(() => {
      // Tested inside the login callback, at the moment the change would be sent. Both branches
      // below set the flag before sending and release it in `finally`, so a refused change does
      // not leave the button blocked.
      if (this.favBusy) return
      if (this.fav) {
        if (this.stationId === undefined) return
        this.favBusy = true
        // The icon changes only in the success callback; after a refusal it keeps showing the old
        // state.
        void myFavStation.remove(this.stationId, () => {
          global.info('删除成功')
          this.fav = false
        }).finally(() => { this.favBusy = false })
        return
      }
      const station = this.station
      if (!station) return
      this.favBusy = true
      // toRaw hands the store the plain record instead of Vue's reactive proxy around it.
      void myFavStation.add(toRaw(station), () => {
        global.info('收藏成功')
        this.fav = true
      }).finally(() => { this.favBusy = false })
    })
  }
}
