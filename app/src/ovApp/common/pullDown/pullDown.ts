/**
 * The pull-down-to-refresh gesture of Vant's PullRefresh, with its numbers: the first screen's list uses it
 * before any of Vant's code has come (PullDown.vue), with the same markup and stylesheet.
 */

/** The head's height, and how far the list must be pulled before letting go refreshes it. */
export const HEAD_HEIGHT = 50
/** How long the list takes to slide back or into the loading place once let go. */
export const ANIMATION_MS = 300
/** Moves shorter than this on both axes may still change the direction read. */
const LOCK_DIRECTION_DISTANCE = 10

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading'

/** The distance shown for a finger moved `distance` down: one to one up to the head, then ever stiffer. */
export function ease(distance: number, pullDistance = HEAD_HEIGHT): number {
  let shown = distance
  if (distance > pullDistance) {
    shown = distance < pullDistance * 2
      ? pullDistance + (distance - pullDistance) / 2
      : pullDistance * 1.5 + (distance - pullDistance * 2) / 4
  }
  return Math.round(shown)
}

export function statusAt(distance: number, loading: boolean, pullDistance = HEAD_HEIGHT): PullStatus {
  if (loading) return 'loading'
  if (distance === 0) return 'normal'
  return distance < pullDistance ? 'pulling' : 'loosing'
}

type Point = { clientX: number; clientY: number }

/** One finger's way from where it touched down: how far it went and whether it goes up and down. */
export class TouchTrack {
  private startX = 0
  private startY = 0
  deltaY = 0
  private direction: '' | 'vertical' | 'horizontal' = ''

  start(point: Point): void {
    this.startX = point.clientX
    this.startY = point.clientY
    this.deltaY = 0
    this.direction = ''
  }

  move(point: Point): void {
    const deltaX = (point.clientX < 0 ? 0 : point.clientX) - this.startX
    this.deltaY = point.clientY - this.startY
    const offsetX = Math.abs(deltaX)
    const offsetY = Math.abs(this.deltaY)
    if (!this.direction || (offsetX < LOCK_DIRECTION_DISTANCE && offsetY < LOCK_DIRECTION_DISTANCE)) {
      this.direction = offsetX > offsetY ? 'horizontal' : offsetY > offsetX ? 'vertical' : ''
    }
  }

  isVertical(): boolean {
    return this.direction === 'vertical'
  }
}

/** The nearest box above `element` that scrolls; undefined for the page itself. */
export function scrollBoxAbove(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node)
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return node
  }
  return undefined
}
