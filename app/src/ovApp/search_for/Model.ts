import { markRaw } from 'vue'
import { currentFrame, type PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { distanceFrom, type StationRecord } from '@/ovApp/global/station'
import type { LngLat } from '@/platform'
import { filterStations } from './filter'

/** Station search over the whole city catalogue, every operator's stations included. */
export class Model {
  readonly entry: PageEntry
  searchName = ''
  searchIdle = false
  searchMy = false
  filterShown = false
  /** False until the first search: nothing is listed before it. */
  searched = false
  /** Kept raw: a search may list the whole catalogue, and rows are only read. */
  searchResult: readonly StationRecord[] = markRaw([])
  private kmFromHere?: (to: LngLat) => string
  private searchTicket = 0

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    // The position known now; one that arrives later is not used here.
    const pos = global.getMyPos()
    if (pos) this.kmFromHere = distanceFrom(pos)
  }

  onOK(): void {
    const filter = { text: this.searchName, idle: this.searchIdle }
    this.searchResult = markRaw([])
    // The first catalogue answer may come after a later search has started; only the latest one shows.
    const ticket = ++this.searchTicket
    global.requestAllStation((stations) => {
      if (ticket !== this.searchTicket) return
      this.searchResult = markRaw(filterStations(stations, filter))
      this.searched = true
    }, () => {
      if (ticket === this.searchTicket) this.searched = true
    })
  }

  showFilter(): void {
    this.filterShown = true
  }

  hideFilter(): void {
    this.filterShown = false
  }

  setSearchIdle(on: boolean): void {
    this.searchIdle = on
    this.onOK()
  }

  setSearchMy(on: boolean): void {
    this.searchMy = on
    this.onOK()
  }

  /** The distance text of a row, for display only; empty without a position. */
  kmText(station: StationRecord): string {
    if (!this.kmFromHere) return ''
    const km = this.kmFromHere({ lng: parseFloat(String(station.lng)), lat: parseFloat(String(station.lat)) })
    return km ? km + 'km' : ''
  }

  /** "共N个充电桩"; nothing for a station whose record carries no count, rather than a zero it never gave. */
  pilesText(station: StationRecord): string {
    const count: unknown = station.totalCount
    const given = typeof count === 'number' ? Number.isFinite(count) : typeof count === 'string' && count.trim() !== ''
    return given ? `共${String(count).trim()}个充电桩` : ''
  }

  todetails(station: StationRecord): void {
    void currentFrame().pageStack.open('details', { stationId: station.id }, { closeCaller: this.entry })
  }
}
