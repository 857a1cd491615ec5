/*
 * Checks that `afterFirstPaint` runs its callback once, whichever way the paint becomes known:
 * already recorded, reported later, given up on after the longest wait, or replaced by the next
 * frame where paints are not reported. `paintingBrowser` stands in for the browser's paint records
 * and observer, and fake timers let the tests step through the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaint, FIRST_PAINT_WAIT_MS } from './paint'

/** A browser that reports paints: the test says when each is reported. */
function paintingBrowser(options: { reported?: string[]; supported?: boolean } = {}) {
  const reported = [...(options.reported ?? [])]
  const observers: Array<{ callback: PerformanceObserverCallback; connected: boolean }> = []
  class FakeObserver {
    /**
     * Support is announced through this list; leaving out `paint` selects the next-frame path.
     */
    static supportedEntryTypes = options.supported === false ? ['mark', 'measure'] : ['mark', 'paint']
    private readonly own: { callback: PerformanceObserverCallback; connected: boolean }
    constructor(callback: PerformanceObserverCallback) {
      // The same object is held by the observer and by the outer list, so connecting or
      // disconnecting shows up in `connected()`.
      this.own = { callback, connected: false }
      observers.push(this.own)
    }
    observe() { this.own.connected = true }
    disconnect() { this.own.connected = false }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver)
  vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
    reported.filter((entry) => entry === name).map((entry) => ({ name: entry }) as PerformanceEntry))
  return {
    // Records the paint first, then calls the connected observers with a list that knows only this
    // name. An observer is thus also called for `first-paint` and has to look for the entry it
    // wants.
    report(name: string) {
      reported.push(name)
      const list = { getEntriesByName: (asked: string) => (asked === name ? [{ name }] : []) } as unknown as PerformanceObserverEntryList
      for (const observer of observers) if (observer.connected) observer.callback(list, observer as never)
    },
    connected: () => observers.filter((observer) => observer.connected).length,
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('afterFirstPaint', () => {
  it('runs at once when the first content was painted already', () => {
    paintingBrowser({ reported: ['first-paint', 'first-contentful-paint'] })
    const run = vi.fn()
    afterFirstPaint(run)
    // No timer was advanced, so the callback ran within the call itself.
    expect(run).toHaveBeenCalledOnce()
  })

  it('waits for the first contentful paint, not a first paint of the background, and runs once', () => {
    const browser = paintingBrowser()
    const run = vi.fn()
    afterFirstPaint(run)
    browser.report('first-paint')
    expect(run).not.toHaveBeenCalled()
    browser.report('first-contentful-paint')
    expect(run).toHaveBeenCalledOnce()
    expect(browser.connected()).toBe(0)
    // Passes the end of the longest wait to prove that the timer does not run the callback a
    // second time.
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS)
    expect(run).toHaveBeenCalledOnce()
  })

  it('runs after the longest wait in a page that does not paint, such as one opened out of sight', () => {
    const browser = paintingBrowser()
    const run = vi.fn()
    afterFirstPaint(run)
    // One millisecond short of the limit, so the next step pins the exact moment.
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS - 1)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledOnce()
    expect(browser.connected()).toBe(0)
  })

  it('where paints are not reported, runs after the next frame', () => {
    paintingBrowser({ supported: false })
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    const run = vi.fn()
    afterFirstPaint(run)
    expect(frames).toHaveLength(1)
    frames[0](0)
    // Running the frame by hand is not enough if it defers the callback; advancing by 0 also fires
    // a timer set without delay.
    vi.advanceTimersByTime(0)
    expect(run).toHaveBeenCalledOnce()
  })
})
