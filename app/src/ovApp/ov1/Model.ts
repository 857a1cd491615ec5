import { markRaw } from 'vue'
import { hundredthsKmFrom, kmText, ResultCode, type AppEventParams, type ContentItem } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { dropStop, forgetCharge, rememberedCharge } from '@/ovApp/common/chargeLink/chargeMemory'
import { onConnectionBack } from '@/ovApp/common/chargeLink/connection'
import { REQUEST_TIMEOUT_MS } from '@/ovApp/global/request'
import { distanceFrom, sortByKm, type StationRecord } from '@/ovApp/global/station'
// only this screen reads the catalogue as it arrives, so the reader comes with its chunk
import { readCatalogueBody } from '@/ovApp/global/station/catalogueStream'
import { fenToYuan } from '@/ovApp/global/tariff'
import type { LngLat } from '@/platform'
import { afterFirstPaint, afterNextPaint } from './paint'
import { CATALOGUE_ARRIVED_MARK, CATALOGUE_HEAD_MARK, mark, markOnce, STATION_HOME_LOADED_MARK } from './perfMarks'

export const VIEW_LIST = 0
export const VIEW_PROGRESS = 1

export const SELF_RUN_CONTRACT = 'Orvane自营站'
export const BANNER_FAILED_TEXT = '出错了'
const WECHAT_LOGIN_PATH = '/public/User/Login/loginOnWechat'


/** "实时电费1.25元" for 125 fen per kWh. */
export function feeLabel(fenPerKwh: number | undefined): string {
  const yuan = fenPerKwh === undefined ? '' : fenToYuan(fenPerKwh)
  return yuan === '' ? '' : '实时电费' + yuan + '元'
}

const coordinate = (value: unknown) => (typeof value === 'number' ? value : Number.parseFloat(String(value)))
const isSelfRun = (station: StationRecord | undefined) => station?.contractName === SELF_RUN_CONTRACT

/**
 * The rows of a catalogue still arriving that the finished list will show first, in its order, or
 * undefined when that cannot be told yet. Without a position the list keeps catalogue order, so every
 * self-run station read so far is final. With one, the answer must have been ordered from this very
 * position and be nearest first as far as it has come (checked here, by the distance shown); a row is
 * final once a later station lies farther away, since every station still to come lies at least as far
 * as the last one read. Equal distances come in catalogue order, as the finished list's stable sort
 * keeps them.
 */
export function provenFirstRows(
  head: readonly StationRecord[], orderedFrom: LngLat | undefined, pos: LngLat | undefined,
): StationRecord[] | undefined {
  if (!pos) return orderedFrom ? undefined : head.filter(isSelfRun)
  if (!orderedFrom || orderedFrom.lng !== pos.lng || orderedFrom.lat !== pos.lat) return undefined
  const measure = hundredthsKmFrom(pos)
  const keys = head.map((station) => measure({ lng: coordinate(station.lng), lat: coordinate(station.lat) }) ?? Infinity)
  for (let i = 1; i < keys.length; i++) if (keys[i] < keys[i - 1]) return undefined
  const frontier = keys[keys.length - 1]
  const rows: StationRecord[] = []
  head.forEach((station, i) => {
    if (keys[i] >= frontier || !isSelfRun(station)) return
    station.km = kmText(keys[i])
    rows.push(station)
  })
  return rows
}

/** The station home: self-run stations nearest first under the banners, and the progress view of a running charge. */
export class Model {
  readonly entry: PageEntry
  viewIndex = VIEW_LIST
  stationlist: StationRecord[] = []
  tops: ContentItem[] = []
  mypos: LngLat | undefined = undefined
  refreshing = false
  /** The progress view's parameters; it is built afresh whenever the generation grows. */
  chargeInParams: AppEventParams['OV_CHARGER'] | undefined = undefined
  chargeInGeneration = 0
  /** Grows when the carousel should move on by one slide. */
  bannerAdvance = 0
  /** Grows with every rebuild; price answers of an older build are dropped. */
  build = 0
  private feeAsked = markRaw(new Set<number>())
  private buildsAsked = 0
  /** The rows shown are the first of a catalogue still arriving. */
  private firstRowsShown = false
  /** Settles once the load's session check has been answered; the price requests wait for it. */
  private sessionChecked: Promise<void> = Promise.resolve()
  /** Set while a session check that got no answer waits for the connection to come back. */
  private checkWhenOnline: (() => void) | undefined = undefined

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    mark(STATION_HOME_LOADED_MARK)
    this.mypos = global.getMyPos((pos) => {
      if (!pos) return
      this.mypos = pos
      this.getData()
    })
    // The session check waits until the screen's first content is on screen. A logged-in answer brings
    // three more requests (captain, VIP, running charge) and the work of `OV_LOGIN`, none of which that
    // paint shows, and all of which could otherwise come in ahead of it.
    this.sessionChecked = new Promise<void>((settled) => {
      afterFirstPaint(() => {
        // a check lost on the way calls neither callback
        const timer = setTimeout(settled, REQUEST_TIMEOUT_MS)
        const done = () => {
          clearTimeout(timer)
          settled()
        }
        global.checkLogin(done, () => {
          this.showList()
          done()
        }, () => this.sessionUnreachable())
      })
    })
    // The scan button and the pull-down gesture are bound by the View to `scan` and `onRefresh`.
    const events = currentFrame().events
    events.on('OV_CHARGER', (params) => this.showProgress(params))
    events.on('OV_CHARGER_STOP', () => this.showList())
    events.on('OV_LOGIN', () => this.getDoingMachineCode(() => this.showList()))
    events.on('OV_LOGOUT', () => this.showList())
    this.getBanners()
    this.getData()
    this.wechatCodeLogin()
  }

  modelUnload(): void {
    this.checkWhenOnline?.()
    this.checkWhenOnline = undefined
  }

  /**
   * The session check got no answer: a charge the app remembers running is shown (its view tells it is
   * offline), and the check runs again once the connection is back, so that the back end's word wins.
   */
  private sessionUnreachable(): void {
    this.showRememberedCharge()
    this.checkWhenOnline ??= onConnectionBack(() => {
      this.checkWhenOnline?.()
      this.checkWhenOnline = undefined
      global.checkLogin(undefined, () => this.showList(), () => this.sessionUnreachable())
    })
  }

  /** Shows the progress of the charge remembered on this phone, unless it is shown already. */
  private showRememberedCharge(): void {
    const known = rememberedCharge()
    if (!known) return
    if (this.viewIndex === VIEW_PROGRESS && this.chargeInParams?.machineCode === known.machineCode) return
    currentFrame().events.fire('OV_CHARGER', { machineCode: known.machineCode })
  }

  showList(): void {
    this.viewIndex = VIEW_LIST
  }

  showProgress(params: AppEventParams['OV_CHARGER']): void {
    this.chargeInParams = params
    this.chargeInGeneration += 1
    this.viewIndex = VIEW_PROGRESS
  }

  /**
   * Rebuilds the list from the catalogue; the catalogue itself is fetched only when not cached yet.
   * When rebuilds are asked for while the catalogue is on its way, only the last one builds: it
   * comes with the same answer and uses the position known by then.
   */
  getData(onDone?: () => void): void {
    const asked = ++this.buildsAsked
    global.requestAllStation((stations) => {
      mark(CATALOGUE_ARRIVED_MARK)
      if (asked === this.buildsAsked) this.buildList(stations)
      onDone?.()
    }, () => {
      // the catalogue never came whole: rows of its start would stand for a list the app does not have
      if (this.firstRowsShown) this.showFirstRows([])
      onDone?.()
    }, {
      read: readCatalogueBody,
      onHead: (head, orderedFrom) => {
        markOnce(CATALOGUE_HEAD_MARK)
        if (asked === this.buildsAsked) this.showFirstRows(provenFirstRows(head, orderedFrom, this.mypos) ?? [])
      },
    })
  }

  /** Shows the first rows of a catalogue still arriving; a list built whole stays until the next whole one. */
  private showFirstRows(rows: StationRecord[]): void {
    if (!this.firstRowsShown && (this.stationlist.length > 0 || rows.length === 0)) return
    if (this.firstRowsShown && rows.length === this.stationlist.length) return
    if (!this.firstRowsShown || rows.length < this.stationlist.length) {
      this.build += 1
      this.feeAsked = markRaw(new Set())
    }
    for (const row of rows) row.fee ??= ''
    this.firstRowsShown = rows.length > 0
    this.stationlist = rows
  }

  private buildList(stations: readonly StationRecord[]): void {
    const measure = this.mypos ? distanceFrom(this.mypos) : undefined
    const rows: StationRecord[] = []
    for (const station of stations) {
      if (station?.contractName !== SELF_RUN_CONTRACT) continue
      this.getkm(station, measure)
      station.fee = ''
      rows.push(station)
    }
    this.build += 1
    this.feeAsked = markRaw(new Set())
    this.firstRowsShown = false
    this.stationlist = sortByKm(rows)
  }

  /** The row's distance text; measured and stored when the screen has a position, else what is stored. */
  getkm(station: StationRecord, measure = this.mypos ? distanceFrom(this.mypos) : undefined): string {
    if (measure) station.km = measure({ lng: coordinate(station.lng), lat: coordinate(station.lat) })
    return station.km ?? ''
  }

  /**
   * Asks for the prices of rows that came near the screen, once per row and build. The requests go
   * out once the rows are painted: sent while they are being shown, a screenful of them holds up that
   * paint on a slow phone, and their answers come a round trip later either way. At start they also
   * wait for the session check's answer, so that the running charge query it brings (which decides the
   * view shown) is not queued behind a screenful of them for the browser's few connections.
   */
  rowsNearScreen(start: number, end: number): void {
    const build = this.build
    const last = Math.min(end, this.stationlist.length)
    const rows: StationRecord[] = []
    for (let i = Math.max(0, start); i < last; i++) {
      if (this.feeAsked.has(i)) continue
      this.feeAsked.add(i)
      rows.push(this.stationlist[i])
    }
    if (rows.length === 0) return
    afterNextPaint(() => void this.sessionChecked.then(() => {
      // a rebuild since asks for its own rows
      if (build !== this.build) return
      for (const row of rows) {
        global.getCurrentTimeFee(row.regionId, row.id, (fen) => {
          if (build === this.build) row.fee = feeLabel(fen)
        })
      }
    }))
  }

  onRefresh(): void {
    this.getData(() => {
      this.refreshing = false
    })
  }

  tostation(row: StationRecord): void {
    global.checkLoginToUrl(() => {
      void currentFrame().pageStack.open('details', { stationId: row.id })
    })
  }

  tonav(row: StationRecord): void {
    const lng = coordinate(row.lng)
    const lat = coordinate(row.lat)
    // A station without usable coordinates has nowhere to navigate to.
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return
    global.ownerModel().showNavDiv({ lng, lat, address: row.name })
  }

  tocontent(index: number): void {
    const banner = this.tops[index]
    if (banner) void currentFrame().pageStack.open('content', { id: banner.id })
  }

  scan(): void {
    global.checkLoginToUrl(() => {
      this.getDoingMachineCode(() => {
        void currentFrame().pageStack.open('scan')
      })
    })
  }

  /**
   * Runs `onNone` when no charge of the user runs; a running one is announced with `OV_CHARGER`. Without an
   * answer, the charge this phone remembers running is shown.
   */
  getDoingMachineCode(onNone: () => void): void {
    global.api('get', '/private/getDoingMachineCode', {}).then((answer) => {
      if (answer?.result === ResultCode.NO_CHARGING) {
        // nothing runs: nothing remembered is left to show or to stop
        forgetCharge()
        dropStop()
        onNone()
        return
      }
      const codes = answer?.data
      // An empty list names no charge to follow.
      if (Array.isArray(codes) && codes.length > 0 && codes[0] !== null && codes[0] !== undefined) {
        currentFrame().events.fire('OV_CHARGER', { machineCode: String(codes[0]) })
      }
    }, () => this.showRememberedCharge())
  }

  getBanners(): void {
    global.api('get', '/content/getServiceMessage', {}).then((answer) => {
      if (answer?.result !== ResultCode.OK) {
        global.error(BANNER_FAILED_TEXT)
        return
      }
      const top = (answer.data as { top?: unknown } | undefined)?.top
      const banners = (Array.isArray(top) ? top : []).filter((entry): entry is ContentItem =>
        typeof entry === 'object' && entry !== null && typeof (entry as ContentItem).cover === 'string')
      for (const banner of banners) banner.cover = global.rooturl + banner.cover
      this.tops = banners
      this.bannerAdvance += 1
    })
  }

  wechatCodeLogin(): void {
    void Promise.resolve(global.wxReady).then(() => {
      if (global.wx) global.loginwechatCode(global.wechatCode ?? '', WECHAT_LOGIN_PATH)
    })
  }
}
