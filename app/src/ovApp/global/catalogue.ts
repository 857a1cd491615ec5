import type { GlobalContext } from './context'
import type { Global } from './types'

export function createCatalogue(ctx: GlobalContext): Pick<Global, 'updatechargercount'> {
  const g = ctx.global
  return {
    updatechargercount() {
      // Without a cached catalogue there are no counts to refresh; the refresh itself comes with the catalogue.
      if (!g.allStation?.[g.cityName]) return
    },
  }
}
