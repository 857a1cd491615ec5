// Read by the station-list benchmark; the names are its interface.
export const CATALOGUE_ARRIVED_MARK = 'ov1:catalogue-arrived'
export const FIRST_ROWS_MARK = 'ov1:first-rows'

export function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name)
}
