// Read by the station-list benchmark; the names are its interface.
export const STATION_HOME_LOADED_MARK = 'ov1:loaded'
/** The first stations of the catalogue read while it still arrives. */
export const CATALOGUE_HEAD_MARK = 'ov1:catalogue-head'
export const CATALOGUE_ARRIVED_MARK = 'ov1:catalogue-arrived'
export const FIRST_ROWS_MARK = 'ov1:first-rows'

export function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name)
}

/** Marks the first time only, so a bench reads when something first happened in this page. */
export function markOnce(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.getEntriesByName === 'function' && performance.getEntriesByName(name).length > 0) return
  mark(name)
}
