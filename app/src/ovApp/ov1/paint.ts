const FIRST_CONTENTFUL_PAINT = 'first-contentful-paint'

/** The longest a task waits for the first paint: a page loaded out of sight paints nothing until it is shown. */
export const FIRST_PAINT_WAIT_MS = 1000

function once(run: () => void): () => void {
  let ran = false
  return () => {
    if (ran) return
    ran = true
    run()
  }
}

/** Runs once the next frame has painted; in a hidden page, whose frames do not come, a moment later. */
export function afterNextPaint(run: () => void): void {
  const go = once(run)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0))
  setTimeout(go, 100)
}

const paintsReported = () =>
  typeof PerformanceObserver === 'function' && (PerformanceObserver.supportedEntryTypes ?? []).includes('paint')

/**
 * Runs once the page's first content is on screen, as the browser reports it (its first contentful paint):
 * at once when that has happened already, and after FIRST_PAINT_WAIT_MS at the latest. A browser that does
 * not report paints runs it after the next frame.
 *
 * The report comes after the frame is shown, which is later than a frame's end as `afterNextPaint` sees it:
 * the picture in it may only be decoded and drawn after the page's own work for that frame is done.
 */
export function afterFirstPaint(run: () => void): void {
  if (!paintsReported()) {
    afterNextPaint(run)
    return
  }
  if (performance.getEntriesByName(FIRST_CONTENTFUL_PAINT, 'paint').length > 0) {
    run()
    return
  }
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName(FIRST_CONTENTFUL_PAINT).length > 0) go()
  })
  const timer = setTimeout(() => go(), FIRST_PAINT_WAIT_MS)
  const go = once(() => {
    observer.disconnect()
    clearTimeout(timer)
    run()
  })
  observer.observe({ type: 'paint', buffered: true })
}
