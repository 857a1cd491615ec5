import { effectScope } from 'vue'
import { currentFrame, type Frame } from '@/frame'
import { global } from '@/ovApp/global'
import { FavStore } from './store'

export { FavStore, sameStationId, type FavStoreDeps, type FavoriteStation } from './store'

let watchedFrame: Frame | undefined

/** Each account has its own favourites: a login or logout makes the next use load them afresh. */
function forgetOnAccountChange(): void {
  const frame = currentFrame()
  if (watchedFrame === frame) return
  watchedFrame = frame
  // The first use comes from whichever screen loads first; in a scope of its own, so that these listeners
  // outlive that screen.
  effectScope(true).run(() => {
    frame.events.on('OV_LOGIN', () => myFavStation.reset())
    frame.events.on('OV_LOGOUT', () => myFavStation.reset())
  })
}

/** The favourites store of the app, shared by the station details and the favourites list. */
export const myFavStation: FavStore = new FavStore({
  request: (path, fields) => {
    forgetOnAccountChange()
    return global.api('get', path, fields)
  },
  isLoggedIn: () => {
    forgetOnAccountChange()
    return global.isLogined()
  },
})
