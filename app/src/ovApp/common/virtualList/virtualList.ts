/** Which rows of a fixed-height list to render, and the spacer heights around them. */
export interface RowWindow {
  /** First rendered row. */
  start: number
  /** One past the last rendered row. */
  end: number
  /** Height of the spacer standing in for the rows above `start`. */
  before: number
  /** Height of the spacer standing in for the rows from `end` on. */
  after: number
}

export interface WindowRequest {
  /** The part of the list on screen, in pixels from the list's own top (may lie outside the list). */
  visibleTop: number
  visibleBottom: number
  rowHeight: number
  count: number
  /** Rows rendered beyond each edge of the screen, so a quick scroll does not show blanks. */
  overscan: number
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

export function rowWindow({ visibleTop, visibleBottom, rowHeight, count, overscan }: WindowRequest): RowWindow {
  const rows = Math.max(0, Math.floor(count))
  if (!(rowHeight > 0) || rows === 0) return { start: 0, end: 0, before: 0, after: 0 }
  const top = Number.isFinite(visibleTop) ? visibleTop : 0
  const bottom = Number.isFinite(visibleBottom) ? Math.max(top, visibleBottom) : top
  const first = clamp(Math.floor(top / rowHeight), 0, rows)
  const last = clamp(Math.ceil(bottom / rowHeight), first, rows)
  const start = Math.max(0, first - overscan)
  const end = Math.min(rows, last + overscan)
  return { start, end, before: start * rowHeight, after: (rows - end) * rowHeight }
}

/** The list's on-screen part in its own coordinates, from the scrolling box's and the list's screen rectangles. */
export function visibleSpan(viewport: { top: number; bottom: number }, list: { top: number }): { visibleTop: number; visibleBottom: number } {
  return { visibleTop: viewport.top - list.top, visibleBottom: viewport.bottom - list.top }
}
