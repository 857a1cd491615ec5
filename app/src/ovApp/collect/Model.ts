import { currentFrame, type PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { myFavStation, type FavoriteStation } from '@/ovApp/myFavStation'
import type { LngLat } from '@/platform'

/** The user's favourite stations; a tap opens a station's details. */
export class Model {
  readonly entry: PageEntry
  favorites: FavoriteStation[] = []
  pos: LngLat | undefined = undefined
  refreshing = false
  /** Only the latest fill may land, or a slow first answer would be added twice. */
  private fillTicket = 0

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    this.pos = global.getMyPos((pos) => {
      if (pos) this.pos = pos
    })
    void this.refresh()
  }

  /** Empties the list and fills it again from the favourites store. */
  async refresh(): Promise<void> {
    const ticket = ++this.fillTicket
    this.favorites = []
    try {
      await myFavStation.getList((list) => {
        if (ticket === this.fillTicket) this.favorites = [...list]
      })
    } finally {
      this.refreshing = false
    }
  }

  distanceText(station: FavoriteStation): string {
    if (!this.pos) return ''
    const km = global.distance(this.pos, { lng: parseFloat(String(station.lng)), lat: parseFloat(String(station.lat)) })
    return km === '' ? '' : km + 'km'
  }

  todetails(station: FavoriteStation): void {
    void currentFrame().pageStack.open('details', { stationId: station.id }, { closeCaller: this.entry })
  }
}
