import { onBeforeUnmount, onMounted, type Ref } from 'vue'

const BOTTOM_SLACK_PX = 40
const PULL_PX = 50
/** One wheel turn sends a burst of events; it counts as one pull. */
const WHEEL_QUIET_MS = 800

/**
 * Calls `onPull` when the user pulls the list up at its end: by touch, by the wheel, or by scrolling
 * down to the end. A list too short to scroll is at its end from the start.
 */
export function usePullUp(scroller: Ref<HTMLElement | undefined>, onPull: () => void): void {
  let touchStartY: number | undefined
  let pulledThisTouch = false
  let lastWheel = 0
  let lastTop = 0

  const atEnd = (box: HTMLElement) => box.scrollTop + box.clientHeight >= box.scrollHeight - BOTTOM_SLACK_PX

  function onTouchStart(event: TouchEvent): void {
    touchStartY = event.touches[0]?.clientY
    pulledThisTouch = false
  }
  function onTouchMove(event: TouchEvent): void {
    const box = scroller.value
    const y = event.touches[0]?.clientY
    if (!box || touchStartY === undefined || y === undefined || pulledThisTouch) return
    if (touchStartY - y > PULL_PX && atEnd(box)) {
      pulledThisTouch = true
      onPull()
    }
  }
  function onWheel(event: WheelEvent): void {
    const box = scroller.value
    if (!box || event.deltaY <= 0 || !atEnd(box)) return
    const now = Date.now()
    const quiet = now - lastWheel > WHEEL_QUIET_MS
    lastWheel = now
    if (quiet) onPull()
  }
  function onScroll(): void {
    const box = scroller.value
    if (!box) return
    const goingDown = box.scrollTop > lastTop
    const wasAtEnd = lastTop + box.clientHeight >= box.scrollHeight - BOTTOM_SLACK_PX
    lastTop = box.scrollTop
    // Reaching the end by scrolling counts once; the wheel and touch handlers cover pulls beyond it.
    if (goingDown && !wasAtEnd && atEnd(box)) onPull()
  }

  onMounted(() => {
    const box = scroller.value
    if (!box) return
    box.addEventListener('touchstart', onTouchStart, { passive: true })
    box.addEventListener('touchmove', onTouchMove, { passive: true })
    box.addEventListener('wheel', onWheel, { passive: true })
    box.addEventListener('scroll', onScroll, { passive: true })
  })
  onBeforeUnmount(() => {
    const box = scroller.value
    if (!box) return
    box.removeEventListener('touchstart', onTouchStart)
    box.removeEventListener('touchmove', onTouchMove)
    box.removeEventListener('wheel', onWheel)
    box.removeEventListener('scroll', onScroll)
  })
}
